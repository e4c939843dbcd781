import type { Kysely } from 'kysely';
import type { Database } from './db';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database; every query goes through it. */
    db: Kysely<Database>;
    /** The clock; tests replace it. */
    now: () => Date;
  }
}
