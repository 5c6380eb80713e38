import { Directory, Encoding } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileStore } from '../ports';
import { base64ToBytes, bytesToBase64, dataAsText, errorText, type FilesystemApi } from './fs';

export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile'>;
export type FetchApi = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

export interface FileStoreDeps {
  filesystem: FilesystemApi;
  fileTransfer: FileTransferApi;
  /** Reads the files packaged with the app (the web view's own server). */
  fetch: FetchApi;
  /** Where the packaged files are served from; "/" in the phone's web view. */
  bundleBase?: string;
}

/** Suffix of a download in progress: the target is only replaced by a complete file. */
const PARTIAL = '.download';

/**
 * A relative path inside the storage folder: no leading slash, no "." or ".." step, no
 * backslash or URL scheme. Names can come from a web host, and must not leave the folder.
 */
export function checkPath(path: string): string {
  const steps = path.split('/');
  const safe =
    path.length > 0 &&
    !path.includes('\\') &&
    !path.includes(':') &&
    !path.includes('\0') &&
    steps.every((step) => step !== '' && step !== '.' && step !== '..');
  if (!safe) throw new Error(`not a path inside the app's storage: ${JSON.stringify(path)}`);
  return path;
}

/** The reason a download failed, with the HTTP status when the host answered. */
function downloadError(url: string, err: unknown): Error {
  const data = (err as { data?: { httpStatus?: unknown } } | null)?.data;
  const status = typeof data?.httpStatus === 'number' ? ` (HTTP ${data.httpStatus})` : '';
  return new Error(`download of ${url} failed${status}: ${errorText(err)}`);
}

/**
 * The app's storage folder (Android: the app's files folder; iOS: its Documents folder),
 * downloads through the native file transfer and copies of packaged files.
 */
export function createFileStore(deps: FileStoreDeps): FileStore {
  const fs = deps.filesystem;
  const directory = Directory.Data;
  const base = (deps.bundleBase ?? '/').replace(/\/*$/, '/');

  const exists = async (path: string): Promise<boolean> => {
    try {
      await fs.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  };

  const remove = async (path: string): Promise<void> => {
    try {
      await fs.deleteFile({ path, directory });
    } catch (err) {
      if (await exists(path)) throw new Error(`cannot delete ${path}: ${errorText(err)}`);
    }
  };

  const makeParent = async (path: string): Promise<void> => {
    const cut = path.lastIndexOf('/');
    if (cut <= 0) return;
    try {
      await fs.mkdir({ path: path.slice(0, cut), directory, recursive: true });
    } catch {
      // already there; a real failure shows in the write that follows
    }
  };

  const writeBytes = async (path: string, data: Uint8Array): Promise<void> => {
    await fs.writeFile({
      path: checkPath(path),
      directory,
      data: bytesToBase64(data),
      recursive: true,
    });
  };

  return {
    /** The file's text, read as UTF-8. */
    async readText(path) {
      const { data } = await fs.readFile({
        path: checkPath(path),
        directory,
        encoding: Encoding.UTF8,
      });
      return dataAsText(data);
    },

    /** The file's bytes. */
    async readBytes(path) {
      const { data } = await fs.readFile({ path: checkPath(path), directory });
      // the phone answers base64; a browser answers a Blob
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    },

    /** Writes the bytes, replacing the file and creating its folders. */
    writeBytes,

    /** Whether the file is there. */
    async exists(path) {
      return exists(checkPath(path));
    },

    /** Deletes the file; a file that is already gone is not an error. */
    async remove(path) {
      await remove(checkPath(path));
    },

    /**
     * Downloads url into path. The file is fetched under a temporary name and only then put in
     * place, so a failed download leaves an earlier file whole and never a truncated one.
     */
    async download(url, path) {
      checkPath(path);
      if (!/^https?:\/\//i.test(url)) throw new Error(`not a web address: ${url}`);
      const partial = `${path}${PARTIAL}`;
      await makeParent(path);
      const { uri } = await fs.getUri({ path: partial, directory });
      try {
        // the plugin rejects for an HTTP error status as well as for a network failure
        await deps.fileTransfer.downloadFile({ url, path: uri });
      } catch (err) {
        await remove(partial).catch(() => undefined);
        throw downloadError(url, err);
      }
      await remove(path);
      await fs.rename({ from: partial, to: path, directory, toDirectory: directory });
    },

    /** Copies a file packaged with the app (e.g. "firmware/tevra-fw.bin") into path. */
    async copyFromBundle(assetPath, path) {
      checkPath(assetPath);
      checkPath(path);
      const response = await deps.fetch(`${base}${assetPath}`);
      if (!response.ok)
        throw new Error(`packaged file ${assetPath} not found (HTTP ${response.status})`);
      await writeBytes(path, new Uint8Array(await response.arrayBuffer()));
    },
  };
}
