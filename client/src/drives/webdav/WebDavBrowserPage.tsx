import { PlaceholderPage } from '../../app/PlaceholderPage';

/** The WebDAV and AList file browser. */
export function WebDavBrowserPage() {
  return <PlaceholderPage title="WebDAV" />;
}
