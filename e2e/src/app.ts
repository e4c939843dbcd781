import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A visible form field by its label (pages under the top one stay mounted, hidden). */
export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Signs in through the sign-in page; the agreement box is ticked first. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await field(page, '邮箱').fill(account);
  await field(page, '密码').fill(password);
  const agreement = page.getByRole('checkbox');
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The last e-mail code the server wrote to its outbox for an address. */
export async function lastCode(dataDir: string, email: string): Promise<string> {
  const file = join(dataDir, 'outbox.jsonl');
  let code: string | undefined;
  await expect
    .poll(() => {
      if (!existsSync(file)) return undefined;
      const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
      const mine = lines
        .map((l) => JSON.parse(l) as { to: string; code: string })
        .filter((m) => m.to === email);
      code = mine.at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code!;
}
