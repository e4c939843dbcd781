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
