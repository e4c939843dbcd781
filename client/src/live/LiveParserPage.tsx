import { PlaceholderPage } from '../app/PlaceholderPage';

/** The live-stream address parse page. */
export function LiveParserPage() {
  return <PlaceholderPage title="直播解析" />;
}
