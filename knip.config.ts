import type { KnipConfig } from 'knip';

// Unused files, exports, exported types and dependencies across the workspaces. Tests, benches
// and test kits are entries, so what only a test uses counts as used.
const config: KnipConfig = {
  workspaces: {
    '.': {
      entry: ['scripts/*.mjs', '.ci/*'],
      project: ['scripts/**/*.mjs'],
    },
    client: {
      entry: [
        'src/shell/main.tsx',
        '**/*.test.{ts,tsx}',
        'bench/*.bench.ts',
        // Built by the overlay bench with `vite build --config`.
        'bench/overlay/vite.config.ts',
        'bench/overlay/main.tsx',
      ],
      project: ['**/*.{ts,tsx}'],
    },
    server: {
      // `npm start` (src/main.ts) and `npm run admin` (src/cli/admin.ts) come from package.json.
      entry: ['{src,test}/**/*.test.ts', 'bench/*.bench.ts'],
      project: ['**/*.ts'],
    },
    host: {
      // `npm start` (src/main.ts) comes from package.json; `npm run dev` (scripts/dev.mjs) runs
      // src/dev.ts.
      entry: ['src/dev.ts', '{src,test}/**/*.test.ts', 'bench/*.bench.ts'],
      project: ['**/*.ts'],
    },
    protocol: {
      // The package.json `exports` subpaths are entries of their own.
      entry: ['src/**/*.test.ts'],
      project: ['src/**/*.ts'],
    },
    e2e: {
      // The vitest config's globalSetup and setupFiles are found from it.
      entry: [
        'tests/**/*.test.ts',
        'bench/*.bench.ts',
        'harness/main.tsx',
        'harness/vite.config.mjs',
      ],
      project: ['**/*.{ts,tsx,mjs}'],
      ignoreDependencies: [
        // Read as a file (require.resolve('axe-core/axe.min.js')) and injected into pages.
        'axe-core',
        // Imported through client/src/testing/webdavServer.ts, which the webdav tests start.
        'webdav-server',
      ],
    },
  },
  // Programs of the machine the scripts and tests start, not npm packages.
  ignoreBinaries: ['openssl', 'mpv', 'redis-server'],
};

export default config;
