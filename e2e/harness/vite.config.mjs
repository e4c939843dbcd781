/*
 * Builds the harness page, with this folder as Vite's root.
 */
import react from '@vitejs/plugin-react';

export default {
  root: import.meta.dirname,
  plugins: [react()],
  esbuild: { jsx: 'automatic' },
  logLevel: 'warn',
};
