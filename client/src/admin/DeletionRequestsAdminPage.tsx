import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "账号注销管理" page; its content comes with its own work. */
export function DeletionRequestsAdminPage() {
  return <PlaceholderPage title="账号注销管理" />;
}
