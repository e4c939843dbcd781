// Client side of scale.bench.ts, run as a child process: room sockets that all connect and join
// at once, each noting when its join was answered (its first member count); then, on command,
// clock probes at a steady rate from them. Driven over IPC.
import WebSocket from 'ws';

export interface ScaleSocket {
  url: string;
  localAddress: string;
}

export type ScaleClientCommand =
  | { kind: 'connect'; sockets: ScaleSocket[] }
  | { kind: 'probes'; perSecond: number; durationMs: number }
  | { kind: 'exit' };

export type ScaleClientReport =
  /** When the last join was answered (epoch ms), and how many sockets failed. */
  | { kind: 'joined'; lastAt: number; failed: number; reasons: string[] }
  | { kind: 'probed'; sent: number };

const report = (msg: ScaleClientReport) => process.send?.(msg);
const clock = () => performance.timeOrigin + performance.now();

let sockets: WebSocket[] = [];

async function connect(list: ScaleSocket[]) {
  let failed = 0;
  const reasons = new Set<string>();
  let lastAt = 0;
  const opened = await Promise.all(
    list.map(
      ({ url, localAddress }) =>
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
          ws.on('message', (data) => {
            if (!data.toString().startsWith('{"type":"room_update"')) return;
            ws.removeAllListeners('message');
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

process.on('message', (cmd: ScaleClientCommand) => {
  if (cmd.kind === 'connect') void connect(cmd.sockets);
  else if (cmd.kind === 'probes') void probes(cmd.perSecond, cmd.durationMs);
  else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
