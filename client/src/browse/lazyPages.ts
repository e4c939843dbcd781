// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NavigatorState } from '../core/navigation';
import type { VideoPreviewArgs } from './VideoPreviewState';

export const CategoryBrowsePage = lazyPage(
  () => import('./CategoryBrowsePage'),
  'CategoryBrowsePage',
);
export const FavoritesPage = lazyPage(() => import('./FavoritesPage'), 'FavoritesPage');
export const MovieCategoriesPage = lazyPage(
  () => import('./MovieCategoriesPage'),
  'MovieCategoriesPage',
);
export const ResourceHallPage = lazyPage(() => import('./ResourceHallPage'), 'ResourceHallPage');
export const ReviewPlayerPage = lazyPage(() => import('./ReviewPlayerPage'), 'ReviewPlayerPage');
export const ReviewsPage = lazyPage(() => import('./ReviewsPage'), 'ReviewsPage');
export const VideoPreviewPage = lazyPage(() => import('./VideoPreviewPage'), 'VideoPreviewPage');
export const VideoReviewPublishPage = lazyPage(
  () => import('./VideoReviewPublishPage'),
  'VideoReviewPublishPage',
);
export const WatchHistoryPage = lazyPage(() => import('./WatchHistoryPage'), 'WatchHistoryPage');

/** Opens the detail page for a video; resolves when it is closed. */
export function openVideoPreviewPage(
  navigator: NavigatorState,
  args: VideoPreviewArgs,
): Promise<unknown> {
  return navigator.push(VideoPreviewPage, args);
}
