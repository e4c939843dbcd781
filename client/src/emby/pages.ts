// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';
import type { EmbyItemPageArgs } from './EmbyItemPageState';
import type { EmbyLibraryArgs } from './EmbyLibraryPage';
import type { EmbyLoginArgs } from './EmbyLoginPage';

/**
 * Declaration merging adds these names to the shared PageMap, each with the type of the arguments
 * its page takes.
 */
declare module '../core/pages' {
  interface PageMap {
    'emby.accounts': NoPageArgs;
    'emby.home': NoPageArgs;
    'emby.search': NoPageArgs;
    'emby.item': EmbyItemPageArgs;
    'emby.library': EmbyLibraryArgs;
    'emby.login': EmbyLoginArgs;
  }
}

/**
 * The same six names stand in PageMap above, in this union and as keys below, so a new page has to
 * be entered in all three places.
 */
export const embyPages: PageDeclarations<
  'emby.accounts' | 'emby.home' | 'emby.search' | 'emby.item' | 'emby.library' | 'emby.login'
> = {
  'emby.accounts': {
    page: lazyPage(() => import('./EmbyAccountsPage'), 'EmbyAccountsPage'),
  },
  'emby.home': {
    page: lazyPage(() => import('./EmbyHomePage'), 'EmbyHomePage'),
  },
  'emby.search': {
    page: lazyPage(() => import('./EmbySearchPage'), 'EmbySearchPage'),
  },
  'emby.item': {
    page: lazyPage(() => import('./EmbyItemDetailsPage'), 'EmbyItemDetailsPage'),
    // The name comes with the item's details when the page is opened from its address.
    address: {
      // Encoding keeps an id within one path segment: 'a/b' becomes '/emby/item/a%2Fb', which
      // parse turns back into 'a/b'.
      path: ({ itemId }) => `/emby/item/${encodeURIComponent(itemId)}`,
      parse(path) {
        // Exactly one non-empty segment matches, so '/emby/item/' and '/emby/item/a/b' both give
        // null.
        const found = /^\/emby\/item\/([^/]+)$/.exec(path);
        if (!found) return null;
        try {
          return { itemId: decodeURIComponent(found[1]), itemName: '' };
        } catch {
          // decodeURIComponent throws on a malformed escape such as '%E0', and such a path counts
          // as no match.
          return null;
        }
      },
    },
  },
  'emby.library': {
    page: lazyPage(() => import('./EmbyLibraryPage'), 'EmbyLibraryPage'),
  },
  'emby.login': {
    page: lazyPage(() => import('./EmbyLoginPage'), 'EmbyLoginPage'),
  },
};
