import type { WebSocket } from 'ws';

const DEFAULT_PING_INTERVAL_MS = 30_000;
/** How long one slice of a round of pings may hold the event loop. */
const DEFAULT_PING_SLICE_MS = 4;

export interface HeartbeatOptions {
  /** Time between two pings; a socket that has not answered the previous ping is ended. */
  intervalMs?: number;
  /** The longest run of pings (ms) before other work gets the event loop. */
  sliceMs?: number;
  /** The interval timer; tests pass their own and run the ticks themselves. */
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Reaps dead sockets with protocol pings: each tick ends the sockets that sent no pong since
 * the previous tick, then pings the others. Browsers answer pings by themselves. A round goes
 * out in short slices, with the server's other work (frames, requests) in between.
 */
export class Heartbeat {
  private readonly heard = new Map<WebSocket, boolean>();
  private handle: unknown;
  private readonly clear: (handle: unknown) => void;
  private readonly sliceMs: number;
  /** The sockets of the round going out, and the next one's index. */
  private round: WebSocket[] = [];
  private next = 0;
  private pending: ReturnType<typeof setImmediate> | undefined;

  constructor(opts: HeartbeatOptions = {}) {
    const set = opts.setInterval ?? ((tick, ms) => setInterval(tick, ms).unref());
    this.clear =
      opts.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    this.sliceMs = opts.sliceMs ?? DEFAULT_PING_SLICE_MS;
    this.handle = set(() => this.tick(), opts.intervalMs ?? DEFAULT_PING_INTERVAL_MS);
  }

  watch(socket: WebSocket): void {
    this.heard.set(socket, true);
    const alive = () => {
      if (this.heard.has(socket)) this.heard.set(socket, true);
    };
    socket.on('pong', alive);
    socket.once('close', () => this.heard.delete(socket));
  }

  /** Sockets being watched. */
  get size(): number {
    return this.heard.size;
  }

  /** Starts a round over the sockets watched now; the rest of a round still going comes first. */
  tick(): void {
    this.finishRound();
    this.round = [...this.heard.keys()];
    this.next = 0;
    this.slice();
  }

  stop(): void {
    this.clear(this.handle);
    if (this.pending) clearImmediate(this.pending);
    this.pending = undefined;
    this.round = [];
    this.heard.clear();
  }

  private finishRound(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = undefined;
    while (this.next < this.round.length) this.visit(this.round[this.next++]);
  }

  private slice = (): void => {
    this.pending = undefined;
    const start = performance.now();
    do this.visit(this.round[this.next++]);
    while (this.next < this.round.length && performance.now() - start < this.sliceMs);
    if (this.next < this.round.length) this.pending = setImmediate(this.slice);
    else this.round = [];
  };

  private visit(socket: WebSocket | undefined): void {
    if (!socket) return;
    const heard = this.heard.get(socket);
    // Closed since the round began.
    if (heard === undefined) return;
    if (!heard) {
      this.heard.delete(socket);
      socket.terminate();
      return;
    }
    this.heard.set(socket, false);
    try {
      socket.ping();
    } catch {
      // Not open any more: its close event removes it.
    }
  }
}
