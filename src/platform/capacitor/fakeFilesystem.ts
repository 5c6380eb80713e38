import type {
  AppendFileOptions,
  DeleteFileOptions,
  GetUriOptions,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
  GetUriResult,
} from '@capacitor/filesystem';
import type { FilesystemApi } from './fs';

type Method = keyof FilesystemApi;

/** A rejection shaped as the plugin gives it: a plain object with a message. */
const missing = (path: string) => ({
  message: `File does not exist: ${path}`,
  code: 'OS-PLUG-FILE-0008',
});

/**
 * The Filesystem plugin in memory, for the adapters' tests: files keyed by directory and
 * path, binary data as base64 and text as UTF-8, as the native bridge carries them.
 */
export class FakeFilesystem implements FilesystemApi {
  readonly files = new Map<string, Uint8Array>();
  /** Every call, as "method path". */
  readonly calls: string[] = [];
  /** The next call of a method rejects with this error. */
  readonly failNext = new Map<Method, unknown>();
  /** Whether appendFile rejects for a file that is not there (some platforms do). */
  appendNeedsFile = false;
  private readonly held = new Map<Method, Promise<void>>();

  static key(directory: string | undefined, path: string): string {
    return `${directory ?? ''}:${path}`;
  }

  text(path: string, directory = 'DATA'): string | undefined {
    const bytes = this.files.get(FakeFilesystem.key(directory, path));
    return bytes && new TextDecoder().decode(bytes);
  }

  put(path: string, content: string | Uint8Array, directory = 'DATA'): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(FakeFilesystem.key(directory, path), bytes);
  }

  /** Holds the next call of a method until the returned function is called. */
  hold(method: Method): () => void {
    let release = (): void => undefined;
    this.held.set(method, new Promise<void>((r) => (release = r)));
    return release;
  }

  private async enter(method: Method, path: string): Promise<void> {
    this.calls.push(`${method} ${path}`);
    const gate = this.held.get(method);
    if (gate) {
      this.held.delete(method);
      await gate;
    }
    if (this.failNext.has(method)) {
      const err = this.failNext.get(method);
      this.failNext.delete(method);
      throw err;
    }
  }

  private decode(data: string | Blob, encoding: string | undefined): Uint8Array {
    if (typeof data !== 'string') throw new Error('Blob data is only supported on web');
    if (encoding) return new TextEncoder().encode(data);
    const binary = atob(data);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    await this.enter('readFile', o.path);
    const bytes = this.files.get(FakeFilesystem.key(o.directory, o.path));
    if (!bytes) throw missing(o.path);
    if (o.encoding) return { data: new TextDecoder().decode(bytes) };
    return { data: btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')) };
  }

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    await this.enter('writeFile', o.path);
    this.files.set(FakeFilesystem.key(o.directory, o.path), this.decode(o.data, o.encoding));
    return { uri: `file:///${o.path}` };
  }

  async appendFile(o: AppendFileOptions): Promise<void> {
    await this.enter('appendFile', o.path);
    const key = FakeFilesystem.key(o.directory, o.path);
    const before = this.files.get(key);
    if (!before && this.appendNeedsFile) throw missing(o.path);
    const added = this.decode(o.data, o.encoding);
    const after = new Uint8Array((before?.length ?? 0) + added.length);
    after.set(before ?? new Uint8Array(0));
    after.set(added, before?.length ?? 0);
    this.files.set(key, after);
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    await this.enter('deleteFile', o.path);
    if (!this.files.delete(FakeFilesystem.key(o.directory, o.path))) throw missing(o.path);
  }

  async stat(o: StatOptions): Promise<StatResult> {
    await this.enter('stat', o.path);
    const bytes = this.files.get(FakeFilesystem.key(o.directory, o.path));
    if (!bytes) throw missing(o.path);
    return { name: o.path, type: 'file', size: bytes.length, mtime: 0, uri: `file:///${o.path}` };
  }

  async getUri(o: GetUriOptions): Promise<GetUriResult> {
    await this.enter('getUri', o.path);
    return { uri: `file:///${o.directory}/${o.path}` };
  }

  async rename(o: RenameOptions): Promise<void> {
    await this.enter('rename', `${o.from} -> ${o.to}`);
    const from = FakeFilesystem.key(o.directory, o.from);
    const bytes = this.files.get(from);
    if (!bytes) throw missing(o.from);
    this.files.delete(from);
    this.files.set(FakeFilesystem.key(o.toDirectory ?? o.directory, o.to), bytes);
  }

  async mkdir(o: MkdirOptions): Promise<void> {
    await this.enter('mkdir', o.path);
  }
}
