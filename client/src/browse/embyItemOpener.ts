import type { ComponentType } from 'react';
import type { NavigatorState } from '../core/navigation';

/** The arguments of the Emby item page. */
export interface EmbyItemPageRouteArgs {
  itemId: string;
  itemName: string;
}

// The Emby item page sits above the history: the app registers it at start-up.
let embyItemPage: ComponentType<EmbyItemPageRouteArgs> | null = null;

export function registerEmbyItemPage(page: ComponentType<EmbyItemPageRouteArgs>): void {
  embyItemPage = page;
}

/** Pushes the registered Emby item page; resolves when it closes. */
export function openRegisteredEmbyItemPage(
  navigator: NavigatorState,
  itemId: string,
  itemName: string,
): Promise<unknown> {
  if (!embyItemPage) throw new Error('Emby item page not registered');
  return navigator.push(embyItemPage, { itemId, itemName });
}

/** The address of an Emby entry's picture with the current session, or null (another server). */
type EmbyPictureAddress = (server: string, itemId: string) => string | null;
let embyPicture: EmbyPictureAddress = () => null;

export function registerEmbyPictureAddress(address: EmbyPictureAddress): void {
  embyPicture = address;
}

/** The picture of a history entry: an Emby entry's is made now, with the token of this session. */
export function historyPicture(entry: {
  videoUrl?: string | null;
  imageUrl?: string | null;
  embyServer?: string | null;
  itemId?: string | null;
}): string {
  if (typeof entry.embyServer === 'string' && typeof entry.itemId === 'string') {
    return embyPicture(entry.embyServer, entry.itemId) ?? '';
  }
  return typeof entry.imageUrl === 'string' ? entry.imageUrl : '';
}
