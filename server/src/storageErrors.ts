import type { FastifyBaseLogger } from 'fastify';

/** How often a run of storage failures is written to the log. */
const STORAGE_ERROR_LOG_INTERVAL_MS = 60_000;

// SQLite's (the driver's codes start with these) and PostgreSQL's (class 53: out of resources, 58: system error).
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|NOMEM|BUSY|LOCKED)/;
const NODE_CODES = new Set(['ENOSPC', 'EROFS', 'EIO', 'EDQUOT', 'EACCES']);
const POSTGRES_CODE = /^5[38]/;

/** True for a failure of the database or the disk under it, not of the query. */
export function isStorageError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return SQLITE_CODES.test(code) || NODE_CODES.has(code) || POSTGRES_CODE.test(code);
}

/**
 * Logs storage failures at most once per interval: the first of a run in full, then one line
 * with the count of those since the last one written.
 */
export class StorageErrorLog {
  private lastLoggedAt = -Infinity;
  private unlogged = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
    private readonly intervalMs = STORAGE_ERROR_LOG_INTERVAL_MS,
  ) {}

  report(err: unknown, what: string): void {
    const now = this.clock();
    this.unlogged += 1;
    if (now - this.lastLoggedAt < this.intervalMs) return;
    const count = this.unlogged;
    this.unlogged = 0;
    this.lastLoggedAt = now;
    this.log.error({ err, count }, `storage error (${count} since the last report): ${what}`);
  }
}
