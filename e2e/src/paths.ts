import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// A separate scratch folder per run can be chosen, so two runs on one machine do not collide.
export const tmpRoot = process.env.VANTARO_E2E_TMP ?? join(repoRoot, 'e2e', '.tmp');
export const builtApp = join(tmpRoot, 'dist');
export const builtHarness = join(tmpRoot, 'harness');
export const artifacts = join(repoRoot, '.test-results', 'e2e-artifacts');
export const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
