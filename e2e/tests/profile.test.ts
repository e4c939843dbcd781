/*
 * Drives the profile tab and the settings page in a browser against one stack that the tests
 * share. Four accounts are made up front and each test signs in as a different one, so a renamed
 * user, a new theme, a deletion request or a sign-out stays out of the other tests. A test starts
 * at the user card and, where needed, goes on to the settings. Results are read from the page, and
 * for the deletion request also from the admin command, which shows what reached the server.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { field, signIn } from '../src/app';
import { artifacts } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;

/** A real PNG of `size` × `size` pixels in one colour. */
function png(size: number): Buffer {
  // Table for the CRC-32 that closes each PNG chunk: entry n is byte n after eight shift steps
  // with the reflected polynomial. For n = 128, seven shifts leave 1 and the eighth gives
  // 0xedb88320. `>>> 0` turns the signed result of the XOR back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_v, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // The final inversion belongs to CRC-32. Without `>>> 0` the value could be negative, and
    // `writeUInt32BE` throws on that.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a chunk as length, type, data and CRC. The length counts the data alone while the CRC
  // covers type and data, which is why `body` joins the two. The empty IEND chunk comes to 12
  // bytes with length 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // The buffer starts zeroed, so bytes 10 to 12 stay 0: deflate compression, the standard filter
  // set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // A row is one filter byte, 0 for no filter, and then three bytes per pixel: 1 + 600 × 3 = 1801
  // bytes for a size of 600.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x40)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  stack = await startStack();
  for (const name of ['pat', 'quinn', 'ray', 'sam']) {
    const made = stack.admin('create', name, `${name}@example.com`, `${name} secret`);
    // The second argument is the failure message, so a failed command shows its own error output.
    expect(made.status, made.stderr).toBe(0);
  }
});
afterAll(async () => {
  // `stack` is still unset if the start failed; `?.` keeps the teardown from adding a second
  // error.
  await stack?.close();
});

/**
 * Playwright refuses to click when a locator matches several elements, so matches that are in the
 * DOM but not shown are dropped.
 */
const visible = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * The password follows the pattern used in `beforeAll`, so `name` must be one of the accounts made
 * there.
 */
async function openProfile(name: string, size?: { width: number; height: number }) {
  const page = await stack.newPage(size);
  await page.goto(stack.hostUrl + '/');
  await signIn(page, name, `${name} secret`);
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByTestId('user-card').waitFor();
  return page;
}

async function openSettings(page: Page) {
  await visible(page, '设置').click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
}

describe('the profile tab and its settings', () => {
  it('uploads an avatar and shows it on the card after a reload', async () => {
    const page = await openProfile('pat');
    // Seeing the default avatar first proves that the picture found later comes from this upload.
    await expect.poll(() => page.getByLabel('默认头像').count()).toBe(1);
    await page.getByRole('button', { name: '编辑个人信息' }).click();
    await page.getByRole('button', { name: '更换头像' }).click();
    // The wait is set up before the click that opens the chooser, so the event cannot be missed;
    // it is awaited only after that click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(600) });
    await page.getByAltText('头像预览').waitFor();
    await field(page, '用户名').fill('pat2');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => page.getByText('个人信息更新成功').count()).toBe(1);

    const avatar = page.getByTestId('user-card').getByAltText('头像');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const src = (await avatar.getAttribute('src'))!;
    // Scaled down to fit 300 × 300 before the upload.
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      // The natural size is 0 until the image has loaded, so decoding is awaited first.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([300, 300]);

    await page.reload();
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('user-card').getByAltText('头像').getAttribute('src'))
      .toBe(src);
    await expect.poll(() => page.getByRole('heading', { name: 'pat2' }).count()).toBe(1);
    await page.screenshot({ path: join(artifacts, 'profile-390.png') });
  });

  it('changes the theme colour and mode, which stay after a reload', async () => {
    const page = await openProfile('quinn');
    await openSettings(page);
    // A locator is looked up again on each use, so this one also finds the new header after the
    // reload.
    const appBar = page.locator('header').filter({ visible: true }).first();
    const before = await appBar.evaluate((el) => getComputedStyle(el).backgroundColor);

    await page.getByRole('button', { name: /主题颜色/ }).click();
    await page.getByRole('button', { name: '红色' }).click();
    await expect
      .poll(() => page.getByTestId('primary-colour').getAttribute('data-colour'))
      .toBe('#f44336');
    await expect
      .poll(() => appBar.evaluate((el) => getComputedStyle(el).backgroundColor))
      .not.toBe(before);
    const red = await appBar.evaluate((el) => getComputedStyle(el).backgroundColor);

    const bodyColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await bodyColour();
    await page.getByRole('button', { name: /主题模式/ }).click();
    await page.getByRole('radio', { name: /^深色模式/ }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('当前: 深色模式').count()).toBe(1);
    const isDark = async () => {
      // Takes the first three numbers of the computed colour and weighs them into one brightness
      // from 0 to 255. `rgb(18, 18, 18)` gives 18 and counts as dark; `rgb(250, 250, 250)` gives
      // 250 and does not.
      const [r, g, b] = (await bodyColour()).match(/\d+/g)!.map(Number);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b < 80;
    };
    await expect.poll(isDark).toBe(true);
    expect(await bodyColour()).not.toBe(light);

    // The settings page has its own address: the reload shows it again.
    await page.reload();
    await expect.poll(isDark).toBe(true);
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    expect(await page.getByTestId('primary-colour').getAttribute('data-colour')).toBe('#f44336');
    expect(await page.getByText('当前: 深色模式').count()).toBe(1);
    expect(await appBar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(before);
    expect(red).not.toBe(before);
  });

  it('files an account-deletion request after three confirmations', async () => {
    const page = await openProfile('ray', { width: 1280, height: 800 });
    await page.screenshot({ path: join(artifacts, 'profile-1280.png') });
    await openSettings(page);
    await page.screenshot({ path: join(artifacts, 'settings-1280.png') });
    await page.getByRole('button', { name: '注销账号' }).click();
    await page.getByRole('button', { name: '继续注销' }).click();
    // The spaces around the reason are deliberate: the listing below must show it without them.
    await page.getByRole('textbox', { name: '注销原因' }).fill('  不再使用  ');
    await page.getByRole('button', { name: '继续', exact: true }).click();
    await page.getByText('最后确认').waitFor();
    await page.getByRole('button', { name: '确认提交' }).click();
    await page.getByText('正在提交申请...').waitFor();
    await page.getByText('申请已提交').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '我知道了' }).click();

    const listed = stack.admin('deletion-requests', 'pending');
    expect(listed.status, listed.stderr).toBe(0);
    // Drops the heading line and splits the others at tabs, so a listing without requests gives an
    // empty array.
    const rows = listed.stdout
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split('\t'));
    expect(rows).toHaveLength(1);
    expect(rows[0][1]).toBe('ray');
    expect(rows[0][5]).toBe('"不再使用"');
    expect(rows[0][4]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Still signed in, still on the settings page.
    expect(await page.getByRole('heading', { name: '设置', exact: true }).count()).toBe(1);
  });

  it('signs out: the local store is emptied and back does not return', async () => {
    const page = await openProfile('sam');
    await openSettings(page);
    // Without this check, finding the store empty after the sign-out would prove nothing.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '退出登录' }).click();
    // `exact` matters here: by default the name would also match the 退出登录 button.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => field(page, '密码').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    // The sign-in page is the only page left: back leaves the app instead of reaching settings.
    await page.goBack().catch(() => undefined);
    // Leaves time for a redirect by the app, so that the address is read after things have
    // settled.
    await page.waitForTimeout(500);
    expect(page.url().startsWith(stack.hostUrl)).toBe(false);
    await page.goForward().catch(() => undefined);
    await expect.poll(() => field(page, '密码').count()).toBe(1);
    expect(await page.getByRole('heading', { name: '设置', exact: true }).count()).toBe(0);
  });
});
