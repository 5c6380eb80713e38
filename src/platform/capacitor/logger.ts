import { Directory, Encoding } from '@capacitor/filesystem';
import type { FileLogger } from '../ports';
import { dataAsText, errorText, type FilesystemApi } from './fs';
import { newestLines, utf8Length } from '../../shared/logLines';

/** The log file's name in the app's data folder. */
export const LOG_FILE = 'tevra-log.txt';

type LoggerFilesystem = Pick<
  FilesystemApi,
  'appendFile' | 'writeFile' | 'stat' | 'readFile' | 'deleteFile'
>;

/**
 * The log file in the app's data folder (Android: the app's files folder; iOS: its Documents
 * folder), one line per entry. Operations run one after another in the order they were asked
 * for, so a delete never lands in the middle of an append.
 */
export function createFileLogger(fs: LoggerFilesystem, path: string = LOG_FILE): FileLogger {
  const where = { path, directory: Directory.Data };
  let queue: Promise<unknown> = Promise.resolve();

  const inTurn = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  };

  const exists = async (): Promise<boolean> => {
    try {
      await fs.stat(where);
      return true;
    } catch {
      return false;
    }
  };

  return {
    /** Appends the lines, each ending in a newline, in one file call; creates the file when missing. */
    append(_level, lines) {
      if (lines.length === 0) return Promise.resolve();
      const data = lines.map((line) => `${line}\n`).join('');
      return inTurn(async () => {
        try {
          await fs.appendFile({ ...where, data, encoding: Encoding.UTF8 });
        } catch (err) {
          // some platforms only append to a file that is there; start it then
          if (await exists()) throw new Error(`log append failed: ${errorText(err)}`);
          await fs.writeFile({ ...where, data, encoding: Encoding.UTF8, recursive: true });
        }
      });
    },

    /** The file's size in bytes from its details; rejects when there is no file or no size. */
    size() {
      return inTurn(async () => {
        const info = await fs.stat(where);
        const size: unknown = info.size;
        if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) {
          throw new Error('log file size unknown');
        }
        return size;
      });
    },

    /** The file's whole text; rejects when there is no file. */
    read() {
      return inTurn(async () => {
        const { data } = await fs.readFile({ ...where, encoding: Encoding.UTF8 });
        return dataAsText(data);
      });
    },

    /** Deletes the file; a file that is already gone is not an error. */
    remove() {
      return inTurn(async () => {
        try {
          await fs.deleteFile(where);
        } catch (err) {
          if (await exists()) throw new Error(`log delete failed: ${errorText(err)}`);
        }
      });
    },

    /** Rewrites the file with its newest lines in one call, in turn with the appends. */
    keepNewest(maxBytes) {
      return inTurn(async () => {
        const { data } = await fs.readFile({ ...where, encoding: Encoding.UTF8 });
        const kept = newestLines(await dataAsText(data), maxBytes);
        await fs.writeFile({ ...where, data: kept, encoding: Encoding.UTF8, recursive: true });
        return utf8Length(kept);
      });
    },
  };
}
