import { describe, expect, it } from 'vitest';
import { FakeFilesystem } from './fakeFilesystem';
import { createFileLogger, LOG_FILE } from './logger';

function build() {
  const fs = new FakeFilesystem();
  return { fs, logger: createFileLogger(fs) };
}

describe('the log file', () => {
  it('appends a batch in one call, one line each, after what is already there', async () => {
    const { fs, logger } = build();
    fs.put(LOG_FILE, 'earlier run\n');
    await logger.append('debug', ['Enabling debug mode', 'Found device: Tevra ä']);
    expect(fs.calls).toEqual([`appendFile ${LOG_FILE}`]);
    expect(fs.text(LOG_FILE)).toBe('earlier run\nEnabling debug mode\nFound device: Tevra ä\n');
  });

  it('does not touch the file for an empty batch', async () => {
    const { fs, logger } = build();
    await logger.append('debug', []);
    expect(fs.calls).toEqual([]);
  });

  it('starts the file when the platform only appends to a file that is there', async () => {
    const { fs, logger } = build();
    fs.appendNeedsFile = true;
    await logger.append('debug', ['first line']);
    expect(fs.text(LOG_FILE)).toBe('first line\n');
    await logger.append('debug', ['second line']);
    expect(fs.text(LOG_FILE)).toBe('first line\nsecond line\n');
  });

  it('rejects an append that fails on a file that is there, and leaves the file as it was', async () => {
    const { fs, logger } = build();
    fs.put(LOG_FILE, 'kept\n');
    fs.failNext.set('appendFile', { message: 'disk full' });
    await expect(logger.append('debug', ['lost?'])).rejects.toThrow('log append failed: disk full');
    expect(fs.text(LOG_FILE)).toBe('kept\n');
  });

  it.each([
    ['ASCII', 'abc', 4],
    ['two-byte characters', 'äöü', 7],
    ['an empty line', '', 1],
  ])('reports the size in bytes from the file details (%s)', async (_case, line, bytes) => {
    const { logger } = build();
    await logger.append('debug', [line]);
    await expect(logger.size()).resolves.toBe(bytes);
  });

  it.each([
    ['there is no file', () => undefined],
    [
      'the details carry no size',
      (fs: FakeFilesystem) => {
        fs.put(LOG_FILE, 'x');
        fs.stat = () =>
          Promise.resolve({ name: LOG_FILE, type: 'file', mtime: 0, uri: '' } as never);
      },
    ],
  ])('size rejects when %s', async (_case, arrange) => {
    const { fs, logger } = build();
    arrange(fs);
    await expect(logger.size()).rejects.toBeDefined();
  });

  it('reads the whole text back, and rejects when there is no file', async () => {
    const { logger } = build();
    await expect(logger.read()).rejects.toBeDefined();
    await logger.append('debug', ['one', 'two']);
    await expect(logger.read()).resolves.toBe('one\ntwo\n');
  });

  it('removes the file; removing a file that is gone is not an error', async () => {
    const { fs, logger } = build();
    await logger.append('debug', ['one']);
    await logger.remove();
    expect(fs.text(LOG_FILE)).toBeUndefined();
    await expect(logger.remove()).resolves.toBeUndefined();
  });

  it('runs a delete asked for during an append after that append, never in its middle', async () => {
    const { fs, logger } = build();
    fs.put(LOG_FILE, 'old\n');
    const release = fs.hold('appendFile');
    const appending = logger.append('debug', ['during']);
    const removing = logger.remove();
    const sizing = logger.size();
    await Promise.resolve();
    expect(fs.calls).toEqual([`appendFile ${LOG_FILE}`]);
    release();
    await appending;
    await removing;
    await expect(sizing).rejects.toBeDefined();
    expect(fs.calls).toEqual([
      `appendFile ${LOG_FILE}`,
      `deleteFile ${LOG_FILE}`,
      `stat ${LOG_FILE}`,
    ]);
  });

  it('goes on with the next operation after one failed', async () => {
    const { fs, logger } = build();
    fs.put(LOG_FILE, 'x');
    fs.failNext.set('readFile', { message: 'busy' });
    const failing = logger.read();
    const next = logger.append('debug', ['after']);
    await expect(failing).rejects.toBeDefined();
    await next;
    expect(fs.text(LOG_FILE)).toBe('xafter\n');
  });
});
