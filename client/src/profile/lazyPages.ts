// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

export const EmojiSettingsPage = lazyPage(() => import('./EmojiSettingsPage'), 'EmojiSettingsPage');
export const ProfilePage = lazyPage(() => import('./ProfilePage'), 'ProfilePage');
export const SettingsPage = lazyPage(() => import('./SettingsPage'), 'SettingsPage');
export const AboutPage = lazyPage(() => import('./AboutPage'), 'AboutPage');
export const DisclaimerPage = lazyPage(() => import('./DisclaimerPage'), 'DisclaimerPage');
export const EditProfilePage = lazyPage(() => import('./EditProfilePage'), 'EditProfilePage');
export const MyReportsPage = lazyPage(() => import('./MyReportsPage'), 'MyReportsPage');
