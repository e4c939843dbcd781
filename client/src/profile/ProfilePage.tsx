import { PlaceholderPage } from '../app/PlaceholderPage';

/** The "我的" tab of the home page. */
export function ProfilePage() {
  return <PlaceholderPage title="我的" />;
}
