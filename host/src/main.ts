/*
 * Loads configuration, starts the host and hands its close to closeOnSignals, which is reached
 * only after startup succeeds.
 */
import { ConfigError, loadHostConfig } from './config';
import { startHost } from './host';
import { closeOnSignals } from './signals';

async function main() {
  const config = loadHostConfig();
  const host = await startHost(config);
  console.log(`Vantaro is running: open ${host.url}/`);
  closeOnSignals(() => host.close());
}

// A ConfigError prints without its stack trace; other errors are logged whole.
main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
