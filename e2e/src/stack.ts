/*
 * Brings up a whole test environment and tears it down again: an app server and a platform host
 * run as child processes, optionally a second pair, and a Chromium browser is launched to drive
 * them. Both kinds of child get their ports, data folder and addresses through environment
 * variables built once in `startStack`, which returns only after each has answered over HTTP. The
 * returned object closes over the current server process, the list of started children and the
 * browser contexts, so its methods act on shared state. Callers finish with `close`, which
 * releases processes, database and files in that order.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from '../../server/test/freePort';
import { openContexts, reportPagesIfFailed } from './failures';
import { builtApp, repoRoot, tmpRoot, tsx } from './paths';

async function waitFor(
  url: string,
  ok: (status: number) => boolean,
  child: ChildProcess,
  what: string,
) {
  const deadline = Date.now() + 60_000;
  // Polls about every 150 ms. A refused connection and a status that `ok` rejects are treated
  // alike: both lead to another try until the deadline.
  for (;;) {
    // Checked before each request, so a child that exits with a code at startup fails the wait at
    // once instead of using up the full minute.
    if (child.exitCode !== null) throw new Error(`${what} ended early (code ${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (ok(res.status)) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not come up at ${url}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * A configured path wins and is returned without checking that it exists; otherwise the first name
 * the shell resolves on PATH is used. `command -v` is a shell builtin, hence the call through
 * `sh`.
 */
function findChromium(): string {
  const configured = process.env.VANTARO_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('chromium was not found on PATH (set VANTARO_CHROMIUM)');
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    // Node leaves `exitCode` null for a process ended by a signal, so both fields are tested.
    // Without this, waiting on a child that is already gone would never resolve, since its exit
    // event has passed.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after five seconds; `unref` keeps this timer from
    // holding the test process open.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

export interface Stack {
  serverUrl: string;
  hostUrl: string;
  dataDir: string;
  /** Runs the server's admin command against this stack's database. */
  admin(...args: string[]): { status: number; stdout: string; stderr: string };
  /** Stops the app server; `restartServer` brings it back. */
  stopServer(): Promise<void>;
  /** Stops the app server (every room socket drops) and starts it again on the same port and data. */
  restartServer(): Promise<void>;
  /** A new browser page on the app (fresh profile per context). */
  newPage(opts?: {
    width?: number;
    height?: number;
    hasTouch?: boolean;
    timezoneId?: string;
  }): Promise<Page>;
  /** With `secondServer`: a host whose page talks to a second app server on the same data. */
  secondHostUrl?: string;
  close(): Promise<void>;
}

/** The PostgreSQL server the tests may use (`.ci/run` starts one), or undefined. */
export const testPostgresUrl = process.env.VANTARO_TEST_DATABASE_URL || undefined;

/**
 * Opens a connection for one statement and ends it even when the statement fails, so the error
 * still reaches the caller without leaving a session behind.
 */
async function onPostgres(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Starts a fresh server and a host serving `appDir` (the built app by default). The server keeps
 * its data in SQLite, or with `postgres` (a server's address) in a new database of its own there.
 */
export async function startStack(
  opts: {
    appDir?: string;
    env?: Record<string, string>;
    browserArgs?: string[];
    /** A second app server process on the same database (its hub joined through REDIS_URL). */
    secondServer?: boolean;
    postgres?: string;
    /** The address the app server listens on (127.0.0.1 by default); its URL names it. */
    serverHost?: string;
    /** The app server's port; a free one by default. */
    serverPort?: number;
  } = {},
): Promise<Stack> {
  let databaseUrl: string | undefined;
  // Does nothing with SQLite, which lets `close` call it in either case.
  let dropDatabase = async () => {};
  if (opts.postgres) {
    const adminUrl = opts.postgres;
    // Six random bytes give twelve hex digits, so the name holds only lowercase letters, digits
    // and underscores and can stand unquoted in SQL.
    const name = `vantaro_e2e_${randomBytes(6).toString('hex')}`;
    await onPostgres(adminUrl, `CREATE DATABASE ${name}`);
    const url = new URL(adminUrl);
    // Replacing just the path keeps the user, password, host and query options of the given
    // address.
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = () => onPostgres(adminUrl, `DROP DATABASE IF EXISTS ${name}`);
  }
  const dataDir = mkdtempSync(join(tmpRoot, 'data-'));
  const serverPort = opts.serverPort ?? (await freePort());
  const hostPort = await freePort();
  const serverHost = opts.serverHost ?? '127.0.0.1';
  const serverUrl = `http://${serverHost}:${serverPort}`;
  const hostUrl = `http://127.0.0.1:${hostPort}`;
  const second = opts.secondServer
    ? { serverPort: await freePort(), hostPort: await freePort() }
    : undefined;
  const secondHostUrl = second && `http://127.0.0.1:${second.hostPort}`;
  const origins = [hostUrl, `http://localhost:${hostPort}`];
  if (secondHostUrl) origins.push(secondHostUrl);
  const env = {
    ...process.env,
    PORT: String(serverPort),
    HOST: serverHost,
    DATA_DIR: dataDir,
    APP_ORIGINS: origins.join(','),
    VANTARO_HOST_PORT: String(hostPort),
    VANTARO_APP_DIR: opts.appDir ?? builtApp,
    VANTARO_SERVER_URL: serverUrl,
    VANTARO_HOST_DATA_DIR: join(dataDir, 'host'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...opts.env,
  };
  // An inherited DATABASE_URL, or one in `opts.env`, is dropped here: only the `postgres` option
  // can set it.
  delete (env as Record<string, string | undefined>).DATABASE_URL;
  if (databaseUrl) (env as Record<string, string>).DATABASE_URL = databaseUrl;

  const children: ChildProcess[] = [];
  const startChild = (script: string, extra: Record<string, string> = {}) => {
    const child = spawn(tsx, [script], {
      cwd: repoRoot,
      env: { ...env, ...extra },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.push(child);
    return child;
  };
  let server = startChild('server/src/main.ts');
  const host = startChild('host/src/main.ts');
  // A request without credentials is expected to get 401, which shows that the server is up and
  // routing.
  await waitFor(`${serverUrl}/users/me`, (s) => s === 401, server, 'the app server');
  await waitFor(`${hostUrl}/`, (s) => s === 200, host, 'the platform host');
  if (second) {
    const url = `http://127.0.0.1:${second.serverPort}`;
    // Shares the first server's data folder and database settings through `env`; only the port
    // differs.
    const server2 = startChild('server/src/main.ts', { PORT: String(second.serverPort) });
    const host2 = startChild('host/src/main.ts', {
      VANTARO_HOST_PORT: String(second.hostPort),
      VANTARO_SERVER_URL: url,
      VANTARO_HOST_DATA_DIR: join(dataDir, 'host2'),
    });
    await waitFor(`${url}/users/me`, (s) => s === 401, server2, 'the second app server');
    await waitFor(`${secondHostUrl}/`, (s) => s === 200, host2, 'the second platform host');
  }

  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(opts.browserArgs ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];

  return {
    serverUrl,
    hostUrl,
    secondHostUrl,
    dataDir,
    admin(...args: string[]) {
      const r = spawnSync(tsx, ['server/src/cli/admin.ts', ...args], {
        cwd: repoRoot,
        env,
        encoding: 'utf8',
      });
      // `status` is null when the command was ended by a signal, and is then reported as failure
      // 1.
      return { status: r.status ?? 1, stdout: r.stdout, stderr: r.stderr };
    },
    async stopServer() {
      await stopChild(server);
    },
    async restartServer() {
      await stopChild(server);
      // Reassigned so that later stops reach the new process. The old one stays in `children`,
      // where `stopChild` resolves at once.
      server = startChild('server/src/main.ts');
      await waitFor(`${serverUrl}/users/me`, (s) => s === 401, server, 'the app server');
    },
    async newPage(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
        locale: 'zh-CN',
        ...(opts.timezoneId && { timezoneId: opts.timezoneId }),
        hasTouch: opts.hasTouch,
      });
      contexts.push(context);
      openContexts.add(context);
      context.on('close', () => openContexts.delete(context));
      // The original method is bound before being replaced, so the wrapper calls it rather than
      // itself. Reporting comes first because the pages are gone once the context closes.
      const close = context.close.bind(context);
      context.close = async (options) => {
        await reportPagesIfFailed([context]);
        return close(options);
      };
      const page = await context.newPage();
      return page;
    },
    async close() {
      await reportPagesIfFailed(contexts);
      await browser.close().catch(() => undefined);
      // The servers must have exited before the next step, since PostgreSQL refuses to drop a
      // database that still has connections.
      await Promise.all(children.map(stopChild));
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
