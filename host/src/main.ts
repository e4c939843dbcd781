import { ConfigError, loadHostConfig } from './config';
import { startHost } from './host';

async function main() {
  const config = loadHostConfig();
  const host = await startHost(config);
  console.log(`Vantaro is running: open ${host.url}/`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal while closing: stop at once.
      process.exit(1);
    }
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`closing after ${signal} failed:`, err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
