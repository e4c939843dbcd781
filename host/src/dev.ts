// Development: the host serves the app from Vite's dev server (hot reload) instead of client/dist.
import { fileURLToPath } from 'node:url';
import { ConfigError, loadHostConfig } from './config';
import { startDevAppSource } from './devAppSource';
import { startHost } from './host';
import { closeOnSignals } from './signals';

const clientDir = fileURLToPath(new URL('../../client', import.meta.url));

/**
 * Blank or unset gives 24678. NaN fails both comparisons, so the negated range test refuses "abc"
 * as well as "0" and "70000".
 */
function hmrPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 24678;
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(port > 0 && port <= 65535)) {
    throw new ConfigError(`VANTARO_DEV_HMR_PORT must be a number from 1 to 65535, not "${value}"`);
  }
  return port;
}

async function main() {
  const config = loadHostConfig();
  const dev = await startDevAppSource(clientDir, {
    configFile: `${clientDir}/vite.config.ts`,
    hmrPort: hmrPort(process.env.VANTARO_DEV_HMR_PORT),
  });
  // Vite has to be running first, because the host takes it as `dev` and then reads no page from
  // `appDir`.
  const host = await startHost({ ...config, dev });
  console.log(`Vantaro (development, hot reload) is running: open ${host.url}/`);
  closeOnSignals(() => Promise.all([host.close(), dev.close()]));
}

// A bad setting prints only its message, other errors print whole. The explicit exit also ends a
// Vite server left running when `startHost` fails.
main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
