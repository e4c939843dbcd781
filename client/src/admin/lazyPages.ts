// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

/**
 * The `import()` sits inside an arrow function, so loading this module does not load the page;
 * that happens when the function is called. Keep the path a literal, since bundlers need one to
 * split the page into its own chunk.
 */
export const AnnouncementsAdminPage = lazyPage(
  () => import('./AnnouncementsAdminPage'),
  'AnnouncementsAdminPage',
);
export const AppConfigAdminPage = lazyPage(
  () => import('./AppConfigAdminPage'),
  'AppConfigAdminPage',
);
export const AppVersionsAdminPage = lazyPage(
  () => import('./AppVersionsAdminPage'),
  'AppVersionsAdminPage',
);
export const DeletionRequestsAdminPage = lazyPage(
  () => import('./DeletionRequestsAdminPage'),
  'DeletionRequestsAdminPage',
);
export const RoomReportsAdminPage = lazyPage(
  () => import('./RoomReportsAdminPage'),
  'RoomReportsAdminPage',
);
/**
 * Made once at module level, so all importers share one value instead of wrapping the page again.
 */
export const RoomsAdminPage = lazyPage(() => import('./RoomsAdminPage'), 'RoomsAdminPage');
export const SearchSourcesAdminPage = lazyPage(
  () => import('./SearchSourcesAdminPage'),
  'SearchSourcesAdminPage',
);
export const SurveysAdminPage = lazyPage(() => import('./SurveysAdminPage'), 'SurveysAdminPage');
export const UsersAdminPage = lazyPage(() => import('./UsersAdminPage'), 'UsersAdminPage');
export const VisitStatsPage = lazyPage(() => import('./VisitStatsPage'), 'VisitStatsPage');
export const AdminConsolePage = lazyPage(() => import('./AdminConsolePage'), 'AdminConsolePage');
