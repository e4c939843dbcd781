import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    // Its published modules import some siblings without the ".js" extension, which Node's own
    // loader refuses; Vite's resolver accepts them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
