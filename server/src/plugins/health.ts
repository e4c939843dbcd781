import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import '../context';

/** A check that has not answered after this long counts as failed. */
const HEALTH_CHECK_TIMEOUT_MS = 2000;

async function within(check: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([check.then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz for load balancers: 200 when the database answers (and Redis, when the rooms go
 * through it), else 503; the body names what failed.
 */
export async function healthPlugin(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => {
    const hub = app.roomHub;
    const [database, redis] = await Promise.all([
      within(sql`select 1`.execute(app.db), HEALTH_CHECK_TIMEOUT_MS),
      hub.reachable ? within(hub.reachable(), HEALTH_CHECK_TIMEOUT_MS) : null,
    ]);
    const healthy = database && redis !== false;
    reply.code(healthy ? 200 : 503).header('Cache-Control', 'no-store');
    return {
      status: healthy ? 'ok' : 'unavailable',
      database: database ? 'ok' : 'unavailable',
      ...(redis === null ? {} : { redis: redis ? 'ok' : 'unavailable' }),
    };
  });
}
