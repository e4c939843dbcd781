import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { redisAttemptStore, type AttemptStore } from './attemptLimits';
import { buildApp } from './app';
import { ownOrigins } from './appPage';
import type { Config } from './config';
import { openMigratedDatabase, type Database } from './db';
import { roomLinesAfter } from './hub/messages';
import { redisOpenSockets, type SharedOpenSockets } from './hub/openSockets';
import { RedisRoomHub } from './hub/redis';
import { MovieImportError, seedSampleMovies } from './movies';

export interface RunningServer {
  /** http://HOST:PORT, with the port actually bound. */
  url: string;
  /** Stops listening (in-flight requests finish), then closes the database. */
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A fresh server shows the sample movie lists until an administrator imports others. */
async function seedMovies(log: FastifyBaseLogger, db: Kysely<Database>): Promise<void> {
  try {
    if (await seedSampleMovies(db, new Date()))
      log.info('movie lists were empty: sample lists loaded');
  } catch (err) {
    if (!(err instanceof MovieImportError)) throw err;
    log.warn(`sample movie lists not loaded: ${err.message}`);
  }
}

/** The connection of the attempt counts: a command fails at once while Redis is away. */
function attemptsRedis(url: string): Redis {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(times * 200, 2_000),
  });
  redis.on('error', () => undefined);
  return redis;
}

/**
 * Connections waiting to be accepted (the system caps it at net.core.somaxconn): after a restart
 * every room socket comes back at once, and a connection the queue has no room for is retried by
 * its client only a second or more later.
 */
export const LISTEN_BACKLOG = 4096;

/** Opens and migrates the database, builds the app and listens on config.host:config.port. */
export async function startServer(config: Config): Promise<RunningServer> {
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  const { db } = await openMigratedDatabase(config, {
    onConnectionLost: (err) =>
      app
        ? app.log.warn({ err }, 'database connection lost')
        : console.error('database connection lost:', err),
  });
  let counts: Redis | undefined;
  let openSockets: SharedOpenSockets | undefined;
  try {
    let roomHub: RedisRoomHub | undefined;
    let attemptStore: AttemptStore | undefined;
    if (config.redisUrl) {
      roomHub = new RedisRoomHub({
        url: config.redisUrl,
        linesAfter: (roomId, afterId) => roomLinesAfter(db, roomId, afterId),
      });
      counts = attemptsRedis(config.redisUrl);
      await counts.connect().catch(() => undefined);
      attemptStore = redisAttemptStore(
        counts,
        () => Date.now(),
        undefined,
        (err) =>
          app?.log.warn({ err }, 'attempt counts not reachable in Redis: counted in this process'),
      );
      openSockets = redisOpenSockets(counts, {
        onError: (err) =>
          app?.log.warn({ err }, 'open sockets not reachable in Redis: counted in this process'),
      });
    }
    app = await buildApp({
      db,
      roomHub,
      attemptStore,
      roomOpenSockets: openSockets,
      appOrigins: config.appDir ? [...config.appOrigins, ...ownOrigins(config)] : config.appOrigins,
      appDir: config.appDir,
      logger: { level: config.logLevel },
      dataDir: config.dataDir,
      smtp: config.smtp,
      inviteCodes: config.inviteCodes,
      moderation: config.moderation,
      searchProxyAllow: config.searchProxyAllow,
      trustProxy: config.trustProxy,
      adminResetPassword: config.adminResetPassword,
      videoParseApiUrl: config.videoParseApiUrl,
      publicUrl: config.publicUrl,
    });
    if (roomHub) {
      // Connected once the app's log can tell its losses and returns.
      roomHub.log = app.log;
      await roomHub.connect();
    }
    await seedMovies(app.log, db);
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await app?.close();
    openSockets?.close();
    counts?.disconnect();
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
          openSockets?.close();
          counts?.disconnect();
          await db.destroy();
        }
      })();
      return closing;
    },
  };
}
