/*
 * Loads the configuration, starts the server from it, prints where it listens and how mail and
 * moderation are set up, then waits for a signal to close it. A failure in any step before the
 * signal handlers are set rejects `main` and ends the process with code 1.
 */
import { join } from 'node:path';
import { ownOrigins } from './appPage';
import { ConfigError, loadConfig } from './config';
import { DataDirError } from './db';
import { OUTBOX_FILE_NAME } from './mailer';
import { startServer } from './server';

async function main() {
  const config = loadConfig();
  const server = await startServer(config);
  console.log(`Vantaro app server listening on ${server.url}`);
  if (config.appDir) {
    const port = Number(new URL(server.url).port);
    const at = ownOrigins({ ...config, port }).map((origin) => `${origin}/`);
    console.log(`The app (${config.appDir}) is served at ${at.join(' ')}`);
  }
  console.log(
    config.smtp
      ? `E-mail codes go out by SMTP through ${config.smtp.host}:${config.smtp.port}`
      : `SMTP is not configured: e-mail codes are written to ${join(config.dataDir, OUTBOX_FILE_NAME)} and the log`,
  );
  console.log(
    config.moderation
      ? `Reviews are moderated by ${config.moderation.model} at ${config.moderation.apiUrl}`
      : 'Review moderation is not configured: reviews are approved at once',
  );

  // Shared by both signals: SIGTERM after SIGINT counts as the second one.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal while closing: stop at once.
      process.exit(1);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`closing after ${signal} failed:`, err);
        process.exit(1);
      },
    );
  };
  // A listener turns off Node's default exit on these signals, so `stop` must end the process
  // itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // These two error classes print their message alone; anything else is logged whole, with its
  // stack.
  if (err instanceof DataDirError) console.error(`Vantaro app server: ${err.message}`);
  else console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
