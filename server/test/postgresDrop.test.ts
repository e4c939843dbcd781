/*
 * Runs two app server processes against one PostgreSQL cluster and checks what they answer while
 * the database cuts them off, stops or hangs. The cluster, the processes and one user's token are
 * made once and shared, so a test must leave the cluster running for the next one. Both tests
 * therefore begin and end by polling until both servers answer 200 again.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountByCommand, startAppProcess, tokenOf, type AppProcess } from './appProcess';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './postgresServer';

// App servers on a PostgreSQL cluster of this test's own, which it stops, cuts off and freezes.
describe.skipIf(!postgresAvailable())('app server processes when PostgreSQL goes away', () => {
  let cluster: TestPostgres;
  const servers: AppProcess[] = [];
  let token = '';

  beforeAll(async () => {
    cluster = await startTestPostgres();
    const env = { DATABASE_URL: cluster.url, DATA_DIR: '/nonexistent' };
    createAccountByCommand(env, 'pat');
    for (let i = 0; i < 2; i += 1) servers.push(await startAppProcess(env));
    // The first server issues the token and both are asked with it, so the session has to hold
    // across processes.
    token = await tokenOf(servers[0].url, 'pat');
  }, 120_000);

  afterAll(() => {
    for (const server of servers) server.kill();
    // The `?.` covers a cluster that failed to start, where nothing was assigned.
    cluster?.close();
  });

  const me = (url: string) =>
    fetch(`${url}/users/me`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    });
  // One pair per server, profile status then health status, such as [[503, 503], [503, 503]] while
  // the cluster is stopped.
  const statuses = () =>
    Promise.all(
      servers.map(async (s) => [(await me(s.url)).status, (await fetch(`${s.url}/healthz`)).status]),
    );
  const allAnswer = (status: number, health: number) =>
    expect
      .poll(statuses, { timeout: 20_000, interval: 250 })
      .toEqual(servers.map(() => [status, health]));

  it('lives through its connections being terminated and the server stopping, answers 503, and recovers', async () => {
    await allAnswer(200, 200);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // Leaves out its own backend, or the query would end itself before answering.
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname IS NOT NULL',
    );
    await admin.end();
    // Gives a process that would crash on a lost connection the time to exit before `alive` is
    // asked.
    await new Promise((r) => setTimeout(r, 500));
    expect(servers.map((s) => s.alive())).toEqual([true, true]);
    await allAnswer(200, 200);

    cluster.stop();
    await allAnswer(503, 503);
    const body = (await (await me(servers[0].url)).json()) as { detail: string };
    expect(body.detail).toBe('数据库暂时不可用，请稍后再试');
    expect(servers.map((s) => s.alive())).toEqual([true, true]);
    cluster.start();
    await allAnswer(200, 200);
    expect(servers.every((s) => s.log().includes('database connection lost'))).toBe(true);
  }, 90_000);

  it('answers 503 within a few seconds while PostgreSQL hangs, and recovers once it resumes', async () => {
    await allAnswer(200, 200);
    cluster.freeze();
    try {
      const started = Date.now();
      const res = await me(servers[1].url);
      expect(res.status).toBe(503);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      // In `finally`, so a failed expectation does not leave the cluster frozen.
      cluster.thaw();
    }
    await allAnswer(200, 200);
  }, 60_000);
});
