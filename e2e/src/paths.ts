import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const tmpRoot = join(repoRoot, 'e2e', '.tmp');
export const builtApp = join(tmpRoot, 'dist');
export const builtHarness = join(tmpRoot, 'harness');
export const artifacts = join(repoRoot, '.test-results', 'e2e-artifacts');
export const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
