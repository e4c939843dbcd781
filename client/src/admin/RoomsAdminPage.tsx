import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "房间管理" page; its content comes with its own work. */
export function RoomsAdminPage() {
  return <PlaceholderPage title="房间管理" />;
}
