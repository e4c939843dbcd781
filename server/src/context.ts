import type { Kysely } from 'kysely';
import type { Database } from './db';
import type { RoomHub } from './hub/types';
import type { ReviewModeration } from './moderation';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database; every query goes through it. */
    db: Kysely<Database>;
    /** The clock; tests replace it. */
    now: () => Date;
    /** Fan-out and presence of the room sockets. */
    roomHub: RoomHub;
    /** Judges new and edited reviews in the background. */
    reviewModeration: ReviewModeration;
  }
}
