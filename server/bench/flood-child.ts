// The benchmarks' handles on their client processes (a /users/me reader, a flooder, an attacker).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db';
import { createSession } from '../src/sessions';
import type { FloodCommand, FloodReport } from './flood-clients';

/** Users of these names, each with a session, for the benchmarks' clients. */
export async function usersWithSessions(
  db: Kysely<Database>,
  names: string[],
): Promise<{ id: number; token: string }[]> {
  const at = new Date();
  const rows = await db
    .insertInto('users')
    .values(
      names.map((username) => ({
        username,
        email: `${username}@example.com`,
        password_hash: '-',
        created_at: at.toISOString(),
      })),
    )
    .returning('id')
    .execute();
  return Promise.all(rows.map(async ({ id }) => ({ id, token: await createSession(db, id, at) })));
}

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};
export const median = (values: number[]) => percentile(values, 50);

/** One client process driven over IPC: each command answered by one report. */
export class BenchChild<C extends { kind: string }, R extends { kind: string }> {
  private readonly child: ChildProcess;
  private waiting: ((msg: R) => void) | undefined;

  /** `script` is the client's file beside this one; `bench` names the benchmark in a failure line. */
  constructor(script: string, bench: string) {
    const path = fileURLToPath(new URL(`./${script}`, import.meta.url));
    this.child = fork(path, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.on('message', (msg: R & { error?: string }) => {
      if (msg.kind === 'failed') {
        console.error(`${bench} benchmark: client failed: ${msg.error}`);
        process.exit(1);
      }
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve?.(msg);
    });
  }

  ask(cmd: C): Promise<R> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send(cmd);
    });
  }

  exit() {
    if (this.child.connected) this.child.send({ kind: 'exit' });
  }
}

export class FloodChild extends BenchChild<FloodCommand, FloodReport> {
  constructor(bench: string) {
    super('flood-clients.ts', bench);
  }

  /** The latencies of `requests` GET /users/me one after another, ms. */
  async measure(url: string, token: string, requests: number): Promise<number[]> {
    const answer = await this.ask({ kind: 'measure', url, token, requests });
    if (answer.kind !== 'measured') throw new Error(`unexpected ${answer.kind}`);
    return answer.latenciesMs;
  }
}
