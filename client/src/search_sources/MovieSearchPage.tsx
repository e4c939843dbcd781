import { PlaceholderPage } from '../app/PlaceholderPage';

/** Video search over the search sources. */
export function MovieSearchPage() {
  return <PlaceholderPage title="搜索" />;
}
