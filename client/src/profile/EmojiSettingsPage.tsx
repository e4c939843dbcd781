import { PlaceholderPage } from '../app/PlaceholderPage';

/** The custom emoji settings page; its editor comes with the profile settings. */
export function EmojiSettingsPage() {
  return <PlaceholderPage title="自定义表情" />;
}
