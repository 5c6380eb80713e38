import type {
  ConsoleSink,
  FileLogger,
  FileStore,
  KeyValueStore,
  NavigateOptions,
  Navigator,
  Platform,
} from '../ports';
import { MissingItemError } from '../../shared/errors';

/**
 * Key-value storage in memory. Values are kept as JSON text, as on a phone, so a caller
 * can never share an object with the store or store something that is not plain JSON.
 */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  get(key: string): Promise<unknown> {
    const text = this.items.get(key);
    if (text === undefined) return Promise.reject(new MissingItemError(key));
    try {
      return Promise.resolve(JSON.parse(text) as unknown);
    } catch {
      // a stored item that cannot be parsed reads as absent
      return Promise.reject(new Error(`stored item '${key}' cannot be read`));
    }
  }

  set(key: string, value: unknown): Promise<void> {
    // undefined for a function, a symbol or undefined itself
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) return Promise.reject(new Error(`'${key}' is not JSON-serialisable`));
    this.items.set(key, text);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.items.delete(key);
    return Promise.resolve();
  }

  /** The stored value as plain data, or undefined; for tests. */
  peek(key: string): unknown {
    const text = this.items.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }
}

/** A navigator that keeps its history in memory. */
export class MemoryNavigator implements Navigator {
  readonly history: string[] = [];
  /** Every go() and back() call, for tests: [path, options]. */
  readonly moves: { path: string; options?: NavigateOptions }[] = [];
  private listeners = new Set<(path: string) => void>();

  constructor(private path = '/app/main') {}

  go(path: string, options?: NavigateOptions): void {
    this.history.push(this.path);
    this.path = path;
    this.moves.push(options ? { path, options } : { path });
    this.notify();
  }

  back(): void {
    this.path = this.history.pop() ?? '/app/main';
    this.moves.push({ path: this.path, options: { direction: 'back' } });
    this.notify();
  }

  current(): string {
    return this.path;
  }

  clearHistory(): void {
    this.history.length = 0;
  }

  onChange(fn: (path: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private notify(): void {
    for (const fn of this.listeners) fn(this.path);
  }
}

/** A log file in memory. */
export class MemoryFileLogger implements FileLogger {
  /** Every line written, in order. */
  readonly lines: string[] = [];
  /** Number of append calls: one per batch. */
  appends = 0;
  /** Bytes already in the file before this run (e.g. to test the size check). */
  private preexisting = 0;
  failNextAppends = 0;

  constructor(preexistingBytes = 0) {
    this.preexisting = preexistingBytes;
  }

  append(_level: 'debug', lines: readonly string[]): Promise<void> {
    if (this.failNextAppends > 0) {
      this.failNextAppends -= 1;
      return Promise.reject(new Error('log file busy'));
    }
    this.appends += 1;
    this.lines.push(...lines);
    return Promise.resolve();
  }

  size(): Promise<number> {
    let bytes = this.preexisting;
    for (const line of this.lines) bytes += new TextEncoder().encode(line).length + 1;
    return Promise.resolve(bytes);
  }

  read(): Promise<string> {
    if (this.preexisting === 0 && this.lines.length === 0) {
      return Promise.reject(new Error('no log file'));
    }
    return Promise.resolve(this.lines.map((l) => `${l}\n`).join(''));
  }

  remove(): Promise<void> {
    this.preexisting = 0;
    this.lines.length = 0;
    return Promise.resolve();
  }
}

/** A console that records what it is given instead of printing it. */
export class MemoryConsole implements ConsoleSink {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export interface MemoryPlatform extends Platform {
  storage: KeyValueStore;
  navigator: Navigator;
  console: ConsoleSink;
  logger: FileLogger;
}

/**
 * In-memory storage, navigator, log file and console, no native services. Overrides
 * replace any port (ble above all).
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  return {
    storage: new MemoryStore(),
    navigator: new MemoryNavigator(),
    console: new MemoryConsole(),
    logger: new MemoryFileLogger(),
    isNative: false,
    ...overrides,
  };
}

/**
 * The app's storage folder in memory. Downloads come from `hosted` (by address); `offline`
 * makes every download fail as a phone without a connection does. `bundle` holds the files
 * the app package carries.
 */
export class MemoryFileStore implements FileStore {
  readonly saved = new Map<string, Uint8Array>();
  readonly hosted = new Map<string, Uint8Array>();
  readonly bundle: Map<string, Uint8Array>;
  /** Every download asked for, by address. */
  readonly downloads: string[] = [];
  /** Every carried file copied, by its place in the package. */
  readonly copied: string[] = [];
  offline: boolean;

  constructor(options: { bundle?: Record<string, Uint8Array>; offline?: boolean } = {}) {
    this.bundle = new Map(Object.entries(options.bundle ?? {}));
    this.offline = options.offline ?? false;
  }

  readText(path: string): Promise<string> {
    return this.readBytes(path).then((b) => new TextDecoder().decode(b));
  }

  readBytes(path: string): Promise<Uint8Array> {
    const b = this.saved.get(path);
    return b ? Promise.resolve(b.slice()) : Promise.reject(new Error(`no file ${path}`));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.saved.set(path, data.slice());
    return Promise.resolve();
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.saved.has(path));
  }

  remove(path: string): Promise<void> {
    this.saved.delete(path);
    return Promise.resolve();
  }

  download(url: string, path: string): Promise<void> {
    this.downloads.push(url);
    if (this.offline)
      return Promise.reject(new Error('The Internet connection appears to be offline.'));
    const b = this.hosted.get(url);
    return b ? this.writeBytes(path, b) : Promise.reject(new Error('HTTP 404'));
  }

  copyFromBundle(asset: string, path: string): Promise<void> {
    this.copied.push(asset);
    const b = this.bundle.get(asset);
    return b ? this.writeBytes(path, b) : Promise.reject(new Error(`no ${asset} in the package`));
  }
}
