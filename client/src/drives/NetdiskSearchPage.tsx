import { PlaceholderPage } from '../app/PlaceholderPage';

/** The netdisk search page. */
export function NetdiskSearchPage() {
  return <PlaceholderPage title="网盘搜索" />;
}
