import type { Kysely } from 'kysely';
import type { Database } from './db';
import type { SessionWatch } from './hub/sessionWatch';
import type { RoomHub } from './hub/types';
import type { ReviewModeration } from './moderation';
import type { StorageErrorLog } from './storageErrors';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database; every query goes through it. */
    db: Kysely<Database>;
    /** The clock; tests replace it. */
    now: () => Date;
    /** Fan-out and presence of the room sockets. */
    roomHub: RoomHub;
    /** The room sockets of this process, closed when their session or membership ends. */
    roomAccess: SessionWatch;
    /** Failures of the database or disk, logged at most once a minute. */
    storageErrors: StorageErrorLog;
    /** Judges new and edited reviews in the background. */
    reviewModeration: ReviewModeration;
  }
}
