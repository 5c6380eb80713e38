/*
 * Runs StorageService over an in-memory store and pins the rules its callers rely on: operations
 * on one key take turns, a failed change does not block those behind it, and stored values are
 * detached from the caller's object.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from './storage.service';
import { MemoryStore } from '../platform/memory';

describe('stored items', () => {
  it('two overlapping changes of one item both survive', async () => {
    const kv = new MemoryStore();
    const storage = new StorageService(kv);
    await storage.set('devices', {});
    // Both updates are issued before either finishes. Without the per-key queue each could read {}
    // and the later write would drop the other's entry.
    await Promise.all([
      storage.update('devices', (m) => ({ ...(m as object), a: { nickname: 'A' } })),
      storage.update('devices', (m) => ({ ...(m as object), b: { nickname: 'B' } })),
    ]);
    expect(kv.peek('devices')).toEqual({ a: { nickname: 'A' }, b: { nickname: 'B' } });
  });

  it('a change that throws rejects only itself; the next one still runs', async () => {
    const storage = new StorageService(new MemoryStore());
    const bad = storage.update('k', () => {
      throw new Error('bad');
    });
    // Queued on the same key while the first change is still pending, so it shows that a rejection
    // does not stall the queue.
    const good = storage.update('k', () => 1);
    await expect(bad).rejects.toThrow('bad');
    await expect(good).resolves.toBe(1);
  });

  it('reads an absent or unparsable item as absent', async () => {
    const kv = new MemoryStore();
    // Puts raw text under the key, bypassing StorageService.
    kv.items.set('broken', '{not json');
    const storage = new StorageService(kv);
    await expect(storage.read('missing')).resolves.toBeUndefined();
    await expect(storage.read('broken')).resolves.toBeUndefined();
    await expect(storage.get('broken')).rejects.toThrow();
  });

  it('stores plain JSON: a later change to the object does not reach the store', async () => {
    const kv = new MemoryStore();
    const storage = new StorageService(kv);
    const value = { n: 1 };
    await storage.set('v', value);
    value.n = 2;
    await expect(storage.get('v')).resolves.toEqual({ n: 1 });
  });
});
