/*
 * Checks how a sign-in begins, lasts and ends in the browser: it survives a reload, a revoked
 * token wipes it, a form shown before the app's script hands over what was typed, and a wrong
 * password is refused. watchScreens and countSecrets are sent into the page and run there, so they
 * may use browser objects but nothing from this module. The tests share one stack and the account
 * made in beforeAll, and each opens a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, signIn } from '../src/app';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  const made = stack.admin('create', 'alice', 'alice@example.com', 'correct horse 1');
  expect(made.status, made.stderr).toBe(0);
});
afterAll(async () => {
  await stack?.close();
});

/** Records, from the first script on, whether a sign-in form or the splash ever showed. */
const watchScreens = () => {
  const w = window as unknown as { __seen: { splash: boolean; signIn: boolean } };
  w.__seen = { splash: false, signIn: false };
  const check = () => {
    if (document.querySelector('[data-testid="splash"]')) w.__seen.splash = true;
    // An element that is not rendered has no client rectangles, so a password field that is
    // present but hidden does not count as a sign-in form.
    const shown = (el: Element) => el.getClientRects().length > 0;
    if ([...document.querySelectorAll('input[type="password"]')].some(shown)) w.__seen.signIn = true;
  };
  // Checks again whenever nodes are added or removed, which catches a screen that comes and goes
  // before the test could look.
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
};

/**
 * Counts the records in every store of the database except `keys`, and runs in the page. The
 * result is 0 when no other store exists.
 */
const countSecrets = () =>
  new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('vantaro-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const names = Array.from(db.objectStoreNames).filter((n) => n !== 'keys');
      // Opening a transaction over an empty list of stores throws, so this case has to answer
      // early.
      if (names.length === 0) return resolve(0);
      const tx = db.transaction(names, 'readonly');
      let total = 0;
      let pending = names.length;
      for (const n of names) {
        const req = tx.objectStore(n).count();
        req.onsuccess = () => {
          total += req.result;
          // The counts come back one by one, and the last one resolves the sum: stores holding 2,
          // 0 and 1 records give 3.
          if (--pending === 0) resolve(total);
        };
      }
    };
  });

describe('signed-in session', () => {
  it('signs in, survives a reload, and a revoked token signs out and empties the store', async () => {
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await signIn(page, 'alice', 'correct horse 1');
    await expect.poll(() => page.getByRole('tab', { name: '工具' }).count()).toBe(1);

    // The session keys are stored, the token is not (it lives encrypted in IndexedDB).
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored.username).toContain('alice');
    expect(Object.keys(stored)).not.toContain('token');
    // Looks at values too, so a token kept under another key would be caught as a run of 40 or
    // more token-like characters.
    expect(Object.values(stored).some((v) => /[A-Za-z0-9_-]{40,}/.test(v))).toBe(false);
    expect(await page.evaluate(countSecrets)).toBeGreaterThan(0);

    // An init script takes effect from the next navigation, so it must be added before the reload
    // it is to watch.
    await page.addInitScript(watchScreens);
    await page.reload();
    await expect.poll(() => page.getByRole('tab', { name: '工具' }).count()).toBe(1);
    const seen = await page.evaluate(() => (window as unknown as { __seen: object }).__seen);
    expect(seen).toEqual({ splash: true, signIn: false });

    const revoked = stack.admin('revoke-tokens', 'alice');
    expect(revoked.status, revoked.stderr).toBe(0);

    // The home page's first authorised request is answered 401: signed out, everything local gone.
    await page.reload();
    await expect.poll(() => field(page, '密码').count()).toBe(1);
    // Polled because the wipe may still be under way when the form appears.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.evaluate(countSecrets)).toBe(0);

    // A second reload shows that nothing left behind can bring the session back.
    await page.reload();
    await expect.poll(() => field(page, '密码').count()).toBe(1);
  });

  it("on a first start draws a sign-in form that takes input before the app's script arrives; the app's form takes over what it holds", async () => {
    const page = await stack.newPage();
    // The app's script is held back until the returned function lets it go.
    const holdScript = async () => {
      // The promise runs its callback at once, so `open` is already the real resolver when the
      // release function is returned.
      let open = () => {};
      const gate = new Promise<void>((resolve) => (open = resolve));
      await page.route('**/assets/index-*.js', async (route) => {
        await gate;
        await route.continue();
      });
      return async () => {
        open();
        // Waits for held requests to finish and removes the route, so holdScript can be called
        // again on the same page.
        await page.unrouteAll({ behavior: 'wait' });
      };
    };
    let release = await holdScript();
    // The default wait is for the load event, which could not come while the script is held;
    // `commit` returns as soon as the document starts to arrive.
    await page.goto(stack.hostUrl + '/', { waitUntil: 'commit' });
    const card = page.locator('#boot-sign-in');
    await expect.poll(() => card.isVisible()).toBe(true);
    // Typed into before the app is there: the account, the agreement, half the password.
    await field(page, '邮箱').fill('alice');
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    // Typed key by key, leaving the focus in the field with seven characters entered; the rest
    // follows after the takeover.
    await field(page, '密码').pressSequentially('correct');
    // The app has drawn no input yet, so the fields just filled are the page's own.
    expect(await page.locator('#root input').count()).toBe(0);

    await release();
    await page.locator('#root input[name="password"]').waitFor();
    expect(await card.count()).toBe(0);
    // The app's form holds it all and has the focus, so typing goes on where it stopped.
    expect(await field(page, '邮箱').inputValue()).toBe('alice');
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await page.keyboard.type(' horse 1');
    expect(await field(page, '密码').inputValue()).toBe('correct horse 1');
    // The app's card stands as the page's stood, not faded out to fade in again.
    const opacity = await page
      .getByRole('heading', { name: '欢迎使用映伴' })
      .evaluate((h) => getComputedStyle(h.closest('.MuiCard-root')!).opacity);
    expect(opacity).toBe('1');

    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByRole('tab', { name: '工具' }).count()).toBe(1);
    // With a user kept, the card is not drawn.
    release = await holdScript();
    await page.reload({ waitUntil: 'commit' });
    // Waits until the card is in the document; otherwise the visibility check below could pass
    // merely because the page had not been parsed.
    await page.waitForFunction(() => document.getElementById('boot-sign-in') !== null);
    expect(await card.isVisible()).toBe(false);
    await release();
    await expect.poll(() => page.getByRole('tab', { name: '工具' }).count()).toBe(1);
  });

  it('refuses a wrong password with the fixed text and stays signed out', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await page.goto(stack.hostUrl + '/');
    await signIn(page, 'alice', 'wrong password');
    await expect.poll(() => page.getByText('账号或密码错误').count()).toBeGreaterThan(0);
    expect(await page.getByRole('tab', { name: '工具' }).count()).toBe(0);
  });
});
