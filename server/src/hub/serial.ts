/**
 * Runs tasks one after another per key, in the order they were queued; tasks of different keys
 * run independently. A failing task is reported and does not stop the ones after it.
 */
export class SerialQueues<K> {
  private readonly tails = new Map<K, Promise<void>>();

  constructor(private readonly onError: (err: unknown) => void) {}

  run(key: K, task: () => unknown): Promise<void> {
    const previous = this.tails.get(key);
    const next = (previous ?? Promise.resolve()).then(task).then(
      () => undefined,
      (err: unknown) => this.onError(err),
    );
    this.tails.set(key, next);
    void next.then(() => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    });
    return next;
  }

  /** Whether the key has tasks queued or running. */
  has(key: K): boolean {
    return this.tails.has(key);
  }

  /** Keys with queued or running tasks. */
  get size(): number {
    return this.tails.size;
  }

  /** Resolves when every task queued so far has finished. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all(this.tails.values());
  }
}
