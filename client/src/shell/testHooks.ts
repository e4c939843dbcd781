import { openPage, rootNavigatorKey } from '../core/navigatorKey';
import type { PageArgsParam, PageName } from '../core/pages';
import { appPages } from './pageTable';

/** What an end-to-end test reads from a running app: the declared page names and `openPage`. */
interface TestHooks {
  pageNames?: string[];
  openPage?: (name: string, args?: unknown) => void;
  /** Closes every page above the first. */
  closePages?: () => void;
  /** Signs in to the Quark drive with a session cookie, as its sign-in page does. */
  signInToQuark?: (cookie: string) => Promise<void>;
}

/**
 * Fills in the hooks object that a test put on the window before the app started; a page loaded
 * without one (every user's) gets nothing.
 */
export function offerTestHooks(): void {
  const hooks = (window as { __vantaroTestHooks?: TestHooks }).__vantaroTestHooks;
  if (typeof hooks !== 'object' || hooks === null) return;
  hooks.pageNames = Object.keys(appPages);
  hooks.openPage = (name, args) => {
    void openPage(name as PageName, ...([args ?? {}] as PageArgsParam<PageName>));
  };
  hooks.closePages = () => {
    const navigator = rootNavigatorKey.currentState;
    navigator?.popUntil((page) => page === navigator.pages[0]);
  };
  // The drive's client comes with its pages, not with the sign-in page.
  hooks.signInToQuark = async (cookie) => {
    const { quarkClient } = await import('../drives/quark/QuarkClient');
    await quarkClient().setQuarkCookie(cookie);
  };
}
