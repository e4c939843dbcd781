import { PlaceholderPage } from '../app/PlaceholderPage';

/** The rooms tab of the home page. */
export function RoomsPage() {
  return <PlaceholderPage title="房间" />;
}
