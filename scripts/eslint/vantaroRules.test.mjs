/*
 * Checks both lint rules with ESLint's RuleTester, running its cases as vitest tests. The folder
 * rule builds its graph from files on disk, so a small tree of folders is written to a temporary
 * directory before the cases run and removed after them. The cases then lint the same texts under
 * the paths they were written to. The page rule looks at a call's syntax alone and needs no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import vantaro from './vantaroRules.mjs';

// RuleTester declares its suites through these two hooks, so they must be set before the first
// run.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

// a → b by a value, b → c by a type only, c → a by a type only: one cycle of three folders.
const root = mkdtempSync(join(tmpdir(), 'folder-cycle-'));
/**
 * The last file would add an edge c → d and so close d → a → b → c → d. d/four.ts therefore stays
 * valid only while the ignore pattern works.
 */
const files = {
  'a/one.ts': "import { two } from '../b/two';\nexport const one = two;",
  'b/two.ts': "import type { Three } from '../c/three';\nexport const two: Three = 2;",
  'c/three.ts': "import type { One } from '../a/types';\nexport type Three = One;",
  'a/types.ts': 'export type One = number;',
  'd/four.ts': "import { one } from '../a/one';\nexport const four = one;",
  'c/three.test.ts': "import { four } from '../d/four';\nexport const test = four;",
};
for (const [name, text] of Object.entries(files)) {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
}
afterAll(() => rmSync(root, { recursive: true, force: true }));
const options = [{ root, ignore: ['\\.test\\.ts$'] }];
const at = (name) => ({ code: files[name], filename: join(root, name), options });

// The path starts at the linted file's own folder, so one cycle has three spellings. a/more.ts is
// not on disk: its two imports are reported because the written files already lead from c back to
// a.
tester.run('no-folder-cycle', vantaro.rules['no-folder-cycle'], {
  valid: [at('d/four.ts'), at('a/types.ts'), at('c/three.test.ts')],
  invalid: [
    { ...at('a/one.ts'), errors: [{ message: 'Folder cycle: a → b → c → a.' }] },
    { ...at('b/two.ts'), errors: [{ message: 'Folder cycle: b → c → a → b.' }] },
    { ...at('c/three.ts'), errors: [{ message: 'Folder cycle: c → a → b → c.' }] },
    {
      code: "export type { Three } from '../c/three';\nconst later = () => import('../c/three');",
      filename: join(root, 'a/more.ts'),
      options,
      errors: 2,
    },
  ],
});

tester.run('no-pushed-page', vantaro.rules['no-pushed-page'], {
  valid: [
    "void navigator.openPage('live.streamTest', { url, title });",
    'list.push(item); rows.push(makeRow(Row)); text.replace(/a/g, "b");',
    'accounts.push(WebDavAccount.fromJson(element)); codes.push(MAX_CODE);',
  ],
  invalid: [
    { code: 'void navigator.push(SnifferPlayerPage, { url });', errors: 1 },
    { code: 'void this.nav.replace(pageOf(kind), {});', errors: 1 },
    { code: 'stack.push(Pages.EmbyItem, args);', errors: 1 },
  ],
});
