// The benchmarks' handle on one flood-clients.ts process (a /users/me reader or a flooder).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FloodCommand, FloodReport } from './flood-clients';

export class FloodChild {
  private readonly child: ChildProcess;
  private waiting: ((msg: FloodReport) => void) | undefined;

  /** `bench` names the benchmark in a failure line. */
  constructor(bench: string) {
    const script = fileURLToPath(new URL('./flood-clients.ts', import.meta.url));
    this.child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.on('message', (msg: FloodReport) => {
      if (msg.kind === 'failed') {
        console.error(`${bench} benchmark: client failed: ${msg.error}`);
        process.exit(1);
      }
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve?.(msg);
    });
  }

  ask(cmd: FloodCommand): Promise<FloodReport> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send(cmd);
    });
  }

  /** The latencies of `requests` GET /users/me one after another, ms. */
  async measure(url: string, token: string, requests: number): Promise<number[]> {
    const answer = await this.ask({ kind: 'measure', url, token, requests });
    if (answer.kind !== 'measured') throw new Error(`unexpected ${answer.kind}`);
    return answer.latenciesMs;
  }

  exit() {
    if (this.child.connected) this.child.send({ kind: 'exit' } satisfies FloodCommand);
  }
}
