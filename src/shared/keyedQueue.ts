/**
 * Runs operations one after another per key: each waits until every earlier operation on its
 * key has settled, whether that resolved or rejected. Keys with nothing waiting are forgotten.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether anything is queued or running on the key. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }
}
