import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { HttpError } from './errors';

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
const ATTEMPT_WINDOW_MS = 15 * 60_000;
// Keys kept at most per window; past it the expired go, then the oldest.
const MAX_KEYS = 100_000;

/** Timestamps of recent attempts per key, within a sliding window. */
class AttemptWindow {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly windowMs = ATTEMPT_WINDOW_MS,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    while (list.length > 0 && list[0] <= now - this.windowMs) list.shift();
    if (list.length === 0) this.attempts.delete(key);
    return list;
  }

  count(key: string): number {
    return this.recent(key, this.clock()).length;
  }

  /** Seconds until the key has fewer than `limit` attempts in the window; 0 when it has now. */
  wait(key: string, limit: number): number {
    const now = this.clock();
    const list = this.recent(key, now);
    if (list.length < limit) return 0;
    const freedAt = list[list.length - limit] + this.windowMs;
    return Math.max(1, Math.ceil((freedAt - now) / 1000));
  }

  /** Counts one attempt; answers the key's count in the window. Keeps at most `keep` per key. */
  add(key: string, keep: number): number {
    const now = this.clock();
    const list = this.recent(key, now);
    if (list.length === 0) {
      if (this.attempts.size >= MAX_KEYS) this.prune(now);
      this.attempts.set(key, list);
    }
    list.push(now);
    if (list.length > keep) list.splice(0, list.length - keep);
    return list.length;
  }

  /** Takes back the latest attempt of the key. */
  removeLatest(key: string): void {
    const list = this.attempts.get(key);
    list?.pop();
    if (list?.length === 0) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private prune(now: number): void {
    for (const key of this.attempts.keys()) this.recent(key, now);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size < MAX_KEYS) break;
      this.attempts.delete(key);
    }
  }
}

/**
 * Attempt counts per key within the window, kept where every server process sees the same ones
 * (Redis) or in this process's memory.
 */
export interface AttemptCounts {
  /** Counts one attempt unless the key has `limit` already; answers 0, or the seconds to wait. */
  take(key: string, limit: number): Promise<number>;
  /** Counts one attempt whatever the count (keeping at most `keep`); answers the key's count. */
  add(key: string, keep: number): Promise<number>;
  /** Gives back the key's latest attempt. */
  giveBack(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Makes the named sets of counts (a name per limit). */
export type AttemptStore = (name: string) => AttemptCounts;

/** Counts in this process's memory: a sliding window of attempt times per key. */
export function memoryAttemptStore(clock: () => number): AttemptStore {
  return () => {
    const window = new AttemptWindow(clock);
    return {
      async take(key, limit) {
        const wait = window.wait(key, limit);
        if (wait === 0) window.add(key, limit);
        return wait;
      },
      async add(key, keep) {
        return window.add(key, keep);
      },
      async giveBack(key) {
        window.removeLatest(key);
      },
      async clear(key) {
        window.clear(key);
      },
    };
  };
}

// KEYS: the count. ARGV: limit (0: none), window ms. Answers {count, ms to wait}; a refused
// attempt is not counted. The window starts at a key's first attempt.
const TAKE = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
local limit = tonumber(ARGV[1])
if limit > 0 and n > limit then
  redis.call('DECR', KEYS[1])
  return {n - 1, redis.call('PTTL', KEYS[1])}
end
return {n, 0}`;
const GIVE_BACK = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 1 then redis.call('DECR', KEYS[1]) elseif n == 1 then redis.call('DEL', KEYS[1]) end
return 0`;

type RedisWithScripts = Redis & {
  attemptTake(key: string, limit: number, windowMs: number): Promise<[number, number]>;
  attemptGiveBack(key: string): Promise<number>;
};

/**
 * Counts in Redis, shared by every server process using it: atomic increments that expire with
 * the window. While Redis cannot be reached the counts of this process's memory serve.
 */
export function redisAttemptStore(
  redis: Redis,
  clock: () => number,
  prefix = 'vantaro:',
  onError: (err: unknown) => void = () => undefined,
  windowMs = ATTEMPT_WINDOW_MS,
): AttemptStore {
  const scripted = redis as RedisWithScripts;
  if (!('attemptTake' in scripted)) {
    redis.defineCommand('attemptTake', { numberOfKeys: 1, lua: TAKE });
    redis.defineCommand('attemptGiveBack', { numberOfKeys: 1, lua: GIVE_BACK });
  }
  const fallback = memoryAttemptStore(clock);
  return (name) => {
    const local = fallback(name);
    // Hashed: the keys name accounts and addresses.
    const keyOf = (key: string) =>
      `${prefix}attempts:${name}:${createHash('sha256').update(key).digest('base64url')}`;
    async function orLocal<T>(remote: () => Promise<T>, here: () => Promise<T>): Promise<T> {
      try {
        return await remote();
      } catch (err) {
        onError(err);
        return here();
      }
    }
    return {
      take: (key, limit) =>
        orLocal(
          async () => {
            const [, waitMs] = await scripted.attemptTake(keyOf(key), limit, windowMs);
            return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
          },
          () => local.take(key, limit),
        ),
      add: (key, keep) =>
        orLocal(
          async () => Math.min(keep, (await scripted.attemptTake(keyOf(key), 0, windowMs))[0]),
          () => local.add(key, keep),
        ),
      giveBack: (key) =>
        orLocal(
          async () => void (await scripted.attemptGiveBack(keyOf(key))),
          () => local.giveBack(key),
        ),
      clear: (key) =>
        orLocal(
          async () => void (await redis.del(keyOf(key))),
          () => local.clear(key),
        ),
    };
  };
}

export interface FailureLimitSettings {
  /** Failures of one account from one client address. */
  perAccountAndAddress: number;
  /** Failures from one client address over every account. */
  perAddress: number;
  /** Failures of one account from every address past which each further failure is slowed. */
  slowAfter: number;
  /** First slow-down, doubled per further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

const DEFAULT_FAILURE_LIMITS: FailureLimitSettings = {
  perAccountAndAddress: 10,
  perAddress: 50,
  slowAfter: 10,
  baseDelayMs: 250,
  maxDelayMs: 8000,
};

function tooMany(seconds: number): HttpError {
  return new HttpError(429, TOO_MANY_ATTEMPTS, { 'Retry-After': String(seconds) });
}

/** One attempt with a secret, counted from its start until it is known to be right. */
export interface Attempt {
  /** The secret was wrong: the attempt stays counted; resolves after the account's slow-down. */
  failed(): Promise<void>;
  /** The right secret: the attempt is given back and the account's failures are forgotten. */
  succeeded(): Promise<void>;
  /** Neither (the check itself failed): the attempt is given back. */
  withdraw(): Promise<void>;
}

/**
 * Limits on failed attempts with a secret (a password, an e-mail code). An address that keeps
 * failing on one account is stopped for that account; one that fails on many is stopped for all
 * of them. An account failed from many addresses is only slowed down, so nobody can lock its
 * owner out. An attempt counts from its start, so attempts sent at once cannot all pass.
 */
export class FailureLimits {
  private readonly pairs: AttemptCounts;
  private readonly addresses: AttemptCounts;
  private readonly accounts: AttemptCounts;
  private readonly limits: FailureLimitSettings;

  constructor(
    store: AttemptStore,
    name: string,
    limits: Partial<FailureLimitSettings> = {},
    private readonly sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  ) {
    this.limits = { ...DEFAULT_FAILURE_LIMITS, ...limits };
    this.pairs = store(`${name}:pair`);
    this.addresses = store(`${name}:address`);
    this.accounts = store(`${name}:account`);
  }

  /** Counts an attempt of this address on this account; throws 429 with Retry-After past a limit. */
  async begin(account: string, address: string): Promise<Attempt> {
    const { perAccountAndAddress, perAddress, slowAfter, baseDelayMs, maxDelayMs } = this.limits;
    const pair = `${account}\n${address}`;
    const pairWait = await this.pairs.take(pair, perAccountAndAddress);
    if (pairWait > 0) throw tooMany(pairWait);
    const addressWait = await this.addresses.take(address, perAddress);
    if (addressWait > 0) {
      await this.pairs.giveBack(pair);
      throw tooMany(addressWait);
    }
    const giveBack = async () => {
      await this.pairs.giveBack(pair);
      await this.addresses.giveBack(address);
    };
    return {
      failed: async () => {
        const n = await this.accounts.add(account, slowAfter + 16);
        if (n > slowAfter)
          await this.sleep(Math.min(maxDelayMs, baseDelayMs * 2 ** (n - slowAfter - 1)));
      },
      succeeded: async () => {
        // The address's failures on other accounts are not forgotten.
        await this.addresses.giveBack(address);
        await this.pairs.clear(pair);
        await this.accounts.clear(account);
      },
      withdraw: giveBack,
    };
  }
}

/** A limit on requests per client address, failed or not (sending e-mail codes). */
export class AddressLimit {
  private readonly counts: AttemptCounts;

  constructor(
    store: AttemptStore,
    name: string,
    private readonly limit: number,
  ) {
    this.counts = store(name);
  }

  /** Counts the request; throws 429 with Retry-After past the limit. */
  async take(address: string): Promise<void> {
    const wait = await this.counts.take(address, this.limit);
    if (wait > 0) throw tooMany(wait);
  }
}
