// Client side of hub.bench.ts, run as a child process: opens its share of the room's sockets and
// counts what they receive. Driven over IPC by the benchmark.
import WebSocket from 'ws';

export type ClientCommand =
  | { kind: 'connect'; target: string; urls: string[]; join: boolean }
  | { kind: 'warm'; target: string }
  | { kind: 'arm'; target: string; messages: number }
  | { kind: 'send'; target: string; count: number }
  | { kind: 'exit' };

export type ClientReport =
  | { kind: 'ready'; target: string }
  | { kind: 'warmed'; target: string; sample: string }
  | { kind: 'armed'; target: string }
  | { kind: 'done'; target: string }
  | { kind: 'failed'; error: string };

export const WARM = '__warm__';
/** The text of the measured chat lines. */
export const chatLine = (i: number) => `第 ${i} 条消息`;

interface Target {
  sockets: WebSocket[];
  /** Messages each socket must still receive in the measured run. */
  remaining: number;
  open: number;
  warm: Set<WebSocket>;
  /** The first warm-up frame as received. */
  sample: string;
  armed: boolean;
}

const targets = new Map<string, Target>();
const report = (msg: ClientReport) => process.send?.(msg);
const chat = (message: string) => JSON.stringify({ type: 'chat_message', message });

function connect(name: string, urls: string[], join: boolean) {
  const target: Target = {
    sockets: [],
    remaining: 0,
    open: 0,
    warm: new Set(),
    sample: '',
    armed: false,
  };
  targets.set(name, target);
  const ready = () => {
    if (++target.open === urls.length) report({ kind: 'ready', target: name });
  };
  for (const url of urls) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let first = true;
    ws.on('error', (err) => report({ kind: 'failed', error: String(err) }));
    ws.on('close', (code) => {
      if (!target.armed || target.remaining > 0)
        report({ kind: 'failed', error: `a socket closed with ${code}` });
    });
    ws.on('open', () => {
      if (join) ws.send(JSON.stringify({ type: 'join', username: null }));
      else ready();
    });
    ws.on('message', (data: Buffer) => {
      if (first && join) {
        // The history comes once the socket is in the room.
        first = false;
        ready();
        return;
      }
      if (target.armed) {
        if (--target.remaining === 0) report({ kind: 'done', target: name });
        return;
      }
      if (!target.warm.has(ws) && data.includes(WARM)) {
        target.warm.add(ws);
        target.sample ||= data.toString();
        if (target.warm.size === urls.length)
          report({ kind: 'warmed', target: name, sample: target.sample });
      }
    });
    target.sockets.push(ws);
  }
}

// The benchmark ended (or was stopped): so does this process.
process.on('disconnect', () => process.exit(0));

process.on('message', (cmd: ClientCommand) => {
  if (cmd.kind === 'exit') {
    for (const target of targets.values()) for (const ws of target.sockets) ws.terminate();
    process.exit(0);
  }
  const target = targets.get(cmd.target);
  switch (cmd.kind) {
    case 'connect':
      connect(cmd.target, cmd.urls, cmd.join);
      return;
    case 'warm':
      if (target) target.sample = '';
      target?.sockets[0].send(chat(WARM));
      return;
    case 'arm':
      if (!target) return;
      target.warm.clear();
      target.armed = true;
      target.remaining = cmd.messages * target.sockets.length;
      report({ kind: 'armed', target: cmd.target });
      return;
    case 'send': {
      const ws = target?.sockets[0];
      for (let i = 0; i < cmd.count; i++) ws?.send(chat(chatLine(i)));
      return;
    }
  }
});
