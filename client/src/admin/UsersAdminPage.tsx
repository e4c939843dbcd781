import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "用户管理" page; its content comes with its own work. */
export function UsersAdminPage() {
  return <PlaceholderPage title="用户管理" />;
}
