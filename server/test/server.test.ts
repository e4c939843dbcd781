/*
 * Runs the server in two ways: inside this process through startServer, and as a child process
 * that executes main.ts with tsx. The first suite takes one server from sign-in through a mailed
 * code and a refused registration to a double close; the second looks at what the process prints
 * and at its exit code. Both ask for port 0, so the operating system picks a free port and the
 * real address is read back from server.url or from the first line of output. Each suite keeps its
 * data folder in a shared variable, so afterEach can remove it even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openMigratedDatabase } from '../src/db';
import { startServer, type RunningServer } from '../src/server';
import { addUser, form, tempDir } from './helpers';

describe('startServer', () => {
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    // The server closes before its data folder goes, so nothing is deleted under an open database.
    // It is undefined here when the test has already closed it or never got as far as starting it.
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves sign-in over real HTTP on 127.0.0.1 and closes cleanly', async () => {
    dataDir = tempDir();
    // The user is written through a separate database handle that is destroyed before the server
    // starts, so sign-in works only if the server reads what is stored in the folder.
    const seed = await openMigratedDatabase({ dataDir });
    await addUser(seed.db, 'rita', 'rita@example.com', 'pw-rita');
    await seed.db.destroy();

    server = await startServer(
      loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', INVITE_CODES: 'alpha' }),
    );
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const token = await fetch(`${server.url}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ username: 'rita', password: 'pw-rita' }),
    });
    expect(token.status).toBe(200);
    const { access_token } = (await token.json()) as { access_token: string };
    const me = await fetch(`${server.url}/users/me`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(await me.json()).toMatchObject({ username: 'rita', is_admin: false });

    // Without SMTP, codes land in DATA_DIR's outbox; the invitation setting reaches registration.
    const sent = await fetch(`${server.url}/send-verify-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'sam@example.com' }),
    });
    expect(sent.status).toBe(200);
    // The whole file is parsed as one JSON value, which holds while exactly one code has been
    // sent. A second line in the outbox would make this parse throw.
    const { code } = JSON.parse(readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8'));
    const registered = await fetch(`${server.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'sam',
        email: 'sam@example.com',
        password: 'secret-1',
        verification_code: code,
        invite_code: null,
      }),
    });
    // The verification code is the one just issued, so what is left to refuse is the null
    // invite_code, with INVITE_CODES set to alpha. The exact detail below pins that reason.
    expect(registered.status).toBe(400);
    expect(await registered.json()).toEqual({ detail: '请填写邀请码' });

    // Kept apart because server is cleared before the last request.
    const url = server.url;
    await server.close();
    // A second close must resolve as well, not throw on a listener that is already gone.
    await server.close();
    server = undefined;
    // fetch resolves for every HTTP status, even 500, and rejects only when no answer comes. The
    // rejection therefore shows that nothing listens on the port any more.
    await expect(fetch(`${url}/users/me`)).rejects.toThrow();
  });
});

describe('main', () => {
  let dataDir: string | undefined;
  afterEach(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  // Both paths are resolved from this module's own address, so the suite does not depend on the
  // folder it is started from.
  const script = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

  it('exits with one line naming a data folder it cannot open, and why', async () => {
    dataDir = tempDir();
    // A file where the folder should be.
    const folder = join(dataDir, 'not-a-folder');
    writeFileSync(folder, '');
    // The keys after the spread replace whatever the surrounding environment holds under the same
    // names.
    const child = spawn(tsx, [script], {
      env: { ...process.env, PORT: '0', DATA_DIR: folder, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // The code is null when a signal ended the child, so expecting 1 also tells a deliberate exit
    // from a killed process.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(folder);
    // The wording depends on which step fails first: creating a folder over a file gives EEXIST,
    // while opening a path below a file gives ENOTDIR.
    expect(lines[0]).toMatch(/EEXIST|ENOTDIR|not a directory|already exists/i);
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints its address, serves, and exits 0 on %s',
    async (signal) => {
      dataDir = tempDir();
      const child = spawn(tsx, [script], {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Listened for right after the spawn, so an early exit is not missed. The promise serves
      // twice: it fails the wait for the first line, and later gives the final exit code.
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      let stderr = '';
      try {
        child.stderr.on('data', (chunk) => (stderr += chunk));
        // A chunk can end in the middle of a line, so output is gathered until the first newline.
        // Once the line has resolved this promise, the rejection that follows the normal exit has
        // no effect.
        const line = await new Promise<string>((resolve, reject) => {
          let stdout = '';
          child.stdout.on('data', (chunk) => {
            stdout += chunk;
            const nl = stdout.indexOf('\n');
            if (nl >= 0) resolve(stdout.slice(0, nl));
          });
          void exited.then(() => reject(new Error(`the server ended early: ${stderr}`)));
        });
        const match = /^Vantaro app server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        expect(match, line).not.toBeNull();
        // Without a token a 401 is the expected answer; it shows that requests are handled, not
        // just that the address was printed.
        const res = await fetch(`${match![1]}/users/me`);
        expect(res.status).toBe(401);

        child.kill(signal);
        expect(await exited).toBe(0);
      } finally {
        // exitCode stays null while the child runs, so a failed expectation above still leaves no
        // server behind.
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
    30_000,
  );
});
