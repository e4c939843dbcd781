import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config';
import { AppMigrationProvider, type DialectName } from './migrations';
import type { Database } from './schema';

export type { Database } from './schema';
export type { DialectName } from './migrations';

const SQLITE_FILE_NAME = 'vantaro.sqlite';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** The data folder (or the database file in it) cannot be opened. */
export class DataDirError extends Error {
  constructor(
    readonly dataDir: string,
    readonly reason: string,
  ) {
    super(`cannot open the data folder ${dataDir}: ${reason}`);
    this.name = 'DataDirError';
  }
}

function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = (err instanceof Error ? err.message : String(err)).split('\n', 1)[0];
  return typeof code === 'string' && !message.startsWith(code) ? `${code}: ${message}` : message;
}

function openSqliteFile(dataDir: string): SQLite.Database {
  let file: SQLite.Database | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    file = new SQLite(join(dataDir, SQLITE_FILE_NAME));
    // The first write: a folder that is read-only or full fails here rather than later.
    file.pragma('journal_mode = WAL');
    return file;
  } catch (err) {
    file?.close();
    throw new DataDirError(dataDir, reasonOf(err));
  }
}

/**
 * How long a PostgreSQL query or a new connection may take before it fails: a server that hangs
 * answers 503 rather than holding every request. Migrations have no such bound.
 */
const POSTGRES_TIMEOUT_MS = 2000;

export interface OpenOptions {
  /** A connection to PostgreSQL broke (the server stopped, its backend was ended). */
  onConnectionLost?: (err: unknown) => void;
  /** Whether queries are bounded by `POSTGRES_TIMEOUT_MS` (not while migrating). */
  bounded?: boolean;
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL: shut down by an operator, crashed, starting up or shutting down.
  '57P01',
  '57P02',
  '57P03',
]);
const UNREACHABLE_MESSAGES =
  /^(Query read timeout|Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether a failure of the PostgreSQL driver is one of reaching the server, not of the query. */
function unreachable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08')))
    return true;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

const UNREACHABLE = Symbol('database unreachable');

/** Tags a driver failure that is one of reaching the server; answers the failure. */
function tagged(err: unknown): unknown {
  if (unreachable(err)) (err as { [UNREACHABLE]?: true })[UNREACHABLE] = true;
  return err;
}

/** True for a failure to reach the database server (gone, hanging, cut off), not of the query. */
export function isDatabaseUnreachable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && UNREACHABLE in err;
}

/**
 * The pool as the query builder sees it. A connection that failed to reach the server (or whose
 * query timed out, its answer still owed) is ended when given back rather than used again, and
 * an error on a connection lent out between two queries is caught rather than fatal.
 */
function healingPool(pool: pg.Pool, lost: (err: unknown) => void): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect().catch((err: unknown) => {
        throw tagged(err);
      });
      let broken: Error | undefined;
      const onError = (err: Error) => {
        broken = err;
        lost(err);
      };
      client.on('error', onError);
      const lent: PostgresPoolClient = {
        query: ((...args: Parameters<pg.PoolClient['query']>) => {
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          if (!(result instanceof Promise)) return result;
          return result.catch((err: unknown) => {
            if (isDatabaseUnreachable(tagged(err))) broken = err as Error;
            throw err;
          });
        }) as PostgresPoolClient['query'],
        release() {
          client.removeListener('error', onError);
          client.release(broken);
        },
      };
      return lent;
    },
    end: () => pool.end(),
  };
}

/** Opens the database the settings name: PostgreSQL for a DATABASE_URL, else SQLite in DATA_DIR. */
export function openDatabase(config: DatabaseConfig, opts: OpenOptions = {}): OpenDatabase {
  if (config.databaseUrl) {
    const bounded = opts.bounded ?? true;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      ...(bounded
        ? { connectionTimeoutMillis: POSTGRES_TIMEOUT_MS, query_timeout: POSTGRES_TIMEOUT_MS }
        : {}),
    });
    const lost =
      opts.onConnectionLost ??
      ((err: unknown) => console.error(`database connection lost: ${reasonOf(err)}`));
    // An idle connection that breaks is dropped by the pool; without a listener it would end
    // the process.
    pool.on('error', lost);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: healingPool(pool, lost) }) }),
      dialect: 'postgres',
    };
  }
  const file = openSqliteFile(config.dataDir);
  file.pragma('foreign_keys = ON');
  // With the write-ahead log a commit then survives the process being killed at any moment; only
  // a crash of the whole machine can take back the last commits. Not waiting for the disk on
  // every commit keeps the event loop free for the room sockets.
  file.pragma('synchronous = NORMAL');
  // The admin command and the server may write at the same moment.
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(file) }) }),
    dialect: 'sqlite',
  };
}

/** Prepared statements kept for reuse, the least recently used given up first. */
const KEPT_STATEMENTS = 500;

/**
 * The file as the query builder sees it, with each SQL text prepared once: preparing costs more
 * than running most of the app's statements (a chat line, a session check). Statements only ever
 * run to completion (`all`, `run`), so one may serve every query of its text.
 */
export function keptStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      kept.clear();
      file.close();
    },
    // Told when a failed statement (SQLITE_FULL, ...) has rolled the transaction back itself,
    // so that no ROLLBACK is sent after it whose error would replace the statement's.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare: (sql: string) => {
      let statement = kept.get(sql);
      if (statement) {
        kept.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}

/** Brings the schema up to date; running it again is a no-op. */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: DialectName,
): Promise<string[]> {
  // Migrations from separate lines of work can land in any order.
  const migrator = new Migrator({
    db,
    provider: new AppMigrationProvider(dialect),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration${failed ? ` ${failed}` : ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Opens the configured database and migrates it (on PostgreSQL, over a pool of its own). */
export async function openMigratedDatabase(
  config: DatabaseConfig,
  opts: OpenOptions = {},
): Promise<OpenDatabase> {
  const migrating = openDatabase(config, { ...opts, bounded: false });
  try {
    await migrateToLatest(migrating.db, migrating.dialect);
  } catch (err) {
    await migrating.db.destroy();
    throw err;
  }
  if (migrating.dialect === 'sqlite' || opts.bounded === false) return migrating;
  await migrating.db.destroy();
  return openDatabase(config, opts);
}

/** True for a unique-constraint violation on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** True for a foreign-key violation on SQLite or PostgreSQL. */
export function isForeignKeyViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
