// Client side of the legitimate-load rounds of chat-flood.bench.ts, run as a child process: room
// sockets that join, some of which send chat lines at a steady rate within the limits, each line
// carrying its send time; every socket times the lines it receives. Driven over IPC.
import WebSocket from 'ws';

export interface LoadSocket {
  url: string;
  /** Sends lines at the round's rate. */
  sends: boolean;
  /** The loopback address it connects from (each user its own, as users have). */
  localAddress?: string;
}

export type LoadCommand =
  | { kind: 'connect'; sockets: LoadSocket[] }
  | { kind: 'run'; linesPerSecond: number; durationMs: number }
  | { kind: 'exit' };

export type LoadReport =
  | { kind: 'connected' }
  /** `histogram[i]`: lines received i ms after they were sent (the last bucket: that or later). */
  | { kind: 'ran'; sent: number; refused: number; histogram: number[] }
  | { kind: 'failed'; error: string };

export const HISTOGRAM_MS = 10_000;
const report = (msg: LoadReport) => process.send?.(msg);
const clock = () => performance.timeOrigin + performance.now();
const SYSTEM_SENDER = '系统';

let sockets: { ws: WebSocket; sends: boolean }[] = [];
let histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
let refused = 0;

async function connect(list: LoadSocket[]) {
  sockets = await Promise.all(
    list.map(
      ({ url, sends, localAddress }) =>
        new Promise<{ ws: WebSocket; sends: boolean }>((resolve, reject) => {
          const ws = new WebSocket(url, { localAddress });
          ws.once('error', reject);
          // Read without JSON.parse, so the clients keep up with a busy room.
          ws.on('message', (data) => {
            const text = data.toString();
            if (!text.startsWith('{"type":"chat_message"')) return;
            if (text.includes(`"username":"${SYSTEM_SENDER}"`)) {
              refused += 1;
              return;
            }
            const sentAt = Number(/"content":"([0-9.]+) /.exec(text)?.[1]);
            if (!Number.isFinite(sentAt)) return;
            histogram[Math.min(HISTOGRAM_MS, Math.max(0, Math.floor(clock() - sentAt)))] += 1;
          });
          ws.once('open', () => {
            ws.send(JSON.stringify({ type: 'join', username: null }));
            resolve({ ws, sends });
          });
        }),
    ),
  );
  report({ kind: 'connected' });
}

async function run(linesPerSecond: number, durationMs: number) {
  histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
  refused = 0;
  let sent = 0;
  const senders = sockets.filter((s) => s.sends);
  const every = 1000 / linesPerSecond;
  // Each sender on its own timer, spread over the interval, as people type independently.
  const timers = senders.map((s, i) => {
    const start = setTimeout(
      () => {
        const tick = () => {
          if (s.ws.readyState !== s.ws.OPEN) return;
          s.ws.send(JSON.stringify({ type: 'chat_message', message: `${clock()} 大家好` }));
          sent += 1;
        };
        tick();
        timers[i] = setInterval(tick, every);
      },
      (every * i) / senders.length,
    );
    return start;
  });
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  for (const timer of timers) clearInterval(timer);
  // The lines still on their way.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  report({ kind: 'ran', sent, refused, histogram });
}

process.on('message', (cmd: LoadCommand) => {
  const go = async () => {
    switch (cmd.kind) {
      case 'connect':
        return connect(cmd.sockets);
      case 'run':
        return run(cmd.linesPerSecond, cmd.durationMs);
      case 'exit':
        for (const s of sockets) s.ws.terminate();
        process.exit(0);
    }
  };
  go().catch((err: unknown) => report({ kind: 'failed', error: String(err) }));
});
