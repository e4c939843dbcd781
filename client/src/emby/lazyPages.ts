// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NavigatorState } from '../core/navigation';

export const EmbyAccountsPage = lazyPage(() => import('./EmbyAccountsPage'), 'EmbyAccountsPage');
export const EmbyHomePage = lazyPage(() => import('./EmbyHomePage'), 'EmbyHomePage');
export const EmbySearchPage = lazyPage(() => import('./EmbySearchPage'), 'EmbySearchPage');
export const EmbyItemDetailsPage = lazyPage(
  () => import('./EmbyItemDetailsPage'),
  'EmbyItemDetailsPage',
);
export const EmbyLibraryPage = lazyPage(() => import('./EmbyLibraryPage'), 'EmbyLibraryPage');
export const EmbyLoginPage = lazyPage(() => import('./EmbyLoginPage'), 'EmbyLoginPage');

/** Opens the item page of an Emby item; resolves when it is closed. */
export function openEmbyItemPage(
  navigator: NavigatorState,
  itemId: string,
  itemName: string,
): Promise<unknown> {
  return navigator.push(EmbyItemDetailsPage, { itemId, itemName });
}
