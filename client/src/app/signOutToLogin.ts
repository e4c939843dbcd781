import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from './UserProvider';

/** Forgets the user, then (while the page is shown) leaves every page for the sign-in page. */
export async function signOutToLogin(
  user: UserProvider,
  navigator: NavigatorState,
  isShown: () => boolean,
): Promise<void> {
  await user.logout();
  if (!isShown()) return;
  navigator.popUntil(() => false);
  void navigator.replaceNamed('/login');
}
