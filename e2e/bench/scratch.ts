import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Gives this benchmark run a scratch folder of its own (the app's build goes in it), so two runs
 * at once never delete each other's build; call before the end-to-end modules load. Removed when
 * the process exits, unless VANTARO_E2E_TMP named one.
 */
export function ownScratch(name: string): void {
  if (process.env.VANTARO_E2E_TMP) return;
  const dir = mkdtempSync(join(tmpdir(), `vantaro-bench-${name}-`));
  process.env.VANTARO_E2E_TMP = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
}
