import { PlaceholderPage } from '../app/PlaceholderPage';

/** The app settings. */
export function SettingsPage() {
  return <PlaceholderPage title="设置" />;
}
