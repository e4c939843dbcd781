import { PlaceholderPage } from '../app/PlaceholderPage';

/** The anime search over the installed plug-ins. */
export function AnimeSearchPage() {
  return <PlaceholderPage title="动漫搜索" />;
}
