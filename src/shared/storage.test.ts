/*
 * Checks stored items over an in-memory store: overlapping changes, failing changes, unreadable
 * items and what gets logged. Each operation passes through the service's per-key queue, so calls
 * started together still run one by one. Some cases plant broken text or replace the store's read
 * to make it fail.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from './storage';
import { MemoryStore } from '../platform/memory';

describe('stored items', () => {
  it('two overlapping changes of one item both survive', async () => {
    const kv = new MemoryStore();
    const storage = new StorageService(kv);
    await storage.set('devices', {});
    // Both updates are queued before either has read. The second reads only after the first has
    // written, so it spreads an object that already holds `a`; reading side by side, both would
    // start from {} and one would be lost.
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
    // Queued before the failure is awaited, so it really waits behind the throwing change.
    const good = storage.update('k', () => 1);
    await expect(bad).rejects.toThrow('bad');
    await expect(good).resolves.toBe(1);
  });

  it('reads an absent or unparsable item as absent', async () => {
    const kv = new MemoryStore();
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
    // The set has already resolved, so only a store that kept the object itself would show 2.
    value.n = 2;
    await expect(storage.get('v')).resolves.toEqual({ n: 1 });
  });

  describe('an item that is there but cannot be read leaves a line naming its key', () => {
    const platformError = new Error('the preferences plugin is not available');
    it.each([
      ['an unparsable text', (kv: MemoryStore) => kv.items.set('presets', '{not json'), 1],
      [
        'a platform that refuses the read',
        (kv: MemoryStore) => {
          kv.get = () => Promise.reject(platformError);
        },
        1,
      ],
      ['an absent key', () => undefined, 0],
      [
        "another store's word for an absent key",
        (kv: MemoryStore) => {
          // A plain Error, recognised as an absent key by how its text begins, so no line is
          // logged.
          kv.get = () => Promise.reject(new Error("no stored item 'presets'"));
        },
        0,
      ],
    ])('%s', async (_name, arrange, expected) => {
      const kv = new MemoryStore();
      arrange(kv);
      const lines: string[] = [];
      const storage = new StorageService(kv, (line) => lines.push(line));
      await expect(storage.read('presets')).resolves.toBeUndefined();
      await expect(storage.get('presets')).rejects.toThrow();
      // a change of it is made over what could not be read, and says so too
      await storage.update('presets', () => ({ Dusk: {} }));
      // read (through get), get and update each try the item once, so an unreadable one leaves
      // three lines and an absent one none.
      expect(lines).toHaveLength(expected * 3);
      for (const line of lines) expect(line).toMatch(/^Stored item 'presets' could not be read: /);
    });
  });
});
