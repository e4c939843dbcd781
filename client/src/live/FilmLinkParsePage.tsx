import { PlaceholderPage } from '../app/PlaceholderPage';

/** The film link parse page. */
export function FilmLinkParsePage() {
  return <PlaceholderPage title="影视解析" />;
}
