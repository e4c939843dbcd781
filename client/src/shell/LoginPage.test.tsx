/*
 * Exercises the sign-in page, its password reset dialog and isReviewAccount by driving the
 * rendered page as a user would, against a local HTTP server that records requests. mountRoutes
 * starts the app on one of two route tables: in one the login page is a route of its own, in the
 * other a session gate at "/" shows it. The tests then compare what is on screen with the route
 * stack and the recorded requests. configGate is shared between the tests and the server handler,
 * and lets a test hold back the configuration answer to see what waits for it.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type RecordedRequest } from '../testing/localServer';
import { hideSnackBar } from '../ui/snackbar';
import {
  bodyOf,
  gate,
  localAppServerPerFile,
  mountRoutes,
  unreachableUrl,
} from '../testing/authTestKit';
import { LoginPage, isReviewAccount } from './LoginPage';
import type { RouteTable } from '../core/navigation';
import { useHolder } from '../core/registry';
import { UserProvider } from '../app/UserProvider';

/**
 * While this is null, /api/config answers at once. A test that wants the answer held must set it
 * before signing in, since the handler looks at it when the request arrives.
 */
let configGate: ReturnType<typeof gate> | null;

/**
 * Stands in for the app's backend. The password or code alone decides the outcome: 'right' signs
 * in under any user name, and /users/me describes the same user whatever the token.
 */
async function appServer(req: RecordedRequest, res: ServerResponse) {
  // The /token body is form-encoded, so JSON.parse would throw on it; it is read with
  // URLSearchParams instead. A request without a body gives an empty object.
  const body = req.body && req.path !== '/token' ? JSON.parse(req.body) : {};
  switch (req.path.split('?')[0]) {
    case '/token': {
      const form = new URLSearchParams(req.body);
      if (form.get('password') === 'right') return json(res, 200, { access_token: 'tk-login' });
      return json(res, 401, { detail: '用户名或密码错误' });
    }
    case '/users/me':
      return json(res, 200, { id: 7, username: 'alice', email: 'a@example.com', is_admin: 0 });
    case '/api/config':
      // With no gate this awaits undefined and goes straight on.
      await configGate?.opened;
      return json(res, 200, { features: { android: { iptv: false } } });
    case '/reset-password-request':
      if (body.email === 'known@example.com') return json(res, 200, { message: 'ok' });
      return json(res, 404, { detail: '该邮箱未注册' });
    case '/reset-password':
      if (body.verification_code === '123456') return json(res, 200, { message: 'ok' });
      return json(res, 400, { detail: '验证码错误或已过期' });
  }
  json(res, 404, { detail: 'not found' });
}

/** The start route as the root app builds it: splash while signing in, then page by session. */
function StartGate() {
  const user = useHolder(UserProvider);
  // The splash takes the place of LoginPage while a sign-in runs, which unmounts it. After a
  // refusal a new LoginPage is mounted, so it starts with empty fields, and the error has to reach
  // the user by way of something outside the old page.
  if (user.isLoading) return <p data-testid="splash">映伴</p>;
  return user.token === null ? <LoginPage /> : <h1>首页</h1>;
}

const routes: RouteTable = {
  '/': { title: '映伴', page: () => <h1>首页</h1> },
  '/login': { title: '登录', page: LoginPage },
  '/register': { title: '注册', page: () => <h1>注册</h1> },
};
/**
 * Same table with "/" swapped for the gate, so that signing in changes what "/" shows without any
 * navigation.
 */
const startRoutes: RouteTable = { ...routes, '/': { title: '映伴', page: StartGate } };

const server = localAppServerPerFile(appServer);

/**
 * Drops the query string, so '/api/config?token=tk-login' is compared as '/api/config'.
 */
const paths = () => server.requests.map((r) => r.path.split('?')[0]);

/**
 * An empty string leaves that field untouched. The agreement is a click and not a set value, so a
 * second call in the same test would untick it unless agree is false.
 */
async function fill(account: string, password: string, agree = true) {
  if (account) await userEvent.type(screen.getByLabelText('邮箱'), account);
  if (password) await userEvent.type(screen.getByLabelText('密码'), password);
  if (agree) await userEvent.click(screen.getByLabelText('同意用户协议和隐私政策'));
}

const signIn = () => userEvent.click(screen.getByRole('button', { name: '登录' }));

beforeEach(() => {
  vi.stubEnv('VITE_REVIEW_ACCOUNT_EMAIL', 'review@example.com');
  vi.stubEnv('VITE_SITE_URL', 'https://site.example/');
  configGate = null;
});
// Lets go of a request still held by the gate, also when a test failed before releasing it;
// otherwise the server's handler would stay waiting.
afterEach(() => configGate?.release());

describe('LoginPage sign-in', () => {
  it('with both fields empty shows both field messages and sends nothing', async () => {
    mountRoutes(routes, '/login');
    await signIn();
    expect(screen.getByText('请输入用户名或邮箱')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    // The box is unticked here as well, yet its message must not appear: the empty fields are
    // reported first and end the check.
    expect(screen.queryByText('请阅读并同意用户协议和隐私政策')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('without the agreement shows only its snackbar and sends nothing', async () => {
    mountRoutes(routes, '/login');
    await fill('alice', 'right', false);
    await signIn();
    expect(await screen.findByText('请阅读并同意用户协议和隐私政策')).toBeTruthy();
    expect(screen.queryByText('请输入密码')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('shows and hides the password with the eye button; fields carry autofill names', async () => {
    mountRoutes(routes, '/login');
    const password = screen.getByLabelText('密码');
    expect(password.getAttribute('type')).toBe('password');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    expect(screen.getByLabelText('邮箱').getAttribute('autocomplete')).toBe('username');
    await userEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(password.getAttribute('type')).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(password.getAttribute('type')).toBe('password');
  });

  // The second row uses the password the server would accept, so its failure can come only from
  // the connection. Both routes below must show the same message for the same cause.
  describe.each([
    ['refused by the server', 'wrong', false, '账号或密码错误'],
    ['server unreachable', 'right', true, '无法连接服务器'],
  ])('a sign-in %s', (_case, password, unreachable, message) => {
    beforeEach(async () => {
      // The address has to be replaced before the test mounts the page, which is why this is a
      // nested beforeEach.
      if (unreachable) vi.stubEnv('VITE_APP_SERVER_URL', await unreachableUrl());
    });

    it(`on its own route shows "${message}" in red and stays`, async () => {
      mountRoutes(routes, '/login');
      await fill('alice', password);
      await signIn();
      const shown = await screen.findByText(message);
      // The message must sit inside MUI's error-coloured alert; finding the text alone would also
      // pass for a neutral notice.
      expect(shown.closest('.MuiAlert-colorError')).not.toBeNull();
      expect(screen.getByRole('button', { name: '登录' })).toHaveProperty('disabled', false);
      expect(screen.getByRole('heading', { name: '欢迎使用映伴' })).toBeTruthy();
    });

    it(`from the start route shows "${message}" once, on the fresh sign-in page`, async () => {
      const { user } = mountRoutes(startRoutes, '/');
      await user.loadSession();
      const firstPage = screen.getByLabelText('邮箱');
      await fill('alice', password);
      await signIn();
      expect((await screen.findByText(message)).closest('.MuiAlert-colorError')).not.toBeNull();
      // Compares the DOM elements themselves. A different input element proves that the page was
      // mounted anew, and the empty value that the old entry did not come along.
      expect(screen.getByLabelText('邮箱')).not.toBe(firstPage);
      expect(screen.getByLabelText('邮箱')).toHaveProperty('value', '');
      expect(screen.getAllByText(message)).toHaveLength(1);

      // Second half of the check: with the message dismissed and everything unmounted, a fresh
      // mount must not bring it back. The error is delivered once and not kept for the next page.
      act(() => hideSnackBar());
      cleanup();
      mountRoutes(startRoutes, '/');
      expect(screen.getByRole('heading', { name: '欢迎使用映伴' })).toBeTruthy();
      expect(screen.queryByText(message)).toBeNull();
    });
  });

  it('as its own route replaces itself with "/" at once; the config fetch is not awaited', async () => {
    // The gate is not released in the test body, so the home heading can appear only if the page
    // does not wait for the configuration.
    configGate = gate();
    const { routeNames } = mountRoutes(routes, '/login');
    await fill('alice', 'right');
    await signIn();
    expect(await screen.findByRole('heading', { name: '首页' })).toBeTruthy();
    // mountRoutes puts "/" beneath '/login', and the login entry was replaced by "/". A push would
    // have left three entries.
    expect(routeNames()).toEqual(['/', '/']);
    // Waits because navigation doesn't depend on the configuration request, which may reach the
    // server after the heading is on screen.
    await waitFor(() => expect(paths()).toEqual(['/token', '/users/me', '/api/config']));
    expect(server.requests[2].path).toBe('/api/config?token=tk-login');
  });

  it('for the review account (any case, outer spaces) waits for its configuration first', async () => {
    configGate = gate();
    const log = vi.spyOn(console, 'log');
    const { routeNames, config } = mountRoutes(routes, '/login');
    await fill('  Review@Example.COM ', 'right');
    await signIn();
    await waitFor(() => expect(paths()).toContain('/api/config'));
    // The typed text goes to the server as it is, spaces and capitals included. Trimming and
    // ignoring case apply only to the comparison with the review account.
    expect(new URLSearchParams(server.requests[0].body).get('username')).toBe(
      '  Review@Example.COM ',
    );
    // The configuration request has arrived but its answer is held, and the sign-in page must
    // still be there.
    expect(screen.getByRole('heading', { name: '欢迎使用映伴' })).toBeTruthy();

    configGate.release();
    // The longer timeout replaces Testing Library's default of one second, which leaves room for
    // steps between the answer and the navigation.
    expect(await screen.findByRole('heading', { name: '首页' }, { timeout: 3000 })).toBeTruthy();
    expect(routeNames()).toEqual(['/', '/']);
    expect(config.config).toEqual({ features: { android: { iptv: false } } });
    // The logged address is the configured one in lower case, not the spelling typed above.
    expect(log).toHaveBeenCalledWith('review@example.com用户登录，已获取特殊配置');
  });

  it('from the start route leaves the home page to the session gate', async () => {
    const { user, routeNames } = mountRoutes(startRoutes, '/');
    await user.loadSession();
    await fill('alice', 'right');
    await signIn();
    expect(await screen.findByRole('heading', { name: '首页' })).toBeTruthy();
    // One entry means the login page did not navigate: the gate redrew "/" when the token arrived.
    // A replace here would put a second copy of the work on the gate's route.
    expect(routeNames()).toEqual(['/']);
    expect(paths()).toEqual(['/token', '/users/me']);
  });

  it('offers the credentials to the browser password store where it has one', async () => {
    // The fake keeps its constructor argument in init, so the comparison below can see which id
    // and password were passed.
    class FakePasswordCredential {
      constructor(readonly init: { id: string; password: string }) {}
    }
    const store = vi.fn(async () => undefined);
    vi.stubGlobal('PasswordCredential', FakePasswordCredential);
    // configurable has to be true, or the property could not be removed in the finally block and
    // would leak into later tests.
    Object.defineProperty(navigator, 'credentials', { value: { store }, configurable: true });
    try {
      mountRoutes(routes, '/login');
      await fill('alice', 'right');
      await signIn();
      await screen.findByRole('heading', { name: '首页' });
      expect(store).toHaveBeenCalledTimes(1);
      expect(store.mock.calls[0]).toEqual([
        new FakePasswordCredential({ id: 'alice', password: 'right' }),
      ]);
    } finally {
      Reflect.deleteProperty(navigator, 'credentials');
    }
  });

  describe('after the form of index.html, drawn before the app arrived', () => {
    /** That form and its script, as index.html has them, on a first start. */
    function drawPageForm() {
      // Reads the real index.html, so a change to its markup or script is tested here directly.
      // The slice runs from the card's opening tag to the first plain <script> tag after it;
      // giving that tag an attribute would break the search.
      const html = readFileSync(join(__dirname, '../../index.html'), 'utf8');
      const start = html.indexOf('<div id="boot-sign-in"');
      const script = html.indexOf('<script>', start);
      document.body.insertAdjacentHTML('beforeend', html.slice(start, script));
      // Scripts inserted with insertAdjacentHTML are not run by the DOM, so the code between the
      // tags is cut out and called by hand.
      const code = html.slice(script + '<script>'.length, html.indexOf('</script>', script));
      new Function(code)();
      const card = document.getElementById('boot-sign-in')!;
      // Makes sure the script has left the card visible, as on a first start, before a test types
      // into it.
      expect(card.hidden).toBe(false);
      // Queries are bound to the card because the app's own form carries the same labels once it
      // is mounted.
      return within(card);
    }
    // The card is added to the body outside React, so unmounting the app does not remove it.
    afterEach(() => document.getElementById('boot-sign-in')?.remove());

    it('takes over what was typed, the agreement and the focus with its caret', async () => {
      const card = drawPageForm();
      await userEvent.type(card.getByLabelText('邮箱'), 'alice');
      const cardPassword = card.getByLabelText<HTMLInputElement>('密码');
      await userEvent.type(cardPassword, 'right');
      await userEvent.click(card.getByLabelText('同意用户协议和隐私政策'));
      cardPassword.focus();
      // Puts the caret between 'ri' and 'ght' with nothing selected.
      cardPassword.setSelectionRange(2, 2);

      // The card is still in the document while the app mounts, so the page can read it, and goes
      // only afterwards. The form is then looked up through its heading, to be sure the values
      // belong to the app's inputs.
      const { user } = mountRoutes(startRoutes, '/');
      document.getElementById('boot-sign-in')!.remove();
      const form = within(screen.getByRole('heading', { name: '欢迎使用映伴' }).closest('form')!);
      const password = form.getByLabelText<HTMLInputElement>('密码');
      expect(form.getByLabelText('邮箱')).toHaveProperty('value', 'alice');
      expect(password.value).toBe('right');
      expect(form.getByLabelText('同意用户协议和隐私政策')).toHaveProperty('checked', true);
      expect(document.activeElement).toBe(password);
      expect([password.selectionStart, password.selectionEnd]).toEqual([2, 2]);
      // 登录 was not pressed there: nobody signs in yet.
      expect(paths()).not.toContain('/token');

      // Typing at the taken-over caret proves that it really works: '!' lands at position 2 and
      // gives 'ri!ght', where a caret at the end would give 'right!'.
      await userEvent.keyboard('!');
      expect(password.value).toBe('ri!ght');
      // The extra character would make the server refuse the sign-in, so the password is typed
      // again before going on.
      await userEvent.clear(password);
      await userEvent.type(password, 'right');
      await signIn();
      expect(await screen.findByRole('heading', { name: '首页' })).toBeTruthy();
      expect(user.token).toBe('tk-login');
    });

    it('signs in once the app arrives when 登录 was pressed before', async () => {
      const card = drawPageForm();
      await userEvent.type(card.getByLabelText('邮箱'), 'alice');
      // Enter submits the card before the agreement is ticked, and the button turns busy at once.
      // The box can still be ticked and the button pressed again, and the two presses must end in
      // a single /token request.
      await userEvent.type(card.getByLabelText('密码'), 'right{Enter}');
      expect(card.getByRole('button', { name: '登录' }).getAttribute('aria-busy')).toBe('true');
      await userEvent.click(card.getByLabelText('同意用户协议和隐私政策'));
      await userEvent.click(card.getByRole('button', { name: '登录' }));

      mountRoutes(startRoutes, '/');
      expect(await screen.findByRole('heading', { name: '首页' })).toBeTruthy();
      // The sign-in before this one may still be fetching its configuration.
      expect(paths().filter((path) => path !== '/api/config')).toEqual(['/token', '/users/me']);
    });

    it('checks the fields as a press of 登录 on this form does', async () => {
      const card = drawPageForm();
      // The press is remembered although the password is empty. Once mounted, the page runs its
      // own field check on it, so the message appears and no request is sent.
      await userEvent.type(card.getByLabelText('邮箱'), 'alice{Enter}');
      mountRoutes(startRoutes, '/');
      expect(await screen.findByText('请输入密码')).toBeTruthy();
      expect(paths()).not.toContain('/token');
    });
  });

  it('"没有账号？立即注册" pushes the registration route', async () => {
    const { routeNames } = mountRoutes(routes, '/login');
    await userEvent.click(screen.getByRole('button', { name: '没有账号？立即注册' }));
    // This is a push, unlike the replace after signing in, so going back from registration returns
    // to the login page.
    expect(routeNames()).toEqual(['/', '/login', '/register']);
  });
});

describe('isReviewAccount', () => {
  // Case and outer whitespace are ignored, a shortened address does not match, and without a
  // configured review account nothing matches. The %j in the title prints the tab as \t, which
  // keeps it visible in the test name.
  it.each([
    ['review@example.com', 'review@example.com', true],
    [' Review@EXAMPLE.com\t', 'review@example.com', true],
    ['review@example.co', 'review@example.com', false],
    ['review@example.com', null, false],
  ])('%j against %j is %s', (account, review, expected) => {
    expect(isReviewAccount(account, review)).toBe(expected);
  });
});

describe('agreement links', () => {
  it.each([
    ['《用户协议》', 'https://site.example/terms/'],
    ['《隐私政策》', 'https://site.example/privacy/'],
  ])('%s opens %s in the browser', async (title, url) => {
    // Stands in for the new window. The page must set opener to null on it, so the opened site
    // gets no handle on the app's window.
    const opened = { opener: {} as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window);
    mountRoutes(routes, '/login');
    await userEvent.click(screen.getByRole('button', { name: title }));
    // There is no 'noopener' argument: with it window.open returns null even on success, and null
    // is how the page learns that nothing opened.
    expect(open).toHaveBeenCalledWith(url, '_blank');
    expect(opened.opener).toBeNull();
    expect(screen.queryByText(/无法打开链接/)).toBeNull();
  });

  it('says so when the browser does not open the page', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    mountRoutes(routes, '/login');
    await userEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    expect(await screen.findByText('无法打开链接: https://site.example/terms/')).toBeTruthy();
  });
});

describe('PasswordResetDialog', () => {
  // Waits for the dialog and binds the queries to it, since the sign-in page beneath has an 邮箱
  // field too.
  async function openDialog() {
    await userEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
    return within(await screen.findByRole('dialog'));
  }

  it('asks for the e-mail before requesting a code', async () => {
    mountRoutes(routes, '/login');
    const dialog = await openDialog();
    await userEvent.click(dialog.getByRole('button', { name: '发送验证码' }));
    expect(await screen.findByText('请输入邮箱')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it('requests a code, then counts down from 60 before the button comes back', async () => {
    // Only the interval functions are faked. setTimeout stays real, so user-event's pauses and the
    // server's answers still go on without the clock being moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mountRoutes(routes, '/login');
    const dialog = await openDialog();
    await userEvent.type(dialog.getByLabelText('邮箱'), 'known@example.com');
    await userEvent.click(dialog.getByRole('button', { name: '发送验证码' }));
    expect(await screen.findByText('验证码已发送')).toBeTruthy();
    expect(bodyOf(server.requests, '/reset-password-request')).toEqual({
      email: 'known@example.com',
    });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    // Nobody is signed in at this point, so the request must carry no token.
    expect(server.requests[0].headers.authorization).toBeUndefined();

    // textContent keeps the spaces around the number, which getByText ignores when matching, so
    // the exact text can be compared.
    const countdown = () => dialog.getByText(/\d+ s/).textContent;
    expect(countdown()).toBe('  60 s  ');
    expect(dialog.queryByRole('button', { name: '发送验证码' })).toBeNull();
    // 59 ticks take the count from 60 to 1, and one more second brings the button back. void makes
    // the callback return nothing, so act treats it as synchronous.
    act(() => void vi.advanceTimersByTime(59_000));
    expect(countdown()).toBe('  1 s  ');
    act(() => void vi.advanceTimersByTime(1000));
    expect(dialog.getByRole('button', { name: '发送验证码' })).toHaveProperty('disabled', false);
  });

  it("shows a refused code request's detail and keeps the button", async () => {
    mountRoutes(routes, '/login');
    const dialog = await openDialog();
    await userEvent.type(dialog.getByLabelText('邮箱'), 'nobody@example.com');
    await userEvent.click(dialog.getByRole('button', { name: '发送验证码' }));
    expect(await screen.findByText('该邮箱未注册')).toBeTruthy();
    // A refusal must not start the countdown: the user can correct the address and ask again at
    // once.
    expect(dialog.getByRole('button', { name: '发送验证码' })).toHaveProperty('disabled', false);
  });

  it('resets the password: checks, a refusal that keeps the texts, then success', async () => {
    mountRoutes(routes, '/login');
    const dialog = await openDialog();
    // Looks the button up on each use, so no step clicks an element from before a redraw.
    const resetButton = () => dialog.getByRole('button', { name: '重置密码' });

    await userEvent.type(dialog.getByLabelText('邮箱'), 'known@example.com');
    await userEvent.click(resetButton());
    expect(await screen.findByText('请填写所有字段')).toBeTruthy();

    await userEvent.type(dialog.getByLabelText('验证码'), '000000');
    // Five characters, one short of the minimum. The request list is still empty afterwards, so
    // neither the missing fields nor the short password reached the server.
    await userEvent.type(dialog.getByLabelText('新密码'), '12345');
    await userEvent.click(resetButton());
    expect(dialog.getByText('密码长度至少6位')).toBeTruthy();
    expect(server.requests).toEqual([]);

    // type() appends, so '12345' becomes '123456' and passes the length check. The code '000000'
    // is still wrong, so this time the refusal comes from the server.
    await userEvent.type(dialog.getByLabelText('新密码'), '6');
    await userEvent.click(resetButton());
    expect(await screen.findByText('验证码错误或已过期')).toBeTruthy();
    expect(bodyOf(server.requests, '/reset-password')).toEqual({
      email: 'known@example.com',
      verification_code: '000000',
      new_password: '123456',
    });
    // The text stays after the refusal, so the next step has to clear the field before typing the
    // right code.
    expect(dialog.getByLabelText('验证码')).toHaveProperty('value', '000000');

    await userEvent.clear(dialog.getByLabelText('验证码'));
    await userEvent.type(dialog.getByLabelText('验证码'), '123456');
    await userEvent.click(resetButton());
    expect(await screen.findByText('密码重置成功，请使用新密码登录')).toBeTruthy();
    // The dialog may take a moment to leave the DOM, hence the wait. The e-mail typed in it is not
    // copied to the sign-in form.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('邮箱')).toHaveProperty('value', '');
  });

  it('"取消" during the countdown stops it; the next dialog starts empty', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The spies must come after useFakeTimers, which replaces the global functions and would
    // otherwise put its own in place of the spies.
    const setTimer = vi.spyOn(globalThis, 'setInterval');
    const clearTimer = vi.spyOn(globalThis, 'clearInterval');
    mountRoutes(routes, '/login');
    let dialog = await openDialog();
    await userEvent.type(dialog.getByLabelText('邮箱'), 'known@example.com');
    await userEvent.click(dialog.getByRole('button', { name: '发送验证码' }));
    await screen.findByText('验证码已发送');
    expect(dialog.getByText(/\d+ s/).textContent).toBe('  60 s  ');
    // Picks the countdown out of all intervals by its delay of 1000 ms, since waiting helpers may
    // set intervals of their own. calls and results share their index, so results[i] holds the
    // timer returned for that call.
    const secondTicks = setTimer.mock.calls.flatMap((call, i) =>
      call[1] === 1000 ? [setTimer.mock.results[i].value] : [],
    );
    expect(secondTicks).toHaveLength(1);
    // Checked before the cancel as well, so that the later clearing can be put down to the 取消
    // press.
    expect(clearTimer).not.toHaveBeenCalledWith(secondTicks[0]);

    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    expect(clearTimer).toHaveBeenCalledWith(secondTicks[0]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // No fake time has passed, so the old countdown would still be at 60. The enabled button shows
    // that the new dialog took over neither the count nor the e-mail.
    dialog = await openDialog();
    expect(dialog.getByLabelText('邮箱')).toHaveProperty('value', '');
    expect(dialog.getByRole('button', { name: '发送验证码' })).toHaveProperty('disabled', false);
  });
});
