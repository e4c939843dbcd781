// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import { fixedAddress, type NoPageArgs, type PageDeclarations } from '../core/pages';

declare module '../core/pages' {
  interface PageMap {
    'profile.emojiSettings': NoPageArgs;
    'profile.profile': NoPageArgs;
    'profile.settings': NoPageArgs;
    'profile.about': NoPageArgs;
    'profile.disclaimer': NoPageArgs;
    'profile.editProfile': NoPageArgs;
    'profile.myReports': NoPageArgs;
  }
}

export const profilePages: PageDeclarations<
  | 'profile.emojiSettings'
  | 'profile.profile'
  | 'profile.settings'
  | 'profile.about'
  | 'profile.disclaimer'
  | 'profile.editProfile'
  | 'profile.myReports'
> = {
  'profile.emojiSettings': {
    address: fixedAddress('/settings/emoji'),
    page: lazyPage(() => import('./EmojiSettingsPage'), 'EmojiSettingsPage'),
  },
  'profile.profile': {
    page: lazyPage(() => import('./ProfilePage'), 'ProfilePage'),
  },
  'profile.settings': {
    address: fixedAddress('/settings'),
    page: lazyPage(() => import('./SettingsPage'), 'SettingsPage'),
  },
  'profile.about': {
    address: fixedAddress('/settings/about'),
    page: lazyPage(() => import('./AboutPage'), 'AboutPage'),
  },
  'profile.disclaimer': {
    address: fixedAddress('/settings/about/disclaimer'),
    page: lazyPage(() => import('./DisclaimerPage'), 'DisclaimerPage'),
  },
  'profile.editProfile': {
    address: fixedAddress('/profile/edit'),
    page: lazyPage(() => import('./EditProfilePage'), 'EditProfilePage'),
  },
  'profile.myReports': {
    address: fixedAddress('/settings/reports'),
    page: lazyPage(() => import('./MyReportsPage'), 'MyReportsPage'),
  },
};
