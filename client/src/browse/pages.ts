// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import { fixedAddress, type NoPageArgs, type PageDeclarations } from '../core/pages';
import type { CategoryBrowseArgs } from './CategoryBrowseState';
import type { PosterItems } from './PosterGrid';
import type { ReviewPlayerPageProps } from './ReviewPlayerPage';
import type { VideoPreviewArgs } from './VideoPreviewState';
import type { VideoReviewPublishPageProps } from './VideoReviewPublishPage';

/**
 * Merges this folder's page names into the `PageMap` of core/pages, tying each name to the type of
 * its arguments. Some of those types live in the page files themselves; they come in through
 * `import type`, which is erased on compilation, so naming them here does not load the page. A
 * plain value import of the same file would pull it in with this one and defeat the lazy loading.
 */
declare module '../core/pages' {
  interface PageMap {
    'browse.categoryBrowse': CategoryBrowseArgs;
    'browse.favorites': NoPageArgs;
    'browse.movieCategories': NoPageArgs;
    'browse.posterSearch': PosterItems;
    'browse.resourceHall': NoPageArgs;
    'browse.reviewPlayer': ReviewPlayerPageProps;
    'browse.reviews': NoPageArgs;
    'browse.videoPreview': VideoPreviewArgs;
    'browse.videoReviewPublish': VideoReviewPublishPageProps;
    'browse.watchHistory': NoPageArgs;
  }
}

/**
 * A new page needs its name in three places: the `PageMap` above, this union and the object below.
 * The second argument of `lazyPage` repeats the name of the component in the imported file, so
 * renaming a component means changing that string too; `browse.posterSearch` shows that the page
 * name itself may differ from it. The three entries with a fixed address and `withoutSession` all
 * take `NoPageArgs`, so their paths have no arguments to carry.
 */
export const browsePages: PageDeclarations<
  | 'browse.categoryBrowse'
  | 'browse.favorites'
  | 'browse.movieCategories'
  | 'browse.posterSearch'
  | 'browse.resourceHall'
  | 'browse.reviewPlayer'
  | 'browse.reviews'
  | 'browse.videoPreview'
  | 'browse.videoReviewPublish'
  | 'browse.watchHistory'
> = {
  'browse.categoryBrowse': {
    page: lazyPage(() => import('./CategoryBrowsePage'), 'CategoryBrowsePage'),
  },
  'browse.favorites': {
    page: lazyPage(() => import('./FavoritesPage'), 'FavoritesPage', { title: '我的收藏' }),
    address: fixedAddress('/favorites'),
    withoutSession: true,
  },
  'browse.movieCategories': {
    page: lazyPage(() => import('./MovieCategoriesPage'), 'MovieCategoriesPage', {
      title: '首页影片分类',
    }),
  },
  'browse.posterSearch': {
    page: lazyPage(() => import('./PosterSearchDelegate'), 'PosterSearchDelegate'),
  },
  'browse.resourceHall': {
    page: lazyPage(() => import('./ResourceHallPage'), 'ResourceHallPage'),
  },
  'browse.reviewPlayer': {
    page: lazyPage(() => import('./ReviewPlayerPage'), 'ReviewPlayerPage'),
  },
  'browse.reviews': {
    page: lazyPage(() => import('./ReviewsPage'), 'ReviewsPage', { title: '用户影评' }),
    address: fixedAddress('/reviews'),
    withoutSession: true,
  },
  'browse.videoPreview': {
    page: lazyPage(() => import('./VideoPreviewPage'), 'VideoPreviewPage'),
  },
  'browse.videoReviewPublish': {
    page: lazyPage(() => import('./VideoReviewPublishPage'), 'VideoReviewPublishPage', {
      title: '发布简评',
    }),
  },
  'browse.watchHistory': {
    page: lazyPage(() => import('./WatchHistoryPage'), 'WatchHistoryPage', { title: '观看历史' }),
    address: fixedAddress('/history'),
    withoutSession: true,
  },
};
