import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "版本管理" page; its content comes with its own work. */
export function AppVersionsAdminPage() {
  return <PlaceholderPage title="版本管理" />;
}
