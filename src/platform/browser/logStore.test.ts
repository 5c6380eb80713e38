import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbFileLogger } from './logStore';
import { LOG_FILE_KEY, LocalStorageFileLogger } from './storage';
import { createFileLogger } from '../capacitor/logger';
import { FakeFilesystem } from '../capacitor/fakeFilesystem';
import type { FileLogger } from '../ports';
import { MapStorage } from './storage.fixture';

type Trimmable = FileLogger & { keepNewest(maxBytes: number): Promise<number> };

const ADAPTERS: [string, () => Trimmable][] = [
  ['IndexedDB', () => new IndexedDbFileLogger(new IDBFactory(), new MapStorage())],
  ['localStorage', () => new LocalStorageFileLogger(new MapStorage())],
  ['the phone file', () => createFileLogger(new FakeFilesystem()) as Trimmable],
];

describe.each(ADAPTERS)('the log file in %s', (_where, make) => {
  it('keeps the newest whole lines that fit, in order, and goes on appending after them', async () => {
    const file = make();
    await file.append('debug', ['aaaa', 'bbbb']);
    await file.append('debug', ['cccc', 'dddd']);
    await file.append('debug', ['é']);
    // "é\n" is 3 bytes, "dddd\n" 5, "cccc\n" would pass 12
    await expect(file.keepNewest(12)).resolves.toBe(8);
    await expect(file.read()).resolves.toBe('dddd\né\n');
    await expect(file.size()).resolves.toBe(8);
    await file.append('debug', ['e']);
    await expect(file.read()).resolves.toBe('dddd\né\ne\n');
  });
});

describe('IndexedDbFileLogger', () => {
  it('stores each append as its own record; reads them back in order; remove empties it', async () => {
    const file = new IndexedDbFileLogger(new IDBFactory(), new MapStorage());
    await expect(file.read()).rejects.toThrow('no log file');
    await Promise.all([file.append('debug', ['one']), file.append('debug', ['two', 'three'])]);
    await expect(file.read()).resolves.toBe('one\ntwo\nthree\n');
    await expect(file.size()).resolves.toBe(14);
    await file.remove();
    await expect(file.size()).resolves.toBe(0);
  });

  it('moves a log an older build left in localStorage in first, ahead of newer lines', async () => {
    const idb = new IDBFactory();
    await new IndexedDbFileLogger(idb, new MapStorage()).append('debug', ['already here']);
    const storage = new MapStorage();
    storage.setItem(LOG_FILE_KEY, 'old line\n');
    const file = new IndexedDbFileLogger(idb, storage);
    await file.append('debug', ['new line']);
    await expect(file.read()).resolves.toBe('old line\nalready here\nnew line\n');
    expect(storage.getItem(LOG_FILE_KEY)).toBeNull();
  });

  it('keeps the log in localStorage where IndexedDB cannot be opened', async () => {
    const broken = {
      open: () => {
        throw new Error('SecurityError');
      },
    } as unknown as IDBFactory;
    const storage = new MapStorage();
    const file = new IndexedDbFileLogger(broken, storage);
    await file.append('debug', ['kept']);
    expect(storage.getItem(LOG_FILE_KEY)).toBe('kept\n');
    await expect(file.read()).resolves.toBe('kept\n');
  });
});
