// The app server at scale, each part in a process of its own (the server, four client
// processes). The stall probe: the largest event-loop delay with 1,000 / 5,000 / 10,000 idle room
// sockets over two heartbeat rounds, and at 10,000 under 2,900 clock probes a second, against
// the same server pinging every socket in one run (the baseline). The reconnect storm: every
// member of rooms of 100 connecting and joining at once to a fresh server: time to the last join
// answered, the time until every member holds its room's right count, and the server's CPU per
// join. `--storm` runs the reconnect storm alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { userAddress } from './room-load';
import type { ScaleClientCommand, ScaleClientReport, ScaleSocket } from './scale-clients';
import type { ScaleCommand, ScaleReport } from './scale-server';

const SIZES = [1000, 5000, 10_000];
const CLIENT_PROCESSES = 4;
const HEARTBEAT_MS = 5000;
const PROBE_WINDOW_MS = 11_000;
const LOAD_PROBES_PER_SECOND = 2900;
const STALL_GOAL_MS = 20;
const STORM_GOAL_S = 10;
const DEADLINE_MS = 900_000;
/** How long after the last join the members' counts may take to come right. */
const COUNTS_WAIT_MS = 10_000;
const STORM_ONLY = process.argv.includes('--storm');

const deadline = setTimeout(() => {
  console.error(`scale benchmark: not finished after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

// Every socket is a file on each side: the server needs one per socket, and some to spare.
const softLimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout);
const hardLimit = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
const NEEDED_FILES = Math.max(...SIZES) + 2048;
const raise = Number.isFinite(softLimit) && softLimit < NEEDED_FILES;
if (raise && hardLimit !== 'unlimited' && Number(hardLimit) < NEEDED_FILES) {
  console.error(
    `scale benchmark: needs ${NEEDED_FILES} open files; the hard limit is ${hardLimit}`,
  );
  process.exit(1);
}

/** A TypeScript child with IPC, its file limit raised when the shell's is too low. */
function tsxChild(file: string, args: string[] = []): ChildProcess {
  const script = fileURLToPath(new URL(file, import.meta.url));
  const argv = ['--import', 'tsx', script, ...args];
  const stdio: ['inherit', 'inherit', 'inherit', 'ipc'] = ['inherit', 'inherit', 'inherit', 'ipc'];
  if (!raise) return spawn(process.execPath, argv, { stdio });
  const quoted = [process.execPath, ...argv].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return spawn('sh', ['-c', `ulimit -n ${NEEDED_FILES} && exec ${quoted}`], { stdio });
}

/** Sends a command and waits for the next report of that kind. */
function ask<R>(child: ChildProcess, cmd: unknown, kind: string): Promise<R> {
  return new Promise((resolve) => {
    const on = (msg: R & { kind: string }) => {
      if (msg.kind !== kind) return;
      child.off('message', on);
      resolve(msg);
    };
    child.on('message', on);
    child.send(cmd as object);
  });
}

interface Run {
  server: ChildProcess;
  clients: ChildProcess[];
  /** Seconds from the connect command to the last join answered. */
  stormSeconds: number;
  /** Seconds from the connect command to the last member holding its room's right count. */
  countsSeconds: number;
  /** Members not on their room's right count after the wait. */
  wrongCounts: number;
  cpuPerJoinMs: number;
}

async function start(users: number, sliceMs: number): Promise<Run> {
  const server = tsxChild('./scale-server.ts', [
    String(users),
    String(HEARTBEAT_MS),
    String(sliceMs),
  ]);
  const listening = await new Promise<Extract<ScaleReport, { kind: 'listening' }>>(
    (resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
      server.on('message', (msg: ScaleReport) => msg.kind === 'listening' && resolve(msg));
    },
  );
  const sockets: ScaleSocket[] = listening.rooms.flatMap(({ code, tokens }) =>
    tokens.map((token) => ({
      url: `ws://127.0.0.1:${listening.port}/ws/room/${code}?token=${token}`,
      localAddress: '',
      members: tokens.length,
    })),
  );
  sockets.forEach((s, i) => (s.localAddress = userAddress(i)));
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => tsxChild('./scale-clients.ts'));
  // Clients started before the clock runs.
  await new Promise((r) => setTimeout(r, 1500));
  const cpuBefore = (
    await ask<{ micros: number }>(server, { kind: 'cpu' } satisfies ScaleCommand, 'cpu')
  ).micros;
  const startedAt = performance.timeOrigin + performance.now();
  const share = Math.ceil(sockets.length / CLIENT_PROCESSES);
  const joined = await Promise.all(
    clients.map((child, i) =>
      ask<Extract<ScaleClientReport, { kind: 'joined' }>>(
        child,
        {
          kind: 'connect',
          sockets: sockets.slice(i * share, (i + 1) * share),
        } satisfies ScaleClientCommand,
        'joined',
      ),
    ),
  );
  const cpuAfter = (
    await ask<{ micros: number }>(server, { kind: 'cpu' } satisfies ScaleCommand, 'cpu')
  ).micros;
  const failed = joined.reduce((n, r) => n + r.failed, 0);
  if (failed > 0)
    throw new Error(
      `${failed} of ${users} sockets did not get in: ${[...new Set(joined.flatMap((r) => r.reasons))].join('; ')}`,
    );
  const lastAt = Math.max(...joined.map((r) => r.lastAt));
  const counted = await Promise.all(
    clients.map((child) =>
      ask<Extract<ScaleClientReport, { kind: 'counted' }>>(
        child,
        { kind: 'counts', waitMs: COUNTS_WAIT_MS } satisfies ScaleClientCommand,
        'counted',
      ),
    ),
  );
  return {
    server,
    clients,
    stormSeconds: (lastAt - startedAt) / 1000,
    countsSeconds: (Math.max(...counted.map((r) => r.rightAt)) - startedAt) / 1000,
    wrongCounts: counted.reduce((n, r) => n + r.wrong, 0),
    cpuPerJoinMs: (cpuAfter - cpuBefore) / 1000 / users,
  };
}

async function largestDelay(run: Run, probesPerSecond: number): Promise<number> {
  await ask(run.server, { kind: 'probe' } satisfies ScaleCommand, 'probe');
  if (probesPerSecond > 0)
    await Promise.all(
      run.clients.map((child) =>
        ask(
          child,
          {
            kind: 'probes',
            perSecond: probesPerSecond / CLIENT_PROCESSES,
            durationMs: PROBE_WINDOW_MS,
          } satisfies ScaleClientCommand,
          'probed',
        ),
      ),
    );
  else await new Promise((r) => setTimeout(r, PROBE_WINDOW_MS));
  const { maxMs } = await ask<{ maxMs: number }>(
    run.server,
    { kind: 'probe' } satisfies ScaleCommand,
    'probe',
  );
  return maxMs;
}

function stop(run: Run) {
  for (const child of [...run.clients, run.server])
    if (child.connected) child.send({ kind: 'exit' });
}

function stormLine(users: number, run: Run): string {
  return (
    `reconnect storm: ${users} members of rooms of 100 at once: last join answered after ` +
    `${run.stormSeconds.toFixed(1)} s (goal under ${STORM_GOAL_S} s), every member's count ` +
    `right after ${run.countsSeconds.toFixed(1)} s (${run.wrongCounts} wrong; goal 0), ` +
    `${run.cpuPerJoinMs.toFixed(2)} ms CPU per join`
  );
}

if (STORM_ONLY) {
  const users = Math.max(...SIZES);
  const run = await start(users, 4);
  console.log(stormLine(users, run));
  stop(run);
  process.exit(run.wrongCounts === 0 ? 0 : 1);
}

const fmt = (n: number) => n.toFixed(1).padStart(7);
console.log(
  `file limit: ${softLimit}${raise ? `, raised to ${NEEDED_FILES} in the bench processes` : ''}`,
);
console.log('largest event-loop delay over two heartbeat rounds (ms); goal: no stall over 20 ms');
console.log('sockets   load            sliced  one run (baseline)  goal');
let worst = 0;
for (const users of SIZES) {
  const loads = users === Math.max(...SIZES) ? [0, LOAD_PROBES_PER_SECOND] : [0];
  const figures = new Map<number, number[]>();
  for (const sliceMs of [4, Infinity]) {
    const run = await start(users, sliceMs);
    if (sliceMs !== Infinity && users === Math.max(...SIZES))
      console.log(stormLine(users, run));
    for (const load of loads) {
      const ms = await largestDelay(run, load);
      figures.set(load, [...(figures.get(load) ?? []), ms]);
    }
    stop(run);
    await new Promise((r) => setTimeout(r, 1000));
  }
  for (const [load, [sliced, baseline]] of figures) {
    worst = Math.max(worst, sliced);
    const what = load ? `${load} probes/s` : 'idle';
    console.log(
      `${String(users).padStart(7)}   ${what.padEnd(14)} ${fmt(sliced)}  ${fmt(baseline)}             ≤ ${STALL_GOAL_MS}`,
    );
  }
}
console.log(
  worst <= STALL_GOAL_MS ? 'stall goal met' : `stall goal missed: ${worst.toFixed(1)} ms`,
);
process.exit(0);
