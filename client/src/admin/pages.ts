// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import { fixedAddress, type NoPageArgs, type PageDeclarations } from '../core/pages';
import type { SurveyAnswersArgs } from './SurveysAdminPage';

/**
 * Merges these names into the `PageMap` interface of `core/pages`, pairing each with the type of
 * the arguments its page is opened with. This is type information and leaves nothing at run time.
 * `admin.surveyAnswers` is the one entry with arguments of its own; their type comes in through
 * `import type`, which is erased, so naming it here does not load the surveys page early.
 */
declare module '../core/pages' {
  interface PageMap {
    'admin.console': NoPageArgs;
    'admin.announcements': NoPageArgs;
    'admin.appConfig': NoPageArgs;
    'admin.appVersions': NoPageArgs;
    'admin.deletionRequests': NoPageArgs;
    'admin.roomReports': NoPageArgs;
    'admin.rooms': NoPageArgs;
    'admin.searchSources': NoPageArgs;
    'admin.surveys': NoPageArgs;
    'admin.surveyAnswers': SurveyAnswersArgs;
    'admin.users': NoPageArgs;
    'admin.visitStats': NoPageArgs;
  }
}

/**
 * A new page needs its name in `PageMap` above, in this union and as an entry of the object.
 * `address` and `title` may be left out: `admin.surveyAnswers` has neither and
 * `admin.searchSources` has no title. `admin.surveys` and `admin.surveyAnswers` import the same
 * module and differ in the export name they pass, so opening one already brings in the code of the
 * other. Renaming an exported page component means changing the text passed here too.
 */
export const adminPages: PageDeclarations<
  | 'admin.console'
  | 'admin.announcements'
  | 'admin.appConfig'
  | 'admin.appVersions'
  | 'admin.deletionRequests'
  | 'admin.roomReports'
  | 'admin.rooms'
  | 'admin.searchSources'
  | 'admin.surveys'
  | 'admin.surveyAnswers'
  | 'admin.users'
  | 'admin.visitStats'
> = {
  'admin.console': {
    address: fixedAddress('/admin'),
    page: lazyPage(() => import('./AdminConsolePage'), 'AdminConsolePage', {
      title: '管理员控制台',
    }),
  },
  'admin.announcements': {
    address: fixedAddress('/admin/announcements'),
    page: lazyPage(() => import('./AnnouncementsAdminPage'), 'AnnouncementsAdminPage', {
      title: '公告管理',
    }),
  },
  'admin.appConfig': {
    address: fixedAddress('/admin/config'),
    page: lazyPage(() => import('./AppConfigAdminPage'), 'AppConfigAdminPage', {
      title: '应用配置管理',
    }),
  },
  'admin.appVersions': {
    address: fixedAddress('/admin/versions'),
    page: lazyPage(() => import('./AppVersionsAdminPage'), 'AppVersionsAdminPage', {
      title: '版本管理',
    }),
  },
  'admin.deletionRequests': {
    address: fixedAddress('/admin/deletion-requests'),
    page: lazyPage(() => import('./DeletionRequestsAdminPage'), 'DeletionRequestsAdminPage', {
      title: '账号注销管理',
    }),
  },
  'admin.roomReports': {
    address: fixedAddress('/admin/reports'),
    page: lazyPage(() => import('./RoomReportsAdminPage'), 'RoomReportsAdminPage', {
      title: '举报管理',
    }),
  },
  'admin.rooms': {
    address: fixedAddress('/admin/rooms'),
    page: lazyPage(() => import('./RoomsAdminPage'), 'RoomsAdminPage', { title: '房间管理' }),
  },
  'admin.searchSources': {
    address: fixedAddress('/admin/search-sources'),
    page: lazyPage(() => import('./SearchSourcesAdminPage'), 'SearchSourcesAdminPage'),
  },
  'admin.surveys': {
    address: fixedAddress('/admin/surveys'),
    page: lazyPage(() => import('./SurveysAdminPage'), 'SurveysAdminPage', { title: '调查管理' }),
  },
  'admin.surveyAnswers': {
    page: lazyPage(() => import('./SurveysAdminPage'), 'SurveyAnswersPage'),
  },
  'admin.users': {
    address: fixedAddress('/admin/users'),
    page: lazyPage(() => import('./UsersAdminPage'), 'UsersAdminPage', { title: '用户管理' }),
  },
  'admin.visitStats': {
    address: fixedAddress('/admin/visits'),
    page: lazyPage(() => import('./VisitStatsPage'), 'VisitStatsPage', { title: '访问统计' }),
  },
};
