// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

export const MovieSearchPage = lazyPage(() => import('./MovieSearchPage'), 'MovieSearchPage');
export const SubscriptionSourcesPage = lazyPage(
  () => import('./SubscriptionSourcesPage'),
  'SubscriptionSourcesPage',
);
