import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './precompress';

export default defineConfig({
  plugins: [react(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    // Page tests click through whole flows in jsdom; on a busy machine they need more than 5 s.
    testTimeout: 20_000,
    // Its published modules import some siblings without the ".js" extension, which Node's own
    // loader refuses; Vite's resolver accepts them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
