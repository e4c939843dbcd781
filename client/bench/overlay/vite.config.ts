import react from '@vitejs/plugin-react';

// The bench page, built with the client's own Vite.
export default {
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
};
