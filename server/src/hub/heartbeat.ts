import type { WebSocket } from 'ws';

export const DEFAULT_PING_INTERVAL_MS = 30_000;

export interface HeartbeatOptions {
  /** Time between two pings; a socket that has not answered the previous ping is ended. */
  intervalMs?: number;
  /** The interval timer; tests pass their own and run the ticks themselves. */
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Reaps dead sockets with protocol pings: each tick ends the sockets that sent no pong since
 * the previous tick, then pings the others. Browsers answer pings by themselves.
 */
export class Heartbeat {
  private readonly heard = new Map<WebSocket, boolean>();
  private handle: unknown;
  private readonly clear: (handle: unknown) => void;

  constructor(opts: HeartbeatOptions = {}) {
    const set = opts.setInterval ?? ((tick, ms) => setInterval(tick, ms).unref());
    this.clear =
      opts.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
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

  tick(): void {
    for (const [socket, heard] of this.heard) {
      if (!heard) {
        this.heard.delete(socket);
        socket.terminate();
        continue;
      }
      this.heard.set(socket, false);
      try {
        socket.ping();
      } catch {
        // Not open any more: its close event removes it.
      }
    }
  }

  stop(): void {
    this.clear(this.handle);
    this.heard.clear();
  }
}
