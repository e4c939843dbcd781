/** The values of `promises` as they settle, first settled first; rejections are thrown. */
export async function* inCompletionOrder<T>(promises: readonly Promise<T>[]): AsyncGenerator<T> {
  const pending = new Map<number, Promise<{ index: number; value: T }>>();
  promises.forEach((promise, index) =>
    pending.set(
      index,
      promise.then((value) => ({ index, value })),
    ),
  );
  while (pending.size > 0) {
    const { index, value } = await Promise.race(pending.values());
    pending.delete(index);
    yield value;
  }
}
