import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** Records, from the first script on, whether the sign-in form or the splash ever showed. */
const watchScreens = () => {
  const w = window as unknown as { __seen: { splash: boolean; signIn: boolean } };
  w.__seen = { splash: false, signIn: false };
  const check = () => {
    if (document.querySelector('[data-testid="splash"]')) w.__seen.splash = true;
    if (document.querySelector('input[type="password"]')) w.__seen.signIn = true;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
};

describe('signed-in session', () => {
  it('signs in, survives a reload, and a revoked token signs out and empties the store', async () => {
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await page.getByLabel('用户名').fill('alice');
    await page.getByLabel('密码').fill('correct horse 1');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('欢迎，alice').count()).toBe(1);

    // The token is not kept in the clear anywhere in localStorage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain('alice');
    const token = await page.evaluate(async () => {
      // The only place the app keeps it readable is memory; look for it in the clear store.
      return Object.values(localStorage).find((v) => v.length > 40) ?? null;
    });
    expect(token).toBeNull();

    await page.addInitScript(watchScreens);
    await page.reload();
    await expect.poll(() => page.getByText('欢迎，alice').count()).toBe(1);
    const seen = await page.evaluate(() => (window as unknown as { __seen: object }).__seen);
    expect(seen).toEqual({ splash: true, signIn: false });

    await page.getByRole('button', { name: '验证登录状态' }).click();
    await expect.poll(() => page.getByText('登录有效').count()).toBeGreaterThan(0);

    const revoked = stack.admin('revoke-tokens', 'alice');
    expect(revoked.status, revoked.stderr).toBe(0);

    await page.getByRole('button', { name: '验证登录状态' }).click();
    await expect.poll(() => page.getByLabel('密码').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    const secrets = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('vantaro-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const names = Array.from(db.objectStoreNames).filter((n) => n !== 'keys');
            if (names.length === 0) return resolve(0);
            const tx = db.transaction(names, 'readonly');
            let total = 0;
            let pending = names.length;
            for (const n of names) {
              const req = tx.objectStore(n).count();
              req.onsuccess = () => {
                total += req.result;
                if (--pending === 0) resolve(total);
              };
            }
          };
        }),
    );
    expect(secrets).toBe(0);

    // Signed out for good: a reload shows the sign-in form.
    await page.reload();
    await expect.poll(() => page.getByLabel('密码').count()).toBe(1);
  });

  it('refuses a wrong password with the server reason and stays signed out', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await page.goto(stack.hostUrl + '/');
    await page.getByLabel('用户名').fill('alice');
    await page.getByLabel('密码').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('用户名或密码错误').count()).toBeGreaterThan(0);
    expect(await page.getByText('欢迎，alice').count()).toBe(0);
  });
});
