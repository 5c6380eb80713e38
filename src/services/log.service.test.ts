import { describe, expect, it } from 'vitest';
import { LogService, formatBannerDate, sessionBanner } from './log.service';
import { MemoryConsole, MemoryFileLogger } from '../platform/memory';

function makeLog(preexistingBytes = 0) {
  const sink = new MemoryConsole();
  const file = new MemoryFileLogger(preexistingBytes);
  return { log: new LogService(sink, file), sink, file };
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

  it('never throws on a value that cannot be serialised', () => {
    const { log } = makeLog();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => log.log(loop)).not.toThrow();
  });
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
    await new LogService(sink, file).trimLogFile();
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
