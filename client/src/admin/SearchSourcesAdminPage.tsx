import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "搜索源管理" page; its content comes with its own work. */
export function SearchSourcesAdminPage() {
  return <PlaceholderPage title="搜索源管理" />;
}
