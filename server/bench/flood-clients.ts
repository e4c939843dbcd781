// Client side of frame-flood.bench.ts (and the reader of chat-load.bench.ts), run as a child
// process: either a reader timing GET /users/me, or a flooder sending frames of one kind on the
// room socket as fast as it can, connecting again a second after the server closes it. Driven
// over IPC by the benchmark.
import WebSocket from 'ws';

/** What the flooder sends: chat lines, or frames the room does not act on, or joins. */
export const FRAME_KINDS = ['chat', 'invalid JSON', 'binary', 'oversized', 'join'] as const;
type FrameKind = (typeof FRAME_KINDS)[number];

const BIG = 'x'.repeat(60 * 1024);
const FRAMES: Record<FrameKind, (n: number) => string | Buffer> = {
  chat: (n) => JSON.stringify({ type: 'chat_message', message: `flood line ${n}` }),
  'invalid JSON': () => `{${BIG}`,
  binary: () => Buffer.alloc(60 * 1024, 1),
  oversized: () => JSON.stringify({ type: 'chat_message', message: BIG }),
  join: () => JSON.stringify({ type: 'join', username: null }),
};

export type FloodCommand =
  | { kind: 'measure'; url: string; token: string; requests: number }
  | { kind: 'flood'; url: string; frame: FrameKind }
  | { kind: 'stop' }
  | { kind: 'exit' };

export type FloodReport =
  | { kind: 'measured'; latenciesMs: number[] }
  | { kind: 'flooding' }
  | { kind: 'stopped'; sent: number; closes: number }
  | { kind: 'failed'; error: string };

const report = (msg: FloodReport) => process.send?.(msg);
const RECONNECT_MS = 1000;

async function measure(url: string, token: string, requests: number) {
  const latenciesMs: number[] = [];
  for (let i = 0; i < requests; i++) {
    const start = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`/users/me answered ${res.status}`);
    latenciesMs.push(performance.now() - start);
  }
  report({ kind: 'measured', latenciesMs });
}

let flooding = false;
let sent = 0;
let closes = 0;
let socket: WebSocket | undefined;

function flood(url: string, kind: FrameKind) {
  const frameOf = FRAMES[kind];
  flooding = true;
  sent = 0;
  closes = 0;
  let first = true;
  const open = () => {
    const ws = new WebSocket(url);
    socket = ws;
    ws.on('error', () => {});
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'join', username: null }));
      if (first) report({ kind: 'flooding' });
      first = false;
      const pump = () => {
        // Batches with a turn of the event loop between them, the socket's buffer kept short.
        for (let i = 0; i < 100 && flooding && ws.readyState === ws.OPEN; i++) {
          if (ws.bufferedAmount > 256 * 1024) break;
          const frame = frameOf(sent);
          ws.send(frame, { binary: typeof frame !== 'string' });
          sent += 1;
        }
        if (flooding && ws.readyState === ws.OPEN) setImmediate(pump);
      };
      pump();
    });
    ws.on('close', () => {
      closes += 1;
      if (flooding) setTimeout(open, RECONNECT_MS);
    });
  };
  open();
}

process.on('message', (cmd: FloodCommand) => {
  const run = async () => {
    switch (cmd.kind) {
      case 'measure':
        return measure(cmd.url, cmd.token, cmd.requests);
      case 'flood':
        return flood(cmd.url, cmd.frame);
      case 'stop':
        flooding = false;
        socket?.terminate();
        return report({ kind: 'stopped', sent, closes });
      case 'exit':
        process.exit(0);
    }
  };
  run().catch((err: unknown) => report({ kind: 'failed', error: String(err) }));
});
