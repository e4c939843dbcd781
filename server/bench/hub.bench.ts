// Fan-out of the room hub: one room of 200 member sockets (100 users, two sockets each) on
// loopback; chat messages per second delivered to every socket, against a bare `ws` server in
// the same run that answers each line by broadcasting the hub's own chat frame to the same clients,
// framed once and written to each socket once a turn, as the hub writes. Each server runs in a process of its own, and the clients in four more,
// so no two share a process. Bounded in messages and in time.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chatLine, WARM, type ClientCommand, type ClientReport } from './hub-clients';
import { BENCH_USERS, type ServerCommand, type ServerReport } from './hub-server';

const USERS = BENCH_USERS;
const SOCKETS = 200;
const CLIENT_PROCESSES = 4;
const MESSAGES = 2000;
const ROUNDS = 3;
const GOAL = 0.9;
/** Whole run, set-up included. */
const DEADLINE_MS = 180_000;

const deadline = setTimeout(() => {
  console.error(`hub benchmark: not finished after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

const tsxChild = (file: string, args: string[] = []) =>
  fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });

/** A server under test in its own process. */
class ServerProcess {
  private readonly child: ChildProcess;
  private waiting: ((msg: ServerReport) => void) | null = null;
  readonly listening: Promise<{ port: number; tokens: string[] }>;

  constructor(kind: 'hub' | 'bare') {
    this.child = tsxChild('./hub-server.ts', [kind]);
    this.listening = new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`the ${kind} server ended (${code})`)));
      this.child.on('message', (msg: ServerReport) => {
        if (msg.kind === 'listening') resolve(msg);
        else this.waiting?.(msg);
      });
    });
  }

  send(cmd: ServerCommand) {
    this.child.send(cmd);
  }

  /** CPU time the process has used so far, in seconds. */
  cpuSeconds(): Promise<number> {
    return new Promise((resolve) => {
      this.waiting = (msg) => {
        if (msg.kind !== 'cpu') return;
        this.waiting = null;
        resolve(msg.micros / 1e6);
      };
      this.send({ kind: 'cpu' });
    });
  }

  close() {
    if (this.child.connected) this.send({ kind: 'exit' });
  }
}

interface Round {
  rate: number;
  /** CPU time of the server process per second of the run (1 = one core). */
  cpu: number;
}

class Clients {
  private readonly children: ChildProcess[] = [];
  private readonly waiting = new Map<string, { left: number; resolve: () => void }>();
  /** The warm-up frame each target's sockets received. */
  readonly samples = new Map<string, string>();

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = tsxChild('./hub-clients.ts');
      child.on('message', (msg: ClientReport) => {
        if (msg.kind === 'failed') {
          console.error(`hub benchmark: client failed: ${msg.error}`);
          process.exit(1);
        }
        if (msg.kind === 'warmed') this.samples.set(msg.target, msg.sample);
        const key = `${msg.kind}:${msg.target}`;
        const wait = this.waiting.get(key);
        if (wait && --wait.left === 0) {
          this.waiting.delete(key);
          wait.resolve();
        }
      });
      this.children.push(child);
    }
  }

  /** Sends each child its command and resolves when `count` of them reported `kind`. */
  private expect(kind: string, target: string, count: number): Promise<void> {
    return new Promise((resolve) =>
      this.waiting.set(`${kind}:${target}`, { left: count, resolve }),
    );
  }

  async connect(target: string, urls: string[], joinRoom: boolean) {
    const ready = this.expect('ready', target, this.children.length);
    const share = Math.ceil(urls.length / this.children.length);
    this.children.forEach((child, i) =>
      this.send(child, {
        kind: 'connect',
        target,
        urls: urls.slice(i * share, (i + 1) * share),
        join: joinRoom,
      }),
    );
    await ready;
    const warmed = this.expect('warmed', target, this.children.length);
    this.send(this.children[0], { kind: 'warm', target });
    await warmed;
  }

  /** Messages per second delivered to every socket of the target, and the servers' CPU share. */
  async run(target: string, messages: number, server: ServerProcess): Promise<Round> {
    const armed = this.expect('armed', target, this.children.length);
    for (const child of this.children) this.send(child, { kind: 'arm', target, messages });
    await armed;
    const done = this.expect('done', target, this.children.length);
    const cpu = await server.cpuSeconds();
    const start = performance.now();
    this.send(this.children[0], { kind: 'send', target, count: messages });
    await done;
    const seconds = (performance.now() - start) / 1000;
    return { rate: messages / seconds, cpu: ((await server.cpuSeconds()) - cpu) / seconds };
  }

  close() {
    for (const child of this.children) this.send(child, { kind: 'exit' });
  }

  private send(child: ChildProcess, cmd: ClientCommand) {
    child.send(cmd);
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const hub = new ServerProcess('hub');
  const bare = new ServerProcess('bare');
  const clients = new Clients(CLIENT_PROCESSES);
  try {
    const { port: hubPort, tokens } = await hub.listening;
    const { port: barePort } = await bare.listening;
    const hubUrls = Array.from(
      { length: SOCKETS },
      (_, i) => `ws://127.0.0.1:${hubPort}/ws/room/BENCH1?token=${tokens[i % USERS]}`,
    );
    await clients.connect('hub', hubUrls, true);
    await clients.connect('bare', Array(SOCKETS).fill(`ws://127.0.0.1:${barePort}/`), false);
    // The hub's chat frame as its members get it, with a measured line's text in it.
    const hubFrame = clients.samples.get('hub')!.replace(WARM, chatLine(MESSAGES / 2));
    bare.send({ kind: 'frame', text: hubFrame });

    const rounds: Record<'bare' | 'hub', Round[]> = { bare: [], hub: [] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.bare.push(await clients.run('bare', MESSAGES, bare));
      rounds.hub.push(await clients.run('hub', MESSAGES, hub));
    }
    const bareRate = median(rounds.bare.map((r) => r.rate));
    const hubRate = median(rounds.hub.map((r) => r.rate));
    const ratio = hubRate / bareRate;
    const cells = (values: string[]) =>
      `| ${values.map((v, i) => (i === 0 ? v.padEnd(22) : v.padStart(12))).join(' | ')} |`;
    const row = (name: string, rate: number, list: Round[]) =>
      cells([
        name,
        rate.toFixed(0),
        (rate * SOCKETS).toFixed(0),
        `${(median(list.map((r) => r.cpu)) * 100).toFixed(0)} %`,
      ]);
    console.log(
      `one room, ${SOCKETS} sockets of ${USERS} users on loopback, ${MESSAGES} chat messages per round, median of ${ROUNDS} rounds`,
    );
    console.log(
      `the bare server sends the hub's own ${Buffer.byteLength(hubFrame)}-byte chat frame, one Buffer for all; each server in its own process`,
    );
    console.log(
      'both send the frames of one turn of the event loop to a socket in one write, framed once for all sockets',
    );
    console.log(cells(['server', 'messages/s', 'deliveries/s', 'server CPU']));
    console.log(`|${'-'.repeat(24)}|${`${'-'.repeat(14)}|`.repeat(3)}`);
    console.log(row('bare ws, corked relay', bareRate, rounds.bare));
    console.log(row('room hub (chat stored)', hubRate, rounds.hub));
    console.log(
      `ratio hub / bare: ${ratio.toFixed(2)} (goal ≥ ${GOAL}: ${ratio >= GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    clients.close();
    hub.close();
    bare.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
