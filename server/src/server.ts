import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import type { Config } from './config';
import { openMigratedDatabase } from './db';

export interface RunningServer {
  /** http://HOST:PORT, with the port actually bound. */
  url: string;
  /** Stops listening (in-flight requests finish), then closes the database. */
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens and migrates the database, builds the app and listens on config.host:config.port. */
export async function startServer(config: Config): Promise<RunningServer> {
  const { db } = await openMigratedDatabase(config);
  let app;
  try {
    app = await buildApp({
      db,
      appOrigins: config.appOrigins,
      logger: { level: config.logLevel },
      dataDir: config.dataDir,
      smtp: config.smtp,
      inviteCodes: config.inviteCodes,
    });
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app?.close();
    await db.destroy();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const running = app;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostForUrl(config.host)}:${port}`,
    close() {
      closing ??= (async () => {
        try {
          await running.close();
        } finally {
          await db.destroy();
        }
      })();
      return closing;
    },
  };
}
