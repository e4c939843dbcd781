// Room sockets for the benchmarks, spread over child processes (room-load-clients.ts), and a
// round of steady chat in them.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  HISTOGRAM_MS,
  type LoadCommand,
  type LoadReport,
  type LoadSocket,
} from './room-load-clients';

const LOAD_PROCESSES = 4;

/** A loopback address of the benchmark's user `i`, so each user's sockets come from its own. */
export function userAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`;
}

/** Room sockets spread over child processes; a round of steady chat in them. */
export class RoomLoad {
  private readonly children: ChildProcess[] = [];
  private readonly waiting = new Map<ChildProcess, (msg: LoadReport) => void>();

  constructor() {
    const script = fileURLToPath(new URL('./room-load-clients.ts', import.meta.url));
    for (let i = 0; i < LOAD_PROCESSES; i++) {
      const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      child.on('message', (msg: LoadReport) => {
        if (msg.kind === 'failed') {
          console.error(`chat flood benchmark: room client failed: ${msg.error}`);
          process.exit(1);
        }
        this.waiting.get(child)?.(msg);
      });
      this.children.push(child);
    }
  }

  private askAll(commands: LoadCommand[]): Promise<LoadReport[]> {
    return Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<LoadReport>((resolve) => {
            this.waiting.set(child, resolve);
            child.send(commands[i]);
          }),
      ),
    );
  }

  async connect(sockets: LoadSocket[]) {
    const share = Math.ceil(sockets.length / this.children.length);
    await this.askAll(
      this.children.map((_, i) => ({
        kind: 'connect',
        sockets: sockets.slice(i * share, (i + 1) * share),
      })),
    );
  }

  async run(linesPerSecond: number, durationMs: number) {
    const reports = await this.askAll(
      this.children.map(() => ({ kind: 'run', linesPerSecond, durationMs })),
    );
    const histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
    let sent = 0;
    let refused = 0;
    for (const r of reports) {
      if (r.kind !== 'ran') continue;
      sent += r.sent;
      refused += r.refused;
      r.histogram.forEach((n, ms) => (histogram[ms] += n));
    }
    return { sent, refused, histogram };
  }

  /** Ends the child processes; once, however often it is called. */
  exit() {
    for (const child of this.children.splice(0))
      if (child.connected) child.send({ kind: 'exit' } satisfies LoadCommand);
  }
}

/** The p-th percentile of a histogram of 1-ms buckets, in ms. */
export function histogramPercentile(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms];
    if (seen >= (total * p) / 100) return ms;
  }
  return NaN;
}
