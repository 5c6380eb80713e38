import type { ConsoleSink, FileLogger } from '../platform/ports';
import { newestLines, utf8Length, type Log } from '../shared/logLines';

const LOG_FILE_LIMIT = 150000;
const RECENT_LINES = 2000;
const RECENT_SLACK = 500;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

function ordinal(day: number): string {
  const teen = day % 100;
  if (teen >= 11 && teen <= 13) return `${day}th`;
  switch (day % 10) {
    case 1:
      return `${day}st`;
    case 2:
      return `${day}nd`;
    case 3:
      return `${day}rd`;
    default:
      return `${day}th`;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "December 19th 2026, 11:53:25 am", in local time. */
export function formatBannerDate(date: Date): string {
  const h24 = date.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const half = h24 < 12 ? 'am' : 'pm';
  return (
    `${MONTHS[date.getMonth()]} ${ordinal(date.getDate())} ${date.getFullYear()}, ` +
    `${h12}:${two(date.getMinutes())}:${two(date.getSeconds())} ${half}`
  );
}

export function sessionBanner(date: Date): string {
  return `***** NEW APP SESSION: ${formatBannerDate(date)}******`;
}

/** Turns a log argument into the text that is written; never throws. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  try {
    return jsonText(value) ?? fallbackText(value);
  } catch {
    return fallbackText(value);
  }
}

/** JSON of a value, bytes as numbers; undefined for what JSON cannot carry (a function, a symbol). */
function jsonText(value: unknown): string | undefined {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v));
}

/** What String() makes of a value JSON cannot write; an object without a prototype has none. */
function fallbackText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '(a value that cannot be written)';
  }
}

/** A console that prints nothing: a production build does not mirror the log there. */
export const NO_CONSOLE: ConsoleSink = { log: () => undefined };

/** Lines are written to the file this long after the first of them was logged. */
export const FLUSH_MS = 200;
/** Lines kept for the file while its appends fail; the oldest go first beyond this. */
export const MAX_PENDING_LINES = 1000;
/** A running trim keeps about this many bytes of the newest lines, well under the limit. */
export const TRIM_TARGET = 100000;

export function droppedLinesText(count: number): string {
  return `${count} log lines were dropped: the log file could not be written`;
}

export interface LogServiceDeps {
  /** Where every line is mirrored after ":: "; NO_CONSOLE for none. */
  console: ConsoleSink;
  /** The log file; absent: the lines stay in memory only. */
  logger?: FileLogger | undefined;
  /** default FLUSH_MS */
  flushMs?: number;
}

/**
 * The app's log. Every line goes to the console after ":: "; once file routing is on it
 * also goes to the log file. File writes are batched: the lines logged within a short while
 * go out in one append, in order, and a failed append keeps its lines (a bounded number) for
 * the next. The file is kept under its size limit while the app runs, newest lines first.
 */
export class LogService {
  /** The most recent lines, newest last; what tests and the bug report read in memory. */
  readonly lines: string[] = [];
  private routing = false;
  private pending: string[] = [];
  private dropped = 0;
  private flushing: Promise<boolean> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The file's size as far as this run knows it; undefined until it was asked once. */
  private fileBytes: number | undefined;
  private readonly flushMs: number;
  private readonly sink: ConsoleSink;
  private readonly file: FileLogger | undefined;

  constructor(deps: LogServiceDeps) {
    this.sink = deps.console;
    this.file = deps.logger;
    this.flushMs = deps.flushMs ?? FLUSH_MS;
  }

  readonly log: Log = (message) => {
    const text = logText(message);
    if (this.sink !== NO_CONSOLE) {
      try {
        this.sink.log(`:: ${text}`);
      } catch {
        // a console that cannot print must not break the caller
      }
    }
    this.lines.push(text);
    // cut in blocks: one copy per few hundred lines instead of one per line
    if (this.lines.length >= RECENT_LINES + RECENT_SLACK)
      this.lines.splice(0, this.lines.length - RECENT_LINES);
    if (this.routing && this.file) {
      this.pending.push(text);
      if (this.pending.length > MAX_PENDING_LINES) this.dropOldest();
      this.scheduleFlush();
    }
  };

  /** From here on every line also goes to the log file. */
  startFileRouting(): void {
    if (this.routing) return;
    this.log('Enabling debug mode');
    this.routing = true;
  }

  /** Deletes the log file when it has grown beyond the limit; a file that cannot be read is left. */
  async trimLogFile(): Promise<void> {
    if (!this.file) return;
    let size: number;
    try {
      size = await this.file.size();
    } catch {
      return;
    }
    this.fileBytes = size;
    if (size > LOG_FILE_LIMIT) {
      try {
        await this.file.remove();
        this.fileBytes = 0;
        this.log('Logfile deleted');
      } catch (err) {
        this.log(`failed to delete the log file: ${logText(err)}`);
      }
    }
  }

  writeBanner(now: Date): void {
    this.log(sessionBanner(now));
  }

  /**
   * Writes what is waiting now and resolves when every line logged so far has been appended,
   * or an append failed (its lines wait for the next one).
   */
  async flushed(): Promise<void> {
    for (;;) {
      if (this.flushing) {
        if (!(await this.flushing)) return;
        continue;
      }
      if (this.pending.length === 0 && this.dropped === 0) return;
      if (!(await this.flush())) return;
    }
  }

  private dropOldest(): void {
    const over = this.pending.length - MAX_PENDING_LINES;
    this.pending.splice(0, over);
    this.dropped += over;
  }

  private scheduleFlush(): void {
    if (this.timer !== undefined || this.flushing) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushMs);
  }

  /** One append of what waits; true when it went (or nothing waited). */
  private flush(): Promise<boolean> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const file = this.file;
    if (!file || (this.pending.length === 0 && this.dropped === 0)) return Promise.resolve(true);
    const dropped = this.dropped;
    const batch = dropped > 0 ? [droppedLinesText(dropped), ...this.pending] : this.pending;
    const kept = this.pending;
    this.pending = [];
    this.dropped = 0;
    const run = (async (): Promise<boolean> => {
      try {
        await this.makeRoom(file, batch);
        await file.append('debug', batch);
      } catch {
        // keep the lines, ahead of newer ones, for the next append
        this.pending = kept.concat(this.pending);
        this.dropped += dropped;
        if (this.pending.length > MAX_PENDING_LINES) this.dropOldest();
        return false;
      }
      if (this.fileBytes !== undefined) this.fileBytes += bytesOf(batch);
      return true;
    })();
    this.flushing = run;
    void run.then((ok) => {
      this.flushing = undefined;
      // lines logged during the append go out next; after a failure, with the next line logged
      if (ok && (this.pending.length > 0 || this.dropped > 0)) this.scheduleFlush();
    });
    return run;
  }

  /** Before an append that would take the file past its limit, keeps only its newest lines. */
  private async makeRoom(file: FileLogger, batch: readonly string[]): Promise<void> {
    if (this.fileBytes === undefined) {
      try {
        this.fileBytes = await file.size();
      } catch {
        // a file whose size cannot be read grows unchecked, as at start-up
        return;
      }
    }
    const adding = bytesOf(batch);
    if (this.fileBytes + adding <= LOG_FILE_LIMIT) return;
    const keep = Math.max(0, Math.min(TRIM_TARGET, LOG_FILE_LIMIT - adding));
    try {
      this.fileBytes = await (file.keepNewest ? file.keepNewest(keep) : keepNewestBy(file, keep));
    } catch (err) {
      // this batch still goes in; the trim is tried again before the next
      this.log(`failed to trim the log file: ${logText(err)}`);
      return;
    }
    this.log('Logfile trimmed to its newest lines');
  }
}

function bytesOf(lines: readonly string[]): number {
  let bytes = 0;
  for (const line of lines) bytes += utf8Length(line) + 1;
  return bytes;
}

/** Trims any file logger through its four operations: read, delete, append the newest lines. */
async function keepNewestBy(file: FileLogger, maxBytes: number): Promise<number> {
  const kept = newestLines(await file.read(), maxBytes);
  const lines = kept === '' ? [] : kept.replace(/\n$/, '').split('\n');
  await file.remove();
  await file.append('debug', lines);
  return utf8Length(kept);
}
