import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./src/globalSetup.ts'],
    setupFiles: ['./src/failureReport.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // Each worker runs a server, a host and Chromium pages: three keep an 8-core machine responsive.
    maxWorkers: 3,
    // A page on a busy machine can take seconds to show what a poll waits for (1 s by default).
    expect: { poll: { timeout: 15_000 } },
  },
});
