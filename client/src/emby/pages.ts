// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';
import type { EmbyItemPageArgs } from './EmbyItemPageState';
import type { EmbyLibraryArgs } from './EmbyLibraryPage';
import type { EmbyLoginArgs } from './EmbyLoginPage';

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
  },
  'emby.library': {
    page: lazyPage(() => import('./EmbyLibraryPage'), 'EmbyLibraryPage'),
  },
  'emby.login': {
    page: lazyPage(() => import('./EmbyLoginPage'), 'EmbyLoginPage'),
  },
};
