// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';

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
    page: lazyPage(() => import('./EmojiSettingsPage'), 'EmojiSettingsPage'),
  },
  'profile.profile': {
    page: lazyPage(() => import('./ProfilePage'), 'ProfilePage'),
  },
  'profile.settings': {
    page: lazyPage(() => import('./SettingsPage'), 'SettingsPage'),
  },
  'profile.about': {
    page: lazyPage(() => import('./AboutPage'), 'AboutPage'),
  },
  'profile.disclaimer': {
    page: lazyPage(() => import('./DisclaimerPage'), 'DisclaimerPage'),
  },
  'profile.editProfile': {
    page: lazyPage(() => import('./EditProfilePage'), 'EditProfilePage'),
  },
  'profile.myReports': {
    page: lazyPage(() => import('./MyReportsPage'), 'MyReportsPage'),
  },
};
