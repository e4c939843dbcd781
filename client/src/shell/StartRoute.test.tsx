/*
 * Tests which screen the start route shows as the session changes, and in what order. A real user
 * holder talks to a local server, and `mount` records each distinct screen from DOM mutations, so
 * a page that flashes up briefly can be caught as well as the final one. Tests await the session
 * work inside `act` and then compare the recorded sequence.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllLocalState, credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import { HolderRegistry, HolderScope } from '../core/registry';
import { Navigator } from '../core/Navigator';
import { StartRoute } from './StartRoute';
import { UserProvider } from '../app/UserProvider';

// The recorder identifies pages by these headings. Home is still loaded through a dynamic import,
// so it can appear a moment after the session is ready.
vi.mock('./LoginPage', () => ({ LoginPage: () => <h1>sign-in page</h1> }));
vi.mock('./HomePage', () => ({ HomePage: () => <h1>home page</h1> }));

let server: LocalServer;

/**
 * Answers the token request and the user lookup, whatever name and password are sent; other paths
 * get a 404.
 */
function appServer(req: RecordedRequest, res: ServerResponse) {
  if (req.path === '/token') return json(res, 200, { access_token: 'tk-start' });
  if (req.path === '/users/me')
    return json(res, 200, { id: 1, username: 'alice', email: 'a@example.com', is_admin: false });
  json(res, 404, {});
}

/** Mounts the start route with the session loading, and records the screens it shows, in order. */
function mount() {
  const user = new UserProvider({ baseUrl: () => server.url });
  // Started before the render, so the first screen already reflects a load in progress. The
  // promise is returned for tests to await.
  const loading = user.loadSession();
  const registry = new HolderRegistry().register(UserProvider, () => user, { eager: true }).build();
  const seen: string[] = [];
  // The splash is tested for first because it has an `h1` of its own and would otherwise be
  // recorded under that title.
  const observer = new MutationObserver(() => {
    const now = document.querySelector('[data-testid="splash"]')
      ? 'splash'
      : (document.querySelector('h1')?.textContent ?? 'nothing');
    // Several mutations can belong to one screen, so repeats are merged: splash, splash, home page
    // is stored as splash, home page.
    if (seen[seen.length - 1] !== now) seen.push(now);
  });
  // Observing begins before the render; otherwise the first screen would be missed.
  observer.observe(document.body, { childList: true, subtree: true });
  render(
    <HolderScope registry={registry}>
      <Navigator routes={{ '/': { title: '映伴', page: StartRoute } }} />
    </HolderScope>,
  );
  return { user, seen, loading };
}

beforeAll(async () => {
  server = await startLocalServer(appServer);
});
afterAll(() => server.close());
beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // A token left by an earlier test would change which screen comes first.
  await clearAllLocalState();
});

describe('start route', () => {
  it('with an empty store shows the sign-in page at once, without the splash', async () => {
    const { seen, loading } = mount();
    expect(screen.getByRole('heading', { name: 'sign-in page' })).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    // Even after the load has finished, sign-in must be the only screen recorded.
    await act(() => loading);
    expect(seen).toEqual(['sign-in page']);
  });

  it('with a stored session goes from the splash to the home page, never showing sign-in', async () => {
    // The token and the user's name and id live in two stores. With all three present the route
    // starts on the splash; the next test writes the token alone and starts on sign-in instead.
    await credentialStore.write('token', 'tk-start');
    kvStore.setString('username', 'alice');
    kvStore.setInt('user_id', 1);
    const { seen, loading } = mount();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '映伴' })).toBeTruthy();
    await act(() => loading);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'home page' })).toBeTruthy());
    // Waits because mutation callbacks run after the DOM change itself, so the heading can be
    // there before it is recorded.
    await waitFor(() => expect(seen).toEqual(['splash', 'home page']));
  });

  it('a token kept without its user still opens the home page once the protected store answers', async () => {
    await credentialStore.write('token', 'tk-start');
    const { seen, loading } = mount();
    await act(() => loading);
    await waitFor(() => expect(seen).toEqual(['sign-in page', 'home page']));
  });

  it('follows the session: the splash during a sign-in, home after it, sign-in after a sign-out', async () => {
    const { user, seen, loading } = mount();
    await act(() => loading);
    // Signing in sets the loading state again, which is why a second screen, the splash, is
    // expected between sign-in and home.
    await act(() => user.login('alice', 'pw'));
    expect(screen.getByRole('heading', { name: 'home page' })).toBeTruthy();
    await act(() => user.logout());
    expect(screen.getByRole('heading', { name: 'sign-in page' })).toBeTruthy();
    await waitFor(() =>
      expect(seen).toEqual(['sign-in page', 'splash', 'home page', 'sign-in page']),
    );
  });
});
