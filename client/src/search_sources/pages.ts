// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';
import type { MovieSearchPageProps } from './MovieSearchPage';

declare module '../core/pages' {
  interface PageMap {
    'search.movieSearch': MovieSearchPageProps;
    'search.subscriptions': NoPageArgs;
  }
}

export const searchSourcesPages: PageDeclarations<'search.movieSearch' | 'search.subscriptions'> = {
  'search.movieSearch': {
    page: lazyPage(() => import('./MovieSearchPage'), 'MovieSearchPage'),
  },
  'search.subscriptions': {
    page: lazyPage(() => import('./SubscriptionSourcesPage'), 'SubscriptionSourcesPage'),
  },
};
