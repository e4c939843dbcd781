// First load: the script bytes a fresh headless Chromium fetches to show the sign-in page, and
// then the home page after signing in (the real built app served by the host). Counted as the
// gzip size of each script fetched (level 6), beside the bytes as sent.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

process.env.VANTARO_E2E_TMP ??= join(tmpdir(), 'vantaro-bench-first-load');

const GOAL_SIGN_IN_KB = 200;
const GOAL_HOME_KB = 300;

interface Tally {
  files: number;
  sent: number;
  gzip: number;
}

/** Counts every script the page fetches from now on. */
function countScripts(page: Page): { tally: Tally; settled(): Promise<void> } {
  const tally: Tally = { files: 0, sent: 0, gzip: 0 };
  const pending: Promise<void>[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    pending.push(
      response.body().then((body) => {
        tally.files += 1;
        tally.sent += body.length;
        tally.gzip += gzipSync(body, { level: 6 }).length;
      }),
    );
  });
  return { tally, settled: () => Promise.all(pending).then(() => undefined) };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main() {
  const { default: setup } = await import('../src/globalSetup');
  const { startStack } = await import('../src/stack');
  setup();
  const stack = await startStack();
  try {
    const made = stack.admin('create', 'loader', 'loader@example.com', 'password-1');
    if (made.status !== 0) throw new Error(`creating the account failed: ${made.stderr}`);
    const page = await stack.newPage();
    const counted = countScripts(page);

    await page.goto(stack.hostUrl, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await counted.settled();
    const signIn = { ...counted.tally };

    await page.getByLabel('邮箱', { exact: true }).fill('loader@example.com');
    await page.getByLabel('密码', { exact: true }).fill('password-1');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('tablist', { name: '主页标签' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await counted.settled();
    const home = counted.tally;

    console.log('first load of the built app in headless Chromium (scripts only)');
    console.log(
      `  sign-in page: ${signIn.files} scripts, ${kb(signIn.gzip)} KB gzip (${kb(signIn.sent)} KB as sent)`,
    );
    console.log(
      `  then home:    ${home.files} scripts, ${kb(home.gzip)} KB gzip in all (${kb(home.sent)} KB as sent)`,
    );
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `  goal sign-in ≤ ${GOAL_SIGN_IN_KB} KB gzip: ${met(signIn.gzip <= GOAL_SIGN_IN_KB * 1024)}; ` +
        `home ≤ ${GOAL_HOME_KB} KB gzip: ${met(home.gzip <= GOAL_HOME_KB * 1024)}`,
    );
  } finally {
    await stack.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
