import cors from '@fastify/cors';
import { memoryAttemptStore, type AttemptStore } from './attemptLimits';
import formbody from '@fastify/formbody';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db';
import { handleClientError, handleError, handleNotFound, refuseNonFiniteNumbers } from './errors';
import type { FloodLimits } from './hub/flood';
import type { HeartbeatOptions } from './hub/heartbeat';
import type { SharedOpenSockets } from './hub/openSockets';
import { LocalRoomHub } from './hub/local';
import { SessionWatch, type SessionWatchOptions } from './hub/sessionWatch';
import type { RoomHub } from './hub/types';
import {
  DEFAULT_ADMIN_RESET_PASSWORD,
  DEFAULT_DATA_DIR,
  type ModerationConfig,
  type SmtpConfig,
} from './config';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_REQUEST_TIMEOUT_MS,
  httpServerOptions,
  installHttpGuards,
  type HttpGuardOptions,
} from './httpGuards';
import { loggerOptions } from './logging';
import { OUTBOX_FILE_NAME, outboxMailer, smtpMailer, type Mailer } from './mailer';
import { ReviewModeration, type ModerationTimer } from './moderation';
import type { UploadLimits } from './profile';
import { ProxyAllowList, type ProxyFetchOptions } from './searchProxy';
import { serveApp } from './appPage';
import { adminRoomsPlugin } from './plugins/adminRooms';
import { adminUsersPlugin } from './plugins/adminUsers';
import { announcementsPlugin } from './plugins/announcements';
import { configPlugin } from './plugins/config';
import { deletionRequestsPlugin } from './plugins/deletionRequests';
import { moviesPlugin } from './plugins/movies';
import { profilePlugin } from './plugins/profile';
import { favoritesPlugin } from './plugins/favorites';
import { healthPlugin } from './plugins/health';
import { registrationPlugin } from './plugins/registration';
import { reportsPlugin } from './plugins/reports';
import { reviewsPlugin } from './plugins/reviews';
import { roomSocketPlugin } from './plugins/roomSocket';
import { roomsPlugin } from './plugins/rooms';
import { searchSourcesPlugin } from './plugins/searchSources';
import { videoParsePlugin } from './plugins/videoParse';
import { VideoParseService } from './videoParse';
import { usagePlugin } from './plugins/usage';
import { usersPlugin } from './plugins/users';
import { StorageErrorLog } from './storageErrors';
import { surveysPlugin } from './plugins/surveys';
import { versionsPlugin } from './plugins/versions';
import './context';

export interface AppOptions {
  db: Kysely<Database>;
  /** Origins the app is served from; CORS allows exactly these. */
  appOrigins: string[];
  /** false/absent: no logging; true: info level; an object: Fastify logger options (level, stream, …). */
  logger?: boolean | object;
  /** The clock; defaults to the system time. */
  now?: () => Date;
  /** Server data folder; without SMTP, e-mail codes are appended to `outbox.jsonl` in it. */
  dataDir?: string;
  /** SMTP server for e-mail codes; unset: the outbox file and the log. */
  smtp?: SmtpConfig;
  /** Sends the e-mail codes; replaces `smtp` and the outbox (for tests). */
  mailer?: Mailer;
  /** When not empty, registration needs one of these. */
  inviteCodes?: string[];
  /** Draws new room codes; defaults to random ones (for tests). */
  newRoomCode?: () => string;
  /** Fan-out of the room sockets; defaults to the in-process hub. */
  roomHub?: RoomHub;
  /** Pings of the room sockets (interval, timers for tests). */
  roomHeartbeat?: HeartbeatOptions;
  /** Re-checks of the room sockets' sessions and memberships (interval, timers for tests). */
  roomSessionCheck?: SessionWatchOptions;
  /** Rate limits of the room sockets' frames. */
  roomFloodLimits?: Partial<FloodLimits>;
  /** Open room sockets per address counted over every server process (with Redis). */
  roomOpenSockets?: SharedOpenSockets;
  /** When a room refuses chat lines for waiting too long to be relayed. */
  roomChatBacklog?: { waitMs: number; lines: number };
  /** The chat service that judges reviews; unset: reviews are approved at once. */
  moderation?: ModerationConfig;
  /** The time-out timer of moderation calls (for tests). */
  moderationTimer?: ModerationTimer;
  /** Non-public hosts the search proxy may reach (names, addresses, ranges); none by default. */
  searchProxyAllow?: string[];
  /** Proxies (addresses, ranges) whose X-Forwarded-For gives the client's address; none when absent. */
  trustProxy?: string[];
  /** Time-out and size limit of proxied searches (defaults: 15 s, 8 MiB). */
  searchProxyTimeoutMs?: number;
  searchProxyMaxBytes?: number;
  /** The outside video-link parse service; unset: the parse endpoints answer "未配置". */
  videoParseApiUrl?: string;
  /** The password an administrator's reset gives an account (default 730952). */
  adminResetPassword?: string;
  /** Host lookups of the parse endpoints' link check (for tests). */
  videoParseResolve?: (host: string) => Promise<string[]>;
  /** Where sign-in, reset and e-mail code attempts are counted; defaults to this process's memory. */
  attemptStore?: AttemptStore;
  /** The address the server is reached at from outside, no trailing "/" (uploaded pictures). */
  publicUrl?: string;
  /** Limits of each user's picture uploads (defaults: 5 a minute, 50 MiB a day). */
  uploadLimits?: Partial<UploadLimits>;
  /** Folder of the built app, served at the server's own origin; unset: not served. */
  appDir?: string;
  /** Time-outs of requests and the cap of connections per address. */
  httpGuards?: HttpGuardOptions;
}

/** The app server without a listening socket (use `inject` or `listen`). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const logger = opts.logger
    ? loggerOptions(typeof opts.logger === 'object' ? { ...opts.logger } : {})
    : false;
  const app = Fastify({
    logger,
    frameworkErrors: handleError,
    clientErrorHandler: handleClientError,
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    http: httpServerOptions(opts.httpGuards ?? {}),
    requestTimeout: opts.httpGuards?.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  });
  installHttpGuards(app, { ...opts.httpGuards, trustProxy: opts.trustProxy });

  app.decorate('db', opts.db);
  const now = opts.now ?? (() => new Date());
  app.decorate('now', now);
  const roomHub = opts.roomHub ?? new LocalRoomHub();
  app.decorate('roomHub', roomHub);
  app.addHook('onClose', () => roomHub.close());
  const storageErrors = new StorageErrorLog(app.log, () => now().getTime());
  app.decorate('storageErrors', storageErrors);
  const roomAccess = new SessionWatch(opts.db, app.log, opts.roomSessionCheck);
  app.decorate('roomAccess', roomAccess);
  // Access ended in any server process closes the sockets of every process.
  roomHub.onAccessChange((change) =>
    change.kind === 'signedOut'
      ? roomAccess.userSignedOut(change.userId)
      : roomAccess.membershipEnded(change.roomId, change.userId),
  );
  app.addHook('onClose', () => roomAccess.stop());
  const reviewModeration = new ReviewModeration({
    db: opts.db,
    log: app.log,
    now,
    config: opts.moderation,
    timer: opts.moderationTimer,
  });
  app.decorate('reviewModeration', reviewModeration);
  app.addHook('onClose', () => reviewModeration.close());

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);
  app.addHook('preHandler', refuseNonFiniteNumbers);
  if (opts.appDir) await serveApp(app, opts.appDir);

  await app.register(cors, {
    origin: opts.appOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: 64 * 1024 });

  const mailer =
    opts.mailer ??
    (opts.smtp
      ? smtpMailer(opts.smtp, app.log)
      : outboxMailer(
          opts.dataDir ? join(opts.dataDir, OUTBOX_FILE_NAME) : undefined,
          app.log,
          now,
        ));

  const attempts = opts.attemptStore ?? memoryAttemptStore(() => now().getTime());
  // One plugin per resource.
  await app.register(healthPlugin);
  await app.register(usersPlugin, { attempts });
  await app.register(adminUsersPlugin, {
    resetPassword: opts.adminResetPassword ?? DEFAULT_ADMIN_RESET_PASSWORD,
  });
  await app.register(profilePlugin, {
    dataDir: opts.dataDir ?? DEFAULT_DATA_DIR,
    publicUrl: opts.publicUrl,
    uploadLimits: opts.uploadLimits,
  });
  await app.register(deletionRequestsPlugin);
  await app.register(registrationPlugin, {
    mailer,
    inviteCodes: opts.inviteCodes ?? [],
    attempts,
  });
  await app.register(configPlugin);
  await app.register(usagePlugin);
  await app.register(announcementsPlugin);
  await app.register(moviesPlugin, { publicUrl: opts.publicUrl });
  await app.register(roomsPlugin, { newRoomCode: opts.newRoomCode });
  await app.register(adminRoomsPlugin);
  await app.register(favoritesPlugin);
  await app.register(reviewsPlugin, { moderation: reviewModeration });
  const proxy: ProxyFetchOptions = {
    allow: new ProxyAllowList(opts.searchProxyAllow ?? []),
    timeoutMs: opts.searchProxyTimeoutMs,
    maxBytes: opts.searchProxyMaxBytes,
  };
  await app.register(searchSourcesPlugin, proxy);
  await app.register(videoParsePlugin, {
    service: new VideoParseService({
      apiUrl: opts.videoParseApiUrl,
      allow: proxy.allow,
      resolve: opts.videoParseResolve,
    }),
  });
  await app.register(versionsPlugin);
  await app.register(surveysPlugin);
  await app.register(reportsPlugin);
  await app.register(roomSocketPlugin, {
    appOrigins: opts.appOrigins,
    heartbeat: opts.roomHeartbeat,
    floodLimits: opts.roomFloodLimits,
    chatBacklog: opts.roomChatBacklog,
    openSockets: opts.roomOpenSockets,
  });

  return app;
}
