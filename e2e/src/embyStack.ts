import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, expect, onTestFailed } from 'vitest';
import type { FakeEmby } from '../../client/src/testing/fakeEmbyServer';
import { signIn } from './app';
import { artifacts } from './paths';
import { startStack, type Stack } from './stack';

/**
 * A stack with one app user, and a page signed in as that user at the start page, its console
 * lines collected in `logs`.
 */
export async function stackWithSignedInPage(
  user: { name: string; email: string; password: string },
  logs: string[],
): Promise<{ stack: Stack; page: Page }> {
  const stack = await startStack();
  expect(stack.admin('create', user.name, user.email, user.password).status).toBe(0);
  const page = await stack.newPage({ width: 1280, height: 900 });
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.hostUrl + '/');
  await signIn(page, user.name, user.password);
  return { stack, page };
}

/**
 * The file's stack and fake Emby server are closed after its tests; a failed test leaves the
 * page's picture and console lines under `prefix` among the artifacts.
 */
export function closeAndKeepTraces(
  prefix: string,
  parts: () => { stack?: Stack; emby?: FakeEmby; page?: Page },
  logs: string[],
): void {
  afterAll(async () => {
    await parts().stack?.close();
    await parts().emby?.close();
  });
  beforeEach(({ task }) => {
    onTestFailed(async () => {
      const name = task.name.replace(/\W+/g, '-').slice(0, 40);
      const page = parts().page;
      await page?.screenshot({ path: join(artifacts, `${prefix}-${name}.png`) }).catch(() => {});
      writeFileSync(join(artifacts, `${prefix}-${name}.log`), logs.join('\n'));
    });
  });
}
