import { PlaceholderPage } from '../app/PlaceholderPage';

/** Search on the signed-in Emby server. */
export function EmbySearchPage() {
  return <PlaceholderPage title="Emby搜索" />;
}
