// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import { fixedAddress, type NoPageArgs, type PageDeclarations } from '../core/pages';

/**
 * Adds this folder's page names to the shared PageMap by declaration merging, so that they are
 * known to the type checker wherever pages are named. NoPageArgs marks each of them as opened
 * without arguments.
 */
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

/**
 * Ties each name to its lazily loaded page and, where it has one, a fixed address. The union
 * repeats the names declared above, so a new page needs an entry in the map, in the union and in
 * the object. The profile page is the one entry without an address or a title. Each import stays
 * inside a function, since a static import would load the page's code at once.
 */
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
    page: lazyPage(() => import('./EmojiSettingsPage'), 'EmojiSettingsPage', {
      title: '自定义表情',
    }),
  },
  'profile.profile': {
    page: lazyPage(() => import('./ProfilePage'), 'ProfilePage'),
  },
  'profile.settings': {
    address: fixedAddress('/settings'),
    page: lazyPage(() => import('./SettingsPage'), 'SettingsPage', { title: '设置' }),
  },
  'profile.about': {
    address: fixedAddress('/settings/about'),
    page: lazyPage(() => import('./AboutPage'), 'AboutPage', { title: '关于' }),
  },
  'profile.disclaimer': {
    address: fixedAddress('/settings/about/disclaimer'),
    page: lazyPage(() => import('./DisclaimerPage'), 'DisclaimerPage', { title: '免责声明' }),
  },
  'profile.editProfile': {
    address: fixedAddress('/profile/edit'),
    page: lazyPage(() => import('./EditProfilePage'), 'EditProfilePage', { title: '编辑个人信息' }),
  },
  'profile.myReports': {
    address: fixedAddress('/settings/reports'),
    page: lazyPage(() => import('./MyReportsPage'), 'MyReportsPage', { title: '我的举报' }),
  },
};
