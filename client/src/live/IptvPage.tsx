import { PlaceholderPage } from '../app/PlaceholderPage';

/** The IPTV channel page. */
export function IptvPage() {
  return <PlaceholderPage title="IPTV" />;
}
