/*
 * Exercises the start route as a user would: the page is rendered, the form is typed into, and the
 * resulting requests go over HTTP to a local server that plays the backend. The server is started
 * once for the whole run, while stored state, the console spies, the snackbar and the `revoked`
 * flag are reset before each test. Rendering does not load the session, so a test calls
 * `loadSession` on the provider that `mount` returns before it expects the form.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllLocalState, credentialStore } from '../platform/credentialStore';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import { hideSnackBar } from '../ui/snackbar';
import { UiHost } from '../ui/UiHost';
import { HolderRegistry, HolderScope } from './registry';
import { StartRoute } from './StartRoute';
import { UserProvider } from './UserProvider';

let server: LocalServer;
/**
 * Read at request time by `/users/me`, so a test can flip it mid-session and have a token that was
 * just accepted refused with 401.
 */
let revoked: boolean;

function appServer(req: RecordedRequest, res: ServerResponse) {
  if (req.path === '/token') {
    const form = new URLSearchParams(req.body);
    // Only the password decides the outcome; the username in the form is not checked here.
    if (form.get('password') === 'right') return json(res, 200, { access_token: 'tk-start-route' });
    return json(res, 401, { detail: '用户名或密码错误' });
  }
  if (req.path === '/users/me') {
    if (revoked) return json(res, 401, { detail: '令牌已失效' });
    return json(res, 200, { id: 1, username: 'alice', email: 'a@example.com', is_admin: false });
  }
  json(res, 404, {});
}

/**
 * Returns the provider because the tests hold the only handle for starting the session load; the
 * registry factory hands that same instance to the components.
 */
function mount() {
  const user = new UserProvider();
  const registry = new HolderRegistry().register(UserProvider, () => user, { eager: true }).build();
  render(
    <HolderScope registry={registry}>
      <StartRoute />
      <UiHost />
    </HolderScope>,
  );
  return user;
}

async function signIn(password: string) {
  await userEvent.type(screen.getByLabelText('用户名'), 'alice');
  await userEvent.type(screen.getByLabelText('密码'), password);
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
}

beforeAll(async () => {
  server = await startLocalServer(appServer);
});
afterAll(() => server.close());
beforeEach(async () => {
  // The address is known only once `beforeAll` has started the server, so it cannot be stubbed at
  // module level.
  vi.stubEnv('VITE_APP_SERVER_URL', server.url);
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // A session kept from the previous test would make `loadSession` lead to the home page instead
  // of the form.
  await clearAllLocalState();
  revoked = false;
  // The snackbar is controlled from outside the rendered tree, so a message left from an earlier
  // test could otherwise satisfy a text query here.
  hideSnackBar();
});

describe('StartRoute', () => {
  it('shows the splash until the session is loaded, then the sign-in form', async () => {
    const user = mount();
    // Nobody has called `loadSession` yet, so the gate still sees a loading user.
    expect(screen.getByTestId('splash').textContent).toBe('映伴');
    await user.loadSession();
    expect(await screen.findByRole('heading', { name: '登录' })).toBeTruthy();
    expect(screen.getByLabelText('密码').getAttribute('type')).toBe('password');
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it("shows a refused sign-in's reason in a red snackbar", async () => {
    await mount().loadSession();
    await signIn('wrong');
    const message = await screen.findByText('用户名或密码错误');
    // The text sits in a child of the alert, and the class that carries the colour is on an
    // ancestor, hence `closest`.
    expect(message.closest('.MuiAlert-colorError')).not.toBeNull();
    expect(screen.queryByText(/欢迎/)).toBeNull();
  });

  it('signs in, checks the session, and returns to the form once the token is revoked', async () => {
    await mount().loadSession();
    await signIn('right');
    expect(await screen.findByText('欢迎，alice')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: '验证登录状态' }));
    const ok = await screen.findByText('登录有效');
    expect(ok.closest('.MuiAlert-colorSuccess')).not.toBeNull();

    // The client is not told about this change; it finds out from the 401 to its next check.
    revoked = true;
    await userEvent.click(screen.getByRole('button', { name: '验证登录状态' }));
    expect(await screen.findByText('登录已过期，请重新登录')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '登录' })).toBeTruthy();
    // Expiry must empty both stores, the key-value entries and the credentials, not just switch
    // the page.
    expect(localStorage.length).toBe(0);
    expect(await credentialStore.names()).toEqual([]);
  });

  it('signs out with 退出登录', async () => {
    await mount().loadSession();
    await signIn('right');
    await userEvent.click(await screen.findByRole('button', { name: '退出登录' }));
    // Signing out is asynchronous and may still be running when the click resolves, so the form is
    // polled for.
    await waitFor(() => expect(screen.getByRole('heading', { name: '登录' })).toBeTruthy());
    expect(localStorage.length).toBe(0);
  });
});
