import { HttpError } from './errors';

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
// Keys kept at most per window; past it the expired go, then the oldest.
const MAX_KEYS = 100_000;

/** Timestamps of recent attempts per key, within a sliding window. */
export class AttemptWindow {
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

export const DEFAULT_FAILURE_LIMITS: FailureLimitSettings = {
  perAccountAndAddress: 10,
  perAddress: 50,
  slowAfter: 10,
  baseDelayMs: 250,
  maxDelayMs: 8000,
};

function tooMany(seconds: number): HttpError {
  return new HttpError(429, TOO_MANY_ATTEMPTS, { 'Retry-After': String(seconds) });
}

/**
 * Limits on failed attempts with a secret (a password, an e-mail code). An address that keeps
 * failing on one account is stopped for that account; one that fails on many is stopped for all
 * of them. An account failed from many addresses is only slowed down, so nobody can lock its
 * owner out.
 */
export class FailureLimits {
  private readonly pairs: AttemptWindow;
  private readonly addresses: AttemptWindow;
  private readonly accounts: AttemptWindow;
  private readonly limits: FailureLimitSettings;

  constructor(
    clock: () => number,
    limits: Partial<FailureLimitSettings> = {},
    private readonly sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  ) {
    this.limits = { ...DEFAULT_FAILURE_LIMITS, ...limits };
    this.pairs = new AttemptWindow(clock);
    this.addresses = new AttemptWindow(clock);
    this.accounts = new AttemptWindow(clock);
  }

  /** Throws 429 with Retry-After when this address may not try this account now. */
  check(account: string, address: string): void {
    const wait = Math.max(
      this.pairs.wait(`${account}\n${address}`, this.limits.perAccountAndAddress),
      this.addresses.wait(address, this.limits.perAddress),
    );
    if (wait > 0) throw tooMany(wait);
  }

  /** Counts a failure; resolves after the account's slow-down, if any. */
  async failed(account: string, address: string): Promise<void> {
    const { perAccountAndAddress, perAddress, slowAfter, baseDelayMs, maxDelayMs } = this.limits;
    this.pairs.add(`${account}\n${address}`, perAccountAndAddress);
    this.addresses.add(address, perAddress);
    const n = this.accounts.add(account, slowAfter + 16);
    if (n > slowAfter)
      await this.sleep(Math.min(maxDelayMs, baseDelayMs * 2 ** (n - slowAfter - 1)));
  }

  /** The right secret: the account's failures are forgotten (the address's on others are not). */
  succeeded(account: string, address: string): void {
    this.pairs.clear(`${account}\n${address}`);
    this.accounts.clear(account);
  }
}

/** A limit on requests per client address, failed or not (sending e-mail codes). */
export class AddressLimit {
  private readonly window: AttemptWindow;

  constructor(
    clock: () => number,
    private readonly limit: number,
  ) {
    this.window = new AttemptWindow(clock);
  }

  /** Counts the request; throws 429 with Retry-After past the limit. */
  take(address: string): void {
    const wait = this.window.wait(address, this.limit);
    if (wait > 0) throw tooMany(wait);
    this.window.add(address, this.limit);
  }
}
