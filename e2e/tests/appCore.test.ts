/*
 * Exercises the app's start against a running server: registration and sign-in, the tabs the
 * server allows, the maintenance block, announcements and the install manifest. The tests change
 * server state through `stack.admin` and then reload the page, which makes it fetch that state
 * again. They share one stack, so the switches for the room feature and for maintenance are put
 * back before their test ends. Each sign-in test has an account of its own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, lastCode, signIn } from '../src/app';
import { artifacts } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const tab = (page: import('playwright-core').Page, name: string) =>
  page.getByRole('tab', { name, exact: true });

describe('app core against the real server', () => {
  it('registers with an e-mail code, signs in and shows the home tabs', async () => {
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await page.getByRole('button', { name: '没有账号？立即注册' }).click();
    await field(page, '用户名').fill('bob');
    await field(page, '邮箱').fill('bob@example.com');
    await page.getByRole('button', { name: '发送验证码' }).click();
    // At least one match is enough here, as the same text may be on the page more than once.
    await expect.poll(() => page.getByText('验证码已发送').count()).toBeGreaterThan(0);
    // Looked up only after the page has confirmed sending, for this address, in the data directory
    // of this stack's server.
    const code = await lastCode(stack.dataDir, 'bob@example.com');
    await field(page, '验证码').fill(code);
    await field(page, '密码').fill('bob secret 1');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => page.getByText('注册成功！请登录').count()).toBeGreaterThan(0);

    await expect.poll(() => page.getByText('欢迎使用映伴').count()).toBe(1);
    // Signs in with the e-mail address here and with the user name on the wide page below, so both
    // forms are covered by one account.
    await signIn(page, 'bob@example.com', 'bob secret 1');
    for (const name of ['资源', '房间', 'Emby', '工具', '我的']) {
      // The tab's name is the message, so a failure tells which of the five is missing.
      await expect.poll(() => tab(page, name).count(), { message: name }).toBe(1);
    }
    await page.screenshot({ path: join(artifacts, 'home-390.png') });

    const wide = await stack.newPage({ width: 1280, height: 800 });
    await wide.goto(stack.hostUrl + '/');
    await signIn(wide, 'bob', 'bob secret 1');
    await expect.poll(() => tab(wide, '工具').count()).toBe(1);
    // At 1280 px the tabs are expected inside a named navigation landmark.
    await expect.poll(() => wide.getByRole('navigation', { name: '主页导航' }).count()).toBe(1);
    await wide.screenshot({ path: join(artifacts, 'home-1280.png') });
  });

  it('hides a tab the server switches off, after the next configuration fetch', async () => {
    expect(stack.admin('create', 'carol', 'carol@example.com', 'carol secret').status).toBe(0);
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await signIn(page, 'carol', 'carol secret');
    // The tab has to be there first, or its absence later would prove nothing.
    await expect.poll(() => tab(page, '房间').count()).toBe(1);

    expect(stack.admin('feature', 'room', 'off').status).toBe(0);
    await page.reload();
    // This tab isn't affected by the switch, so it shows that the home page is drawn again; a
    // count of 0 on an empty page would pass too early.
    await expect.poll(() => tab(page, '工具').count()).toBe(1);
    await expect.poll(() => tab(page, '房间').count()).toBe(0);

    // Restores the feature for the tests that follow, and shows that a tab comes back the same way
    // it went.
    expect(stack.admin('feature', 'room', 'on').status).toBe(0);
    await page.reload();
    await expect.poll(() => tab(page, '房间').count()).toBe(1);
  });

  it('maintenance mode blocks with an exit-only dialog until the admin command lifts it', async () => {
    // An administrator on purpose: the dialog blocks this account too, and only the command
    // further down lifts it.
    expect(stack.admin('create', 'dave', 'dave@example.com', 'dave secret', '--admin').status).toBe(
      0,
    );
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await signIn(page, 'dave', 'dave secret');
    await expect.poll(() => tab(page, '工具').count()).toBe(1);

    expect(stack.admin('maintenance', 'on', '今晚升级').status).toBe(0);
    await page.reload();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('系统维护').count()).toBe(1);
    await expect.poll(() => dialog.getByText('今晚升级').count()).toBe(1);
    // Exactly one button, the exit, so the dialog offers no way to dismiss it and carry on.
    expect(await dialog.getByRole('button').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await dialog.getByText('系统维护').count()).toBe(1);
    await dialog.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.getByText('映伴已退出').count()).toBe(1);
    // `isVisible` answers at once instead of waiting. Should the lookup itself fail after the
    // exit, that also counts as the tab not being visible.
    expect(
      await tab(page, '工具')
        .isVisible()
        .catch(() => false),
    ).toBe(false);

    // Lifted from the command line, since the page has no way past the dialog. The later tests
    // need it off as well.
    expect(stack.admin('maintenance', 'off').status).toBe(0);
    await page.reload();
    await expect.poll(() => tab(page, '工具').count()).toBe(1);
    expect(await page.getByText('系统维护').count()).toBe(0);
  });

  it('shows a popup announcement once, and not again after 我知道了', async () => {
    expect(stack.admin('create', 'erin', 'erin@example.com', 'erin secret').status).toBe(0);
    // The body is Markdown with a heading and a two-item list; finding 第二条 below shows that the
    // text was carried through to its last line.
    expect(
      stack.admin('announce', '新功能上线', '# 标题\n- 第一条\n- 第二条', '--popup').status,
    ).toBe(0);
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    await signIn(page, 'erin', 'erin secret');
    await expect.poll(() => page.getByText('新功能上线').count()).toBe(1);
    await expect.poll(() => page.getByText('第二条').count()).toBe(1);
    await page.screenshot({ path: join(artifacts, 'announcement-390.png') });
    await page.getByRole('button', { name: '我知道了' }).click();
    // Waits until the sheet is gone before reloading, so the dismissal has taken effect on the
    // page.
    await expect.poll(() => page.getByText('新功能上线').count()).toBe(0);

    await page.reload();
    await expect.poll(() => tab(page, '工具').count()).toBe(1);
    // Give the announcement request time to come back before looking for the sheet.
    await page.waitForLoadState('networkidle');
    // Checked once, not polled: a poll for 0 would succeed before a late sheet had the chance to
    // appear.
    expect(await page.getByText('新功能上线').count()).toBe(0);
  });
});

describe('installing the app', () => {
  it('the page names a manifest with the app name, the theme colour and icons the host serves', async () => {
    const page = await stack.newPage();
    await page.goto(stack.hostUrl + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the host's address. The icons further
    // down are resolved against the manifest's own URL, as browsers do.
    const manifestUrl = new URL(href!, stack.hostUrl).toString();
    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    // Anchored at the start only, so a parameter such as a charset may follow the type.
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    // Compares just these four fields; others in the manifest don't matter.
    expect(manifest).toMatchObject({
      name: '映伴',
      start_url: '/',
      display: 'standalone',
      theme_color: '#3f51b5',
    });
    // Both sizes must be listed, in whatever order and with others allowed beside them.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, manifestUrl).toString());
      expect(image.status()).toBe(200);
      // The type served has to agree with the one the manifest declares for that icon, for
      // instance image/png in both places.
      expect(image.headers()['content-type']).toContain(icon.type);
    }
  });
});
