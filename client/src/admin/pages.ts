// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';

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
    'admin.users': NoPageArgs;
    'admin.visitStats': NoPageArgs;
  }
}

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
  | 'admin.users'
  | 'admin.visitStats'
> = {
  'admin.console': {
    page: lazyPage(() => import('./AdminConsolePage'), 'AdminConsolePage'),
  },
  'admin.announcements': {
    page: lazyPage(() => import('./AnnouncementsAdminPage'), 'AnnouncementsAdminPage'),
  },
  'admin.appConfig': {
    page: lazyPage(() => import('./AppConfigAdminPage'), 'AppConfigAdminPage'),
  },
  'admin.appVersions': {
    page: lazyPage(() => import('./AppVersionsAdminPage'), 'AppVersionsAdminPage'),
  },
  'admin.deletionRequests': {
    page: lazyPage(() => import('./DeletionRequestsAdminPage'), 'DeletionRequestsAdminPage'),
  },
  'admin.roomReports': {
    page: lazyPage(() => import('./RoomReportsAdminPage'), 'RoomReportsAdminPage'),
  },
  'admin.rooms': {
    page: lazyPage(() => import('./RoomsAdminPage'), 'RoomsAdminPage'),
  },
  'admin.searchSources': {
    page: lazyPage(() => import('./SearchSourcesAdminPage'), 'SearchSourcesAdminPage'),
  },
  'admin.surveys': {
    page: lazyPage(() => import('./SurveysAdminPage'), 'SurveysAdminPage'),
  },
  'admin.users': {
    page: lazyPage(() => import('./UsersAdminPage'), 'UsersAdminPage'),
  },
  'admin.visitStats': {
    page: lazyPage(() => import('./VisitStatsPage'), 'VisitStatsPage'),
  },
};
