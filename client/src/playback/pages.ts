// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';

declare module '../core/pages' {
  interface PageMap {
    'playback.playerTest': NoPageArgs;
  }
}

export const playbackPages: PageDeclarations<'playback.playerTest'> = {
  'playback.playerTest': {
    page: lazyPage(() => import('./PlayerTestPage'), 'PlayerTestPage'),
  },
};
