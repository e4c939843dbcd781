// Client side of scale.bench.ts, run as a child process: room sockets that all connect and join
// at once, each noting when its join was answered (its first member count) and keeping the latest
// count it was sent; then, on command, when every socket holds its room's right count, and clock
// probes at a steady rate from them. Driven over IPC.
import WebSocket from 'ws';

export interface ScaleSocket {
  url: string;
  localAddress: string;
  /** The members of its room once everyone is in: the count it must end on. */
  members: number;
}

export type ScaleClientCommand =
  | { kind: 'connect'; sockets: ScaleSocket[] }
  /** Answered once every socket holds its room's right count, or after waitMs. */
  | { kind: 'counts'; waitMs: number }
  | { kind: 'probes'; perSecond: number; durationMs: number }
  | { kind: 'exit' };

export type ScaleClientReport =
  /** When the last join was answered (epoch ms), and how many sockets failed. */
  | { kind: 'joined'; lastAt: number; failed: number; reasons: string[] }
  /** How many sockets ended on a wrong count, and when the last right count came (epoch ms). */
  | { kind: 'counted'; wrong: number; rightAt: number }
  | { kind: 'probed'; sent: number };

const report = (msg: ScaleClientReport) => process.send?.(msg);
const clock = () => performance.timeOrigin + performance.now();

let sockets: WebSocket[] = [];
/** Sockets whose latest count is not their room's final one. */
let wrong = 0;
let rightAt = 0;
let allRight: (() => void) | undefined;

async function connect(list: ScaleSocket[]) {
  let failed = 0;
  const reasons = new Set<string>();
  let lastAt = 0;
  wrong = list.length;
  const opened = await Promise.all(
    list.map(
      ({ url, localAddress, members }) =>
        new Promise<WebSocket | null>((resolve) => {
          const ws = new WebSocket(url, { localAddress });
          let done = false;
          const fail = (why: unknown) => {
            if (done) return;
            reasons.add(
              why instanceof Error
                ? why.message
                : typeof why === 'number'
                  ? `closed ${why}`
                  : `answered ${(why as { statusCode?: number })?.statusCode}`,
            );
            done = true;
            failed += 1;
            resolve(null);
          };
          ws.once('error', fail);
          ws.once('unexpected-response', (_req, res) => fail(res));
          ws.once('close', fail);
          let right = false;
          ws.on('message', (data) => {
            const text = data.toString();
            if (!text.startsWith('{"type":"room_update"')) return;
            const count = (JSON.parse(text) as { current_members: number }).current_members;
            if ((count === members) !== right) {
              right = !right;
              wrong += right ? -1 : 1;
              if (right) rightAt = Math.max(rightAt, clock());
              if (wrong === 0) allRight?.();
            }
            if (done) return;
            ws.removeListener('close', fail);
            lastAt = Math.max(lastAt, clock());
            done = true;
            resolve(ws);
          });
          ws.once('open', () => ws.send(JSON.stringify({ type: 'join', username: null })));
        }),
    ),
  );
  sockets = opened.filter((ws): ws is WebSocket => ws !== null);
  wrong -= list.length - sockets.length;
  report({ kind: 'joined', lastAt, failed, reasons: [...reasons] });
}

async function probes(perSecond: number, durationMs: number) {
  let sent = 0;
  const start = performance.now();
  let id = 0;
  while (performance.now() - start < durationMs) {
    const due = Math.floor(((performance.now() - start) / 1000) * perSecond) - sent;
    for (let i = 0; i < due; i += 1) {
      sockets[(id += 7919) % sockets.length].send(`{"type":"time_probe","id":${id}}`);
      sent += 1;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  report({ kind: 'probed', sent });
}

async function counts(waitMs: number) {
  if (wrong > 0)
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      allRight = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  allRight = undefined;
  report({ kind: 'counted', wrong, rightAt });
}

process.on('message', (cmd: ScaleClientCommand) => {
  if (cmd.kind === 'connect') void connect(cmd.sockets);
  else if (cmd.kind === 'counts') void counts(cmd.waitMs);
  else if (cmd.kind === 'probes') void probes(cmd.perSecond, cmd.durationMs);
  else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
