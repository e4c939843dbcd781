import { PlaceholderPage } from '../app/PlaceholderPage';

/** The short-video share link parse page. */
export function ShareLinkParsePage() {
  return <PlaceholderPage title="视频解析" />;
}
