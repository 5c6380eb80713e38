import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FLUSH_MS,
  LogService,
  MAX_PENDING_LINES,
  droppedLinesText,
  formatBannerDate,
  sessionBanner,
} from './log.service';
import { MemoryConsole, MemoryFileLogger } from '../platform/memory';
import { LocalStorageFileLogger, type StorageLike } from '../platform/browser/storage';
import type { FileLogger } from '../platform/ports';

function makeLog(preexistingBytes = 0) {
  const sink = new MemoryConsole();
  const file = new MemoryFileLogger(preexistingBytes);
  return { log: new LogService({ console: sink, logger: file }), sink, file };
}

describe('log routing', () => {
  it('writes only the first argument: to the file as is, to the console after ":: "', async () => {
    const { log, sink, file } = makeLog();
    log.startFileRouting();
    log.log('first', { second: true });
    await log.flushed();
    expect(file.lines).toEqual(['first']);
    expect(sink.lines).toEqual([':: Enabling debug mode', ':: first']);
  });

  it('keeps lines out of the file until routing starts, and says so first', async () => {
    const { log, file } = makeLog();
    log.log('early');
    log.startFileRouting();
    log.log('late');
    await log.flushed();
    expect(file.lines).toEqual(['late']);
  });

  it('batches the lines of one turn into one append, in order', async () => {
    const { log, file } = makeLog();
    log.startFileRouting();
    for (let i = 0; i < 50; i++) log.log(`line ${i}`);
    await log.flushed();
    expect(file.appends).toBe(1);
    expect(file.lines).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
  });

  it('loses no line when an append fails: the next batch carries it, ahead of newer lines', async () => {
    const { log, file } = makeLog();
    log.startFileRouting();
    file.failNextAppends = 1;
    log.log('a');
    await log.flushed();
    log.log('b');
    await log.flushed();
    expect(file.lines).toEqual(['a', 'b']);
  });

  it.each([
    ['an object', { a: 1 }, '{"a":1}'],
    ['an error', new Error('boom'), 'boom'],
    ['bytes', new Uint8Array([1, 2]), '[1,2]'],
    ['a number', 5, '5'],
  ])('writes %s as text', async (_what, value, text) => {
    const { log, file } = makeLog();
    log.startFileRouting();
    log.log(value);
    await log.flushed();
    expect(file.lines).toEqual([text]);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['a loop', () => ({})],
    // String() of an object without a prototype throws as well
    ['a loop without a prototype', () => Object.create(null) as Record<string, unknown>],
  ])('never throws on %s that cannot be serialised', (_what, make) => {
    const { log } = makeLog();
    const loop = make();
    loop.self = loop;
    expect(() => log.log(loop)).not.toThrow();
    expect(log.lines.at(-1)).toEqual(expect.any(String));
  });
});

describe('log writes while the app runs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the lines of a short while together, once its timer runs', async () => {
    vi.useFakeTimers();
    const { log, file } = makeLog();
    log.startFileRouting();
    log.log('a');
    await vi.advanceTimersByTimeAsync(FLUSH_MS / 2);
    log.log('b');
    await vi.advanceTimersByTimeAsync(FLUSH_MS / 2 - 1);
    expect(file.appends).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(file.appends).toBe(1);
    expect(file.lines).toEqual(['a', 'b']);
  });

  it('keeps a bounded number of lines while appends fail, then says how many it dropped', async () => {
    vi.useFakeTimers();
    const { log, file } = makeLog();
    log.startFileRouting();
    file.failNextAppends = Number.POSITIVE_INFINITY;
    const total = MAX_PENDING_LINES + 250;
    for (let i = 0; i < total; i++) {
      log.log(`line ${i}`);
      if (i % 100 === 0) await vi.advanceTimersByTimeAsync(FLUSH_MS);
    }
    file.failNextAppends = 0;
    await log.flushed();
    expect(file.lines[0]).toBe(droppedLinesText(250));
    expect(file.lines.slice(1)).toEqual(
      Array.from({ length: MAX_PENDING_LINES }, (_, i) => `line ${i + 250}`),
    );
    // the count is written once
    log.log('after');
    await log.flushed();
    expect(file.lines.filter((l) => l.includes('dropped'))).toHaveLength(1);
  });

  it('keeps at least the newest 2000 lines in memory, in order', () => {
    const { log } = makeLog();
    for (let i = 0; i < 5000; i++) log.log(`line ${i}`);
    expect(log.lines.length).toBeGreaterThanOrEqual(2000);
    expect(log.lines.length).toBeLessThan(2600);
    expect(log.lines.slice(-2000)).toEqual(
      Array.from({ length: 2000 }, (_, i) => `line ${i + 3000}`),
    );
  });

  class MapStorage implements StorageLike {
    readonly items = new Map<string, string>();
    getItem(k: string) {
      return this.items.get(k) ?? null;
    }
    setItem(k: string, v: string) {
      this.items.set(k, v);
    }
    removeItem(k: string) {
      this.items.delete(k);
    }
  }

  it.each<[string, () => FileLogger]>([
    ['trims itself', () => new LocalStorageFileLogger(new MapStorage())],
    ['has only the four basic operations', () => new MemoryFileLogger()],
  ])(
    'keeps a file that %s under the limit for a long run, newest lines kept',
    async (_what, make) => {
      vi.useFakeTimers();
      const file = make();
      const log = new LogService({ console: new MemoryConsole(), logger: file });
      await log.trimLogFile();
      log.startFileRouting();
      let largest = 0;
      for (let i = 0; i < 4000; i++) {
        log.log(`line ${i} ${'x'.repeat(90)}`);
        if (i % 50 === 0) {
          await vi.advanceTimersByTimeAsync(FLUSH_MS);
          largest = Math.max(largest, await file.size());
        }
      }
      await log.flushed();
      const text = await file.read();
      expect(largest).toBeLessThanOrEqual(150000);
      expect(await file.size()).toBeLessThanOrEqual(150000);
      expect(text).toContain(`line 3999 `);
      expect(text.startsWith('line ')).toBe(true);
      expect(log.lines).toContain('Logfile trimmed to its newest lines');
    },
  );
});

describe('log file size check at start', () => {
  it.each([
    [150001, true],
    [150000, false],
  ])('a file of %i bytes deleted: %s', async (bytes, deleted) => {
    const { log, file, sink } = makeLog(bytes);
    await log.trimLogFile();
    expect((await file.size()) === 0).toBe(deleted);
    expect(sink.lines.includes(':: Logfile deleted')).toBe(deleted);
  });

  it('leaves the file when its details cannot be read', async () => {
    const sink = new MemoryConsole();
    const file = new MemoryFileLogger(200000);
    file.size = () => Promise.reject(new Error('no details'));
    await new LogService({ console: sink, logger: file }).trimLogFile();
    expect(sink.lines).toEqual([]);
  });
});

describe('session banner', () => {
  it.each([
    [new Date(2026, 11, 1, 9, 5, 7), 'December 1st 2026, 9:05:07 am'],
    [new Date(2026, 0, 2, 10, 0, 0), 'January 2nd 2026, 10:00:00 am'],
    [new Date(2026, 2, 3, 11, 53, 25), 'March 3rd 2026, 11:53:25 am'],
    [new Date(2026, 3, 4, 8, 1, 2), 'April 4th 2026, 8:01:02 am'],
    [new Date(2026, 4, 11, 12, 0, 0), 'May 11th 2026, 12:00:00 pm'],
    [new Date(2026, 5, 12, 0, 0, 0), 'June 12th 2026, 12:00:00 am'],
    [new Date(2026, 6, 13, 13, 0, 0), 'July 13th 2026, 1:00:00 pm'],
    [new Date(2026, 7, 21, 23, 59, 59), 'August 21st 2026, 11:59:59 pm'],
    [new Date(2026, 8, 22, 12, 30, 0), 'September 22nd 2026, 12:30:00 pm'],
    [new Date(2026, 9, 23, 0, 15, 0), 'October 23rd 2026, 12:15:00 am'],
    [new Date(2026, 11, 19, 11, 53, 25), 'December 19th 2026, 11:53:25 am'],
  ])('%s is written %s', (date, text) => {
    expect(formatBannerDate(date)).toBe(text);
  });

  it('frames the date', () => {
    expect(sessionBanner(new Date(2026, 11, 19, 11, 53, 25))).toBe(
      '***** NEW APP SESSION: December 19th 2026, 11:53:25 am******',
    );
  });
});
