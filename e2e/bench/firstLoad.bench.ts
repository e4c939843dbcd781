// First load of the real built app served by the host, in a fresh headless Chromium profile: on a
// 1.6 Mbps / 150 ms line with the CPU slowed 4× (Chromium's own network and CPU emulation), the
// time until a sign-in form takes input (the page's own, drawn before the script, which hands
// what was typed to the app's form), the time until the app's script has drawn its form, whether
// text typed meanwhile arrived whole, and the bytes on the wire; unthrottled, the same and then
// the home page after signing in; and a reload, which the cache should answer.
import type { CDPSession, Page } from 'playwright-core';
import { ownScratch } from './scratch';

ownScratch('first-load');

const GOAL_SIGN_IN_MS = 1500;
const GOAL_SIGN_IN_KB = 200;
const GOAL_HOME_KB = 300;
const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 3);
const SLOW_LINE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;

/** Bytes received for every request of the page from now on, headers included; scripts apart. */
async function countWire(
  page: Page,
): Promise<{ cdp: CDPSession; bytes(): number; scripts(): number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const scriptRequests = new Set<string>();
  let bytes = 0;
  let scripts = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scriptRequests.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    if (scriptRequests.has(event.requestId)) scripts += event.encodedDataLength;
  });
  return { cdp, bytes: () => bytes, scripts: () => scripts };
}

/**
 * Records in the page the moment (ms from navigation start) a sign-in form can first be typed
 * into (an email field laid out, enabled and not inert: the page's own form drawn before the
 * script counts), and the moment the app's script has drawn its own form (its email field in the
 * app's root, laid out and enabled), looked for after every change of the document.
 */
async function watchSignIn(page: Page): Promise<void> {
  // As text: the page gets it as written, without the helpers the TypeScript loader adds.
  await page.addInitScript({
    content: `(() => {
      const laidOut = (el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      const usable = (field) =>
        field && laidOut(field) && !field.disabled && !field.readOnly && !field.closest('[inert]');
      const seen = new MutationObserver(() => {
        if (window.signInUsableAt === undefined && usable(document.querySelector('input[name="username"]')))
          window.signInUsableAt = performance.now();
        if (usable(document.querySelector('#root input[name="username"]'))) {
          window.appFormAt = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document, { childList: true, subtree: true, attributes: true });
    })();`,
  });
}

const signInAt = (page: Page, what: 'signInUsableAt' | 'appFormAt') =>
  page
    .waitForFunction(
      (key) => (window as unknown as Record<string, number | undefined>)[key],
      what,
      {
        timeout: 60_000,
        polling: 100,
      },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

/** What a person types into the sign-in form as soon as it takes input, a key at a time. */
const TYPED = 'loader@example.com';

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main() {
  const { default: setup } = await import('../src/globalSetup');
  const { startStack } = await import('../src/stack');
  await setup();
  const stack = await startStack();
  try {
    const made = stack.admin('create', 'loader', 'loader@example.com', 'password-1');
    if (made.status !== 0) throw new Error(`creating the account failed: ${made.stderr}`);

    const slow: { usableMs: number; appMs: number; kept: boolean; bytes: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const page = await stack.newPage();
      await watchSignIn(page);
      const wire = await countWire(page);
      await wire.cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
      await wire.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(stack.hostUrl, { waitUntil: 'commit' });
      const usableMs = await signInAt(page, 'signInUsableAt');
      // Typing starts at once, whichever form takes it; the app's form must end up holding it all.
      await page.locator('input[name="username"]').first().focus();
      await page.keyboard.type(TYPED, { delay: 100 });
      const appMs = await signInAt(page, 'appFormAt');
      const kept =
        (await page.locator('#root input[name="username"]').inputValue({ timeout: 60_000 })) ===
        TYPED;
      await page.waitForLoadState('networkidle');
      slow.push({ usableMs, appMs, kept, bytes: wire.bytes() });
      await page.context().close();
    }

    const page = await stack.newPage();
    await watchSignIn(page);
    const wire = await countWire(page);
    await page.goto(stack.hostUrl, { waitUntil: 'networkidle' });
    const fastMs = await signInAt(page, 'signInUsableAt');
    const fastAppMs = await signInAt(page, 'appFormAt');
    const signInBytes = wire.bytes();

    await page.getByLabel('邮箱', { exact: true }).fill(TYPED);
    await page.getByLabel('密码', { exact: true }).fill('password-1');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('tablist', { name: '主页标签' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const homeBytes = wire.bytes();
    const homeScripts = wire.scripts();

    const beforeReload = wire.bytes();
    await page.reload({ waitUntil: 'networkidle' });
    await page.getByRole('tablist', { name: '主页标签' }).waitFor({ timeout: 30_000 });
    const reloadBytes = wire.bytes() - beforeReload;

    const worst = slow.reduce((a, b) => (b.usableMs > a.usableMs ? b : a));
    const allKept = slow.every((s) => s.kept);
    const seconds = (ms: number) => (ms / 1000).toFixed(2);
    console.log(
      'first load of the built app in a fresh headless Chromium profile (bytes on the wire)',
    );
    console.log(
      `  1.6 Mbps / 150 ms line, CPU ${CPU_SLOWDOWN}× slower: the sign-in form takes input ` +
        `after ${slow.map((s) => seconds(s.usableMs)).join(' / ')} s (${RUNS} runs), ` +
        `${kb(worst.bytes)} KB on the wire by the end of that load; the app's script has drawn ` +
        `its own form after ${slow.map((s) => seconds(s.appMs)).join(' / ')} s; "${TYPED}" typed ` +
        `from the first moment, a key each 100 ms (across the app's arrival), arrived whole in the app's form: ` +
        `${slow.map((s) => (s.kept ? 'yes' : 'NO')).join(' / ')}`,
    );
    console.log(
      `  unthrottled: the form takes input after ${seconds(fastMs)} s (the app's own ` +
        `${seconds(fastAppMs)} s), ${kb(signInBytes)} KB`,
    );
    console.log(
      `  then home after signing in: ${kb(homeBytes)} KB in all, ${kb(homeScripts)} KB of it scripts`,
    );
    console.log(`  reload of the home page: ${kb(reloadBytes)} KB (hashed files from the cache)`);
    console.log(
      `  goal the sign-in form takes input ≤ ${GOAL_SIGN_IN_MS / 1000} s on that line, and what ` +
        `is typed there reaches the app's form (worst run ${seconds(worst.usableMs)} s, ` +
        `${allKept ? 'all typed text kept' : 'typed text LOST'}): ` +
        `${met(worst.usableMs <= GOAL_SIGN_IN_MS && allKept)}; ` +
        `sign-in page ≤ ${GOAL_SIGN_IN_KB} KB on the wire: ${met(worst.bytes <= GOAL_SIGN_IN_KB * 1024)}; ` +
        `home scripts ≤ ${GOAL_HOME_KB} KB: ${met(homeScripts <= GOAL_HOME_KB * 1024)}`,
    );
  } finally {
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
