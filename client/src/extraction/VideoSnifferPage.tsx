import { PlaceholderPage } from '../app/PlaceholderPage';

/** The web-view video sniffer. */
export function VideoSnifferPage() {
  return <PlaceholderPage title="视频嗅探" />;
}
