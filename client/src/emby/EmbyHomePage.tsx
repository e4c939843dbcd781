import { PlaceholderPage } from '../app/PlaceholderPage';

/** The Emby tab of the home page. */
export function EmbyHomePage() {
  return <PlaceholderPage title="Emby" />;
}
