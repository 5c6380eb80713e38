import type { FileLogger } from '../ports';
import { newestLines, utf8Length } from '../../shared/logLines';
import { LOG_FILE_KEY, LocalStorageFileLogger, type StorageLike } from './storage';

const DB_NAME = 'tevra-log';
const STORE = 'chunks';

/** One append: its lines, each ending with a newline, and their size in UTF-8 bytes. */
interface Chunk {
  text: string;
  bytes: number;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('log store request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('log store transaction failed'));
  });
}

function isChunk(value: unknown): value is Chunk {
  const c = value as Partial<Chunk> | null;
  return typeof c?.text === 'string' && typeof c.bytes === 'number';
}

/**
 * The browser build's log file in IndexedDB, one record per append, so an append costs the
 * same whatever the log's size. A log left in localStorage by an older build moves in first.
 * Where IndexedDB cannot be opened the log stays in localStorage.
 */
export class IndexedDbFileLogger implements FileLogger {
  private readonly db: Promise<IDBDatabase | undefined>;
  private readonly fallback: LocalStorageFileLogger;

  constructor(
    idb: IDBFactory,
    private readonly storage: StorageLike,
    name = DB_NAME,
  ) {
    this.fallback = new LocalStorageFileLogger(storage);
    this.db = this.open(idb, name);
  }

  append(level: 'debug', lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return Promise.resolve();
    const text = lines.map((l) => `${l}\n`).join('');
    return this.use(
      async (db) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).add({ text, bytes: utf8Length(text) } satisfies Chunk);
        await finished(tx);
      },
      () => this.fallback.append(level, lines),
    );
  }

  size(): Promise<number> {
    return this.use(
      async (db) => (await this.chunks(db)).reduce((sum, c) => sum + c.bytes, 0),
      () => this.fallback.size(),
    );
  }

  read(): Promise<string> {
    return this.use(
      async (db) => {
        const chunks = await this.chunks(db);
        if (chunks.length === 0) throw new Error('no log file');
        return chunks.map((c) => c.text).join('');
      },
      () => this.fallback.read(),
    );
  }

  remove(): Promise<void> {
    return this.use(
      async (db) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).clear();
        await finished(tx);
      },
      () => this.fallback.remove(),
    );
  }

  /** In one transaction: the newest chunks that fit stay, the one across the line is cut, older ones go. */
  keepNewest(maxBytes: number): Promise<number> {
    return this.use(
      async (db) => {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        let kept = 0;
        let full = false;
        const walk = new Promise<void>((resolve, reject) => {
          const request = store.openCursor(null, 'prev');
          request.onerror = () => reject(request.error ?? new Error('log store request failed'));
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) return resolve();
            const chunk: unknown = cursor.value;
            if (full || !isChunk(chunk)) {
              cursor.delete();
            } else if (kept + chunk.bytes <= maxBytes) {
              kept += chunk.bytes;
            } else {
              full = true;
              const text = newestLines(chunk.text, maxBytes - kept);
              if (text === '') cursor.delete();
              else {
                const bytes = utf8Length(text);
                kept += bytes;
                cursor.update({ text, bytes } satisfies Chunk);
              }
            }
            cursor.continue();
          };
        });
        await Promise.all([walk, finished(tx)]);
        return kept;
      },
      () => this.fallback.keepNewest(maxBytes),
    );
  }

  private async use<T>(
    op: (db: IDBDatabase) => Promise<T>,
    otherwise: () => Promise<T>,
  ): Promise<T> {
    const db = await this.db;
    return db ? op(db) : otherwise();
  }

  private async chunks(db: IDBDatabase): Promise<Chunk[]> {
    const tx = db.transaction(STORE, 'readonly');
    const all = (await done(tx.objectStore(STORE).getAll())) as unknown[];
    return all.filter(isChunk);
  }

  private async open(idb: IDBFactory, name: string): Promise<IDBDatabase | undefined> {
    let db: IDBDatabase;
    try {
      const request = idb.open(name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE, { autoIncrement: true });
      };
      db = (await done(request)) as IDBDatabase;
    } catch {
      return undefined;
    }
    await this.moveLegacyLog(db);
    return db;
  }

  /** Lines an older build kept in localStorage come first in the store, then leave localStorage. */
  private async moveLegacyLog(db: IDBDatabase): Promise<void> {
    let text: string | null;
    try {
      text = this.storage.getItem(LOG_FILE_KEY);
    } catch {
      return;
    }
    if (!text) return;
    try {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const newer = (await done(store.getAll())) as unknown[];
      // the old lines are older than anything the store holds
      store.clear();
      store.add({ text, bytes: utf8Length(text) } satisfies Chunk);
      for (const chunk of newer) if (isChunk(chunk)) store.add(chunk);
      await finished(tx);
      this.storage.removeItem(LOG_FILE_KEY);
    } catch {
      // left where it is; tried again on the next start
    }
  }
}
