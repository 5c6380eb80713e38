import type { KeyValueStore } from '../platform/ports';
import { KeyedQueue } from './keyedQueue';
import { errorText, isMissingItem } from './errors';

/**
 * Stored items over the key-value port. Every read-change-write of one key goes through
 * `update`, which runs them one after another, so two changes that overlap never lose one.
 */
export class StorageService {
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /**
   * The stored value; rejects when the key is absent or cannot be read. An item that is there
   * but cannot be read leaves a line naming its key, whatever the caller makes of it.
   */
  get(key: string): Promise<unknown> {
    return this.queue.run(key, async () => {
      try {
        return await this.kv.get(key);
      } catch (err) {
        this.unreadable(key, err);
        throw err;
      }
    });
  }

  /** The stored value, or undefined when it is absent or cannot be read (logged by get). */
  async read(key: string): Promise<unknown> {
    try {
      return await this.get(key);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(key, () => this.kv.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, () => this.kv.remove(key));
  }

  /**
   * Reads the key (undefined when absent), lets change() compute the new value and stores it,
   * queued behind every earlier operation on the same key. change() returning undefined
   * stores nothing. Resolves with what was stored.
   */
  update<T>(key: string, change: (current: unknown) => T | undefined): Promise<T | undefined> {
    return this.queue.run(key, async () => {
      let current: unknown;
      try {
        current = await this.kv.get(key);
      } catch (err) {
        this.unreadable(key, err);
        current = undefined;
      }
      const next = change(current);
      if (next !== undefined) await this.kv.set(key, next);
      return next;
    });
  }

  private unreadable(key: string, err: unknown): void {
    if (isMissingItem(err)) return;
    this.log(`Stored item '${key}' could not be read: ${errorText(err)}`);
  }
}
