import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestContext } from 'vitest';
import { artifacts } from './paths';

/** The browser contexts of every stack of this worker that are still open. */
export const openContexts = new Set<BrowserContext>();

let current: TestContext['task'] | null = null;
const reported = new WeakSet<Page>();

export function setCurrentTest(task: TestContext['task'] | null): void {
  current = task;
}

/**
 * When the running test has failed, prints the address and text of each page of `contexts` and
 * keeps a picture of it, to show what the test waited on. Runs before pages are closed.
 */
export async function reportPagesIfFailed(contexts: Iterable<BrowserContext>): Promise<void> {
  if (current?.result?.state !== 'fail') return;
  const name = current.name.replace(/[^\w\u4e00-\u9fff]+/g, '-').slice(0, 60);
  for (const context of contexts) {
    for (const page of context.pages()) {
      if (reported.has(page)) continue;
      reported.add(page);
      const shot = join(artifacts, `failed-${name}-${Date.now()}.png`);
      await page.screenshot({ path: shot, timeout: 5_000 }).catch(() => undefined);
      const text = await page
        .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 400))
        .catch(() => '(no answer)');
      console.log(`failed test page ${page.url()}: ${text} (${shot})`);
    }
  }
}
