import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "举报管理" page; its content comes with its own work. */
export function RoomReportsAdminPage() {
  return <PlaceholderPage title="举报管理" />;
}
