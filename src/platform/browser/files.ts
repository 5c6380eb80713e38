import type { FileStore } from '../ports';
import type { StorageLike } from './storage';
import { attempt } from '../../shared/errors';

/** Files live in localStorage under this prefix, as base64 text. */
export const FILE_KEY_PREFIX = 'tevra.files/';
/** localStorage holds a few megabytes in all: a file larger than this is refused. */
export const MAX_FILE_BYTES = 1024 * 1024;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A file name in the storage folder: one plain name, nothing above or below it. */
function checkName(path: string): string {
  if (typeof path !== 'string' || !/^[\w-][\w.-]{0,127}$/.test(path)) {
    throw new Error(`not a file name: ${String(path)}`);
  }
  return path;
}

/** A file of the app package: plain folder and file names, relative to the page's origin. */
function checkAsset(path: string): string {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length === 0 || !parts.every((p) => /^[\w-][\w.-]{0,127}$/.test(p))) {
    throw new Error(`not a file of the app package: ${String(path)}`);
  }
  return parts.join('/');
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The browser build's storage folder: files kept in localStorage, downloads by fetch, and the
 * files carried in the app package fetched from the page's own origin (the build copies
 * firmware/ next to the app).
 */
export class BrowserFileStore implements FileStore {
  private readonly fetch: Fetch;

  constructor(
    private readonly storage: StorageLike,
    private readonly origin: string,
    fetchFn?: Fetch,
  ) {
    this.fetch = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return attempt(() => {
      const name = checkName(path);
      const text = this.storage.getItem(FILE_KEY_PREFIX + name);
      if (text === null) throw new Error(`no file ${name}`);
      try {
        return fromBase64(text);
      } catch {
        throw new Error(`file ${name} cannot be read`);
      }
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return attempt(() => {
      const name = checkName(path);
      if (!(data instanceof Uint8Array)) throw new Error('only bytes can be written');
      if (data.length > MAX_FILE_BYTES)
        throw new Error(`file ${name} is over ${MAX_FILE_BYTES} bytes`);
      this.storage.setItem(FILE_KEY_PREFIX + name, toBase64(data));
    });
  }

  exists(path: string): Promise<boolean> {
    return attempt(() => this.storage.getItem(FILE_KEY_PREFIX + checkName(path)) !== null);
  }

  remove(path: string): Promise<void> {
    return attempt(() => this.storage.removeItem(FILE_KEY_PREFIX + checkName(path)));
  }

  async download(url: string, path: string): Promise<void> {
    checkName(path);
    const res = await this.fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    await this.writeBytes(path, await this.body(res, url));
  }

  async copyFromBundle(assetPath: string, path: string): Promise<void> {
    checkName(path);
    const url = `${this.origin.replace(/\/+$/, '')}/${checkAsset(assetPath)}`;
    const res = await this.fetch(url);
    if (!res.ok) throw new Error(`the app package has no ${assetPath} (${res.status})`);
    await this.writeBytes(path, await this.body(res, url));
  }

  private async body(res: Response, url: string): Promise<Uint8Array> {
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_FILE_BYTES) {
      throw new Error(`${url} is over ${MAX_FILE_BYTES} bytes`);
    }
    return new Uint8Array(await res.arrayBuffer());
  }
}
