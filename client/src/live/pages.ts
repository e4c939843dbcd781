// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import { fixedAddress, type NoPageArgs, type PageDeclarations } from '../core/pages';
import type { LiveStreamTestArgs } from './LiveParserPage';

/**
 * Merges these names into the shared PageMap, each with the type of the arguments its page takes.
 * It exists for type checking alone and registers nothing at run time.
 */
declare module '../core/pages' {
  interface PageMap {
    'live.filmLinkParse': NoPageArgs;
    'live.iptv': NoPageArgs;
    'live.liveParser': NoPageArgs;
    'live.shareLinkParse': NoPageArgs;
    'live.streamTest': LiveStreamTestArgs;
    'live.tools': NoPageArgs;
  }
}

/**
 * A new page needs its name in PageMap above, in this union and as a key below. 'live.liveParser'
 * and 'live.streamTest' load the same module but pick different exports from it. Of these pages,
 * 'live.iptv' alone has a fixed address and is marked withoutSession.
 */
export const livePages: PageDeclarations<
  | 'live.filmLinkParse'
  | 'live.iptv'
  | 'live.liveParser'
  | 'live.shareLinkParse'
  | 'live.streamTest'
  | 'live.tools'
> = {
  'live.filmLinkParse': {
    page: lazyPage(() => import('./FilmLinkParsePage'), 'FilmLinkParsePage'),
  },
  'live.iptv': {
    page: lazyPage(() => import('./IptvPage'), 'IptvPage', { title: 'IPTV直播' }),
    address: fixedAddress('/iptv'),
    withoutSession: true,
  },
  'live.liveParser': {
    page: lazyPage(() => import('./LiveParserPage'), 'LiveParserPage'),
  },
  'live.shareLinkParse': {
    page: lazyPage(() => import('./ShareLinkParsePage'), 'ShareLinkParsePage'),
  },
  'live.streamTest': {
    page: lazyPage(() => import('./LiveParserPage'), 'LiveStreamTestPage'),
  },
  'live.tools': {
    page: lazyPage(() => import('./ToolsCenterPage'), 'ToolsCenterPage'),
  },
};
