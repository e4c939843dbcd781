/** A stream without replay: an event sent while nobody listens is lost. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  /** Subscribes; returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** The periodic timers a resolver uses; tests hand in their own clock. */
export interface Timers {
  setInterval(body: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setInterval: (body, ms) => setInterval(body, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
