import { describe, expect, it } from 'vitest';
import type { DownloadFileOptions, DownloadFileResult } from '@capacitor/file-transfer';
import { FakeFilesystem } from './fakeFilesystem';
import { checkPath, createFileStore, type FetchApi, type FileTransferApi } from './files';

/** The file transfer plugin against a fake host: bytes per address, or an HTTP error status. */
class FakeFileTransfer implements FileTransferApi {
  readonly host = new Map<string, Uint8Array | number>();
  constructor(private readonly fs: FakeFilesystem) {}
  async downloadFile(o: DownloadFileOptions): Promise<DownloadFileResult> {
    const answer = this.host.get(o.url);
    const target = /^file:\/\/\/([A-Z_]+)\/(.+)$/.exec(o.path);
    if (!target?.[1] || !target[2]) throw new Error(`bad target ${o.path}`);
    if (answer === undefined) throw { code: 'OS-PLUG-FLTR-0008', message: 'Connection error' };
    if (typeof answer === 'number') {
      // the plugin leaves what it received so far, as a failed native transfer can
      this.fs.put(target[2], 'partial', target[1]);
      throw { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: answer } };
    }
    this.fs.put(target[2], answer, target[1]);
    return { path: o.path };
  }
}

const bundle: Record<string, Uint8Array> = {
  '/firmware/tevra-fw.bin': new Uint8Array([0xde, 0xad, 0xbe, 0xef]),
};
const fetchBundle: FetchApi = (url) => {
  const bytes = bundle[url];
  return Promise.resolve({
    ok: bytes !== undefined,
    status: bytes ? 200 : 404,
    arrayBuffer: () => Promise.resolve((bytes ?? new Uint8Array(0)).slice().buffer),
  });
};

function build() {
  const fs = new FakeFilesystem();
  const transfer = new FakeFileTransfer(fs);
  const files = createFileStore({ filesystem: fs, fileTransfer: transfer, fetch: fetchBundle });
  return { fs, transfer, files };
}

const FW_URL = 'https://fw.example.test/tevra-fw.bin';

describe('the storage folder', () => {
  it.each(['firmware.bin', 'init.hex', 'dfu/firmware.bin', 'a.b..c'])(
    'accepts the path %s',
    (path) => {
      expect(checkPath(path)).toBe(path);
    },
  );

  it.each([
    '',
    '/etc/passwd',
    '../outside.bin',
    'dfu/../../x',
    './firmware.bin',
    'a//b',
    'dfu/',
    'C:\\x',
    'file:///x',
    'a\\..\\b',
  ])('refuses the path %j', async (path) => {
    const { files, fs } = build();
    expect(() => checkPath(path)).toThrow(/not a path inside/);
    await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow(/not a path inside/);
    await expect(files.download(FW_URL, path)).rejects.toThrow(/not a path inside/);
    expect(fs.calls).toEqual([]);
  });

  it.each([
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['an empty file', new Uint8Array(0)],
    ['a firmware-sized image', Uint8Array.from({ length: 300_001 }, (_, i) => (i * 31) & 0xff)],
  ])('writes and reads back %s unchanged', async (_case, bytes) => {
    const { files } = build();
    await files.writeBytes('firmware.bin', bytes);
    const back = await files.readBytes('firmware.bin');
    // a byte-wise comparison: toEqual walks a large array element by element
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it('reads a text file as UTF-8, tells whether a file is there, and removes it once or twice', async () => {
    const { fs, files } = build();
    fs.put('firmware.json', '{"major":1,"minor":5,"note":"für"}');
    await expect(files.readText('firmware.json')).resolves.toBe(
      '{"major":1,"minor":5,"note":"für"}',
    );
    await expect(files.exists('firmware.json')).resolves.toBe(true);
    await files.remove('firmware.json');
    await expect(files.exists('firmware.json')).resolves.toBe(false);
    await expect(files.remove('firmware.json')).resolves.toBeUndefined();
    await expect(files.readText('firmware.json')).rejects.toBeDefined();
  });
});

describe('downloads', () => {
  it('puts the downloaded file in place, replacing an earlier one, and leaves no temporary file', async () => {
    const { fs, transfer, files } = build();
    fs.put('firmware.bin', 'old image');
    transfer.host.set(FW_URL, new Uint8Array([1, 2, 3]));
    await files.download(FW_URL, 'firmware.bin');
    expect(await files.readBytes('firmware.bin')).toEqual(new Uint8Array([1, 2, 3]));
    expect([...fs.files.keys()]).toEqual(['DATA:firmware.bin']);
  });

  it.each([
    ['an HTTP error', 404, /download of .* failed \(HTTP 404\)/],
    ['no network', undefined, /download of .* failed: Connection error/],
  ])(
    'keeps the earlier file whole after %s and rejects with the reason',
    async (_case, answer, reason) => {
      const { fs, transfer, files } = build();
      fs.put('firmware.json', '{"major":1,"minor":4}');
      if (answer !== undefined) transfer.host.set(FW_URL, answer);
      await expect(files.download(FW_URL, 'firmware.json')).rejects.toThrow(reason);
      expect(fs.text('firmware.json')).toBe('{"major":1,"minor":4}');
      expect([...fs.files.keys()]).toEqual(['DATA:firmware.json']);
    },
  );

  it('refuses an address that is not a web address', async () => {
    const { files } = build();
    await expect(files.download('file:///etc/passwd', 'firmware.bin')).rejects.toThrow(
      /not a web address/,
    );
  });
});

describe('packaged files', () => {
  it('copies a packaged file from the root of the app, whatever screen is showing', async () => {
    const { files } = build();
    await files.copyFromBundle('firmware/tevra-fw.bin', 'firmware.bin');
    expect(await files.readBytes('firmware.bin')).toEqual(new Uint8Array([0xde, 0xad, 0xbe, 0xef]));
  });

  it('rejects for a file the package does not carry, writing nothing', async () => {
    const { fs, files } = build();
    fs.put('init.hex', 'earlier');
    await expect(files.copyFromBundle('firmware/tevra-init.dat', 'init.hex')).rejects.toThrow(
      /HTTP 404/,
    );
    expect(fs.text('init.hex')).toBe('earlier');
  });
});
