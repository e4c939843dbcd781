import { PlaceholderPage } from '../app/PlaceholderPage';

/** The saved Emby accounts. */
export function EmbyAccountsPage() {
  return <PlaceholderPage title="Emby账号管理" />;
}
