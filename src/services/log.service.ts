import type { ConsoleSink, FileLogger } from '../platform/ports';

/** A log call: only the first argument is kept. */
export type Log = (message: unknown, ...rest: unknown[]) => void;

const LOG_FILE_LIMIT = 150000;
const RECENT_LINES = 2000;

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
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
    const json = JSON.stringify(value, (_k, v: unknown) =>
      v instanceof Uint8Array ? Array.from(v) : v,
    );
    return json ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The app's log. Every line goes to the console after ":: "; once file routing is on it
 * also goes to the log file. File writes are batched: the lines of one turn of the event
 * loop go out in one append, in order, and a failed append keeps its lines for the next.
 */
export class LogService {
  /** The most recent lines, newest last; what tests and the bug report read in memory. */
  readonly lines: string[] = [];
  private routing = false;
  private pending: string[] = [];
  private flushing: Promise<void> | undefined;
  private flushScheduled = false;

  constructor(
    private readonly sink: ConsoleSink,
    private readonly file: FileLogger | undefined,
  ) {}

  readonly log: Log = (message) => {
    const text = logText(message);
    try {
      this.sink.log(`:: ${text}`);
    } catch {
      // a console that cannot print must not break the caller
    }
    this.lines.push(text);
    if (this.lines.length > RECENT_LINES) this.lines.splice(0, this.lines.length - RECENT_LINES);
    if (this.routing && this.file) {
      this.pending.push(text);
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
    if (size > LOG_FILE_LIMIT) {
      try {
        await this.file.remove();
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
   * Resolves when every line logged so far has been appended, or an append failed (its
   * lines wait for the next one).
   */
  async flushed(): Promise<void> {
    while (this.flushScheduled || this.flushing) {
      await (this.flushing ?? Promise.resolve());
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    // a microtask, not a timer: the batch closes at the end of this turn, also under fake timers
    queueMicrotask(() => {
      this.flushScheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const file = this.file;
    if (!file || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    let failed = false;
    this.flushing = (async () => {
      try {
        await file.append('debug', batch);
      } catch {
        // keep the lines, ahead of newer ones, for the next append
        this.pending = batch.concat(this.pending);
        failed = true;
      }
    })();
    await this.flushing;
    this.flushing = undefined;
    // lines logged during the append go out now; after a failure, with the next line logged
    if (this.pending.length > 0 && !failed) this.scheduleFlush();
  }
}
