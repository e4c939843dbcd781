import { createHash, randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Room sockets open per client address, counted where every server process sees them. */
export interface SharedOpenSockets {
  /**
   * Counts a new socket of the address unless it holds `limit` open already; answers a place to
   * give back once the socket closes, or null when the address has no place left.
   */
  take(address: string, limit: number): Promise<OpenSocketPlace | null>;
  close(): void;
}

interface OpenSocketPlace {
  giveBack(): void;
}

// Per address, one sorted set of places scored by their expiry (ms, by Redis's own clock); a
// process renews its places, so those of a process that died expire.
const NOW = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`;
// KEYS: the address's places. ARGV: place, limit, ttl. Answers 1 when taken.
const TAKE = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]) * 2)
return 1`;
// KEYS: the address's places. ARGV: ttl, places...
const RENEW = `${NOW}
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], 'XX', now + tonumber(ARGV[1]), ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]) * 2)
return 0`;

type RedisWithScripts = Redis & {
  openSocketTake(key: string, place: string, limit: number, ttlMs: number): Promise<number>;
  openSocketRenew(key: string, ttlMs: number, ...places: string[]): Promise<number>;
};

export interface RedisOpenSocketsOptions {
  prefix?: string;
  /** How long a place lives unless its process renews it. */
  ttlMs?: number;
  renewMs?: number;
  /** Redis could not be reached: the caller counts in its own process only. */
  onError?: (err: unknown) => void;
}

/**
 * Open sockets per address in Redis. While Redis cannot be reached a socket is let through
 * (each process still holds its own count to the limit) and its place is not counted.
 */
export function redisOpenSockets(
  redis: Redis,
  opts: RedisOpenSocketsOptions = {},
): SharedOpenSockets {
  const scripted = redis as RedisWithScripts;
  if (!('openSocketTake' in scripted)) {
    redis.defineCommand('openSocketTake', { numberOfKeys: 1, lua: TAKE });
    redis.defineCommand('openSocketRenew', { numberOfKeys: 1, lua: RENEW });
  }
  const prefix = opts.prefix ?? 'vantaro:';
  const ttlMs = opts.ttlMs ?? 30_000;
  const onError = opts.onError ?? (() => undefined);
  const process = randomUUID();
  let next = 0;
  /** This process's places, per key. */
  const held = new Map<string, Set<string>>();
  // Hashed: the keys name addresses.
  const keyOf = (address: string) =>
    `${prefix}sockets:${createHash('sha256').update(address).digest('base64url')}`;
  const timer = setInterval(
    () => {
      for (const [key, places] of held)
        scripted.openSocketRenew(key, ttlMs, ...places).catch(onError);
    },
    opts.renewMs ?? ttlMs / 3,
  );
  timer.unref();

  return {
    async take(address, limit) {
      const key = keyOf(address);
      const place = `${process}:${(next += 1)}`;
      let taken: number;
      try {
        taken = await scripted.openSocketTake(key, place, limit, ttlMs);
      } catch (err) {
        onError(err);
        return { giveBack: () => undefined };
      }
      if (!taken) return null;
      let places = held.get(key);
      if (!places) held.set(key, (places = new Set()));
      places.add(place);
      return {
        giveBack() {
          if (!places.delete(place)) return;
          if (places.size === 0 && held.get(key) === places) held.delete(key);
          redis.zrem(key, place).catch(onError);
        },
      };
    },
    close: () => clearInterval(timer),
  };
}
