import type { FileLogger, KeyValueStore } from '../ports';
import { newestLines, utf8Length } from '../../shared/logLines';
import { attempt, MissingItemError } from '../../shared/errors';

/** The part of the browser's Storage (localStorage) that the adapters use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Key-value storage over localStorage. Values are kept as JSON text; a stored text that cannot
 * be parsed reads as absent, as does a key that was never set (get rejects).
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: StorageLike) {}

  get(key: string): Promise<unknown> {
    return attempt(() => {
      const text = this.storage.getItem(key);
      if (text === null) throw new MissingItemError(key);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`stored item '${key}' cannot be read`);
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return attempt(() => {
      // throws for a cycle or a BigInt
      // undefined for a function, a symbol or undefined itself
      const text = JSON.stringify(value) as string | undefined;
      if (text === undefined) throw new Error(`'${key}' is not JSON-serialisable`);
      this.storage.setItem(key, text);
    });
  }

  remove(key: string): Promise<void> {
    return attempt(() => this.storage.removeItem(key));
  }
}

/** Where the log file is kept in localStorage. */
export const LOG_FILE_KEY = 'tevra.log';

/** The log file as one localStorage item: each line ends with a newline; size in UTF-8 bytes. */
export class LocalStorageFileLogger implements FileLogger {
  constructor(
    private readonly storage: StorageLike,
    private readonly key = LOG_FILE_KEY,
  ) {}

  append(_level: 'debug', lines: readonly string[]): Promise<void> {
    return attempt(() => {
      if (lines.length === 0) return;
      const before = this.storage.getItem(this.key) ?? '';
      this.storage.setItem(this.key, before + lines.map((l) => `${l}\n`).join(''));
    });
  }

  size(): Promise<number> {
    return attempt(() => utf8Length(this.storage.getItem(this.key) ?? ''));
  }

  read(): Promise<string> {
    return attempt(() => {
      const text = this.storage.getItem(this.key);
      if (text === null) throw new Error('no log file');
      return text;
    });
  }

  remove(): Promise<void> {
    return attempt(() => this.storage.removeItem(this.key));
  }

  keepNewest(maxBytes: number): Promise<number> {
    return attempt(() => {
      const kept = newestLines(this.storage.getItem(this.key) ?? '', maxBytes);
      this.storage.setItem(this.key, kept);
      return utf8Length(kept);
    });
  }
}
