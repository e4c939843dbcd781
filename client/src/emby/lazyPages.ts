// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../app/lazyPage';

export const EmbyAccountsPage = lazyPage(() => import('./EmbyAccountsPage'), 'EmbyAccountsPage');
export const EmbyHomePage = lazyPage(() => import('./EmbyHomePage'), 'EmbyHomePage');
export const EmbySearchPage = lazyPage(() => import('./EmbySearchPage'), 'EmbySearchPage');
export const EmbyItemDetailsPage = lazyPage(
  () => import('./EmbyItemDetailsPage'),
  'EmbyItemDetailsPage',
);
export const EmbyLibraryPage = lazyPage(() => import('./EmbyLibraryPage'), 'EmbyLibraryPage');
