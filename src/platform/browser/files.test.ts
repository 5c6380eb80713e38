import { describe, expect, it } from 'vitest';
import { BrowserFileStore, FILE_KEY_PREFIX, MAX_FILE_BYTES } from './files';
import { MapStorage } from './storage.fixture';

const ORIGIN = 'http://127.0.0.1:5173';

function store(served: Record<string, Uint8Array | number>) {
  const asked: string[] = [];
  const fetchFn = (url: string) => {
    asked.push(url);
    const body = served[url];
    if (body === undefined) return Promise.resolve(new Response('not found', { status: 404 }));
    if (typeof body === 'number') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(new Blob([body.slice()]), { status: 200 }));
  };
  const memory = new MapStorage();
  return { files: new BrowserFileStore(memory, ORIGIN, fetchFn), asked, memory };
}

// every byte value, so that the text encoding in between loses none of them
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('the browser storage folder', () => {
  it('keeps downloaded bytes exactly and overwrites them on the next download', async () => {
    const s = store({
      'https://fw.example.com/tevra-fw.bin': ALL_BYTES,
      'https://fw.example.com/b': Uint8Array.of(9),
    });
    await s.files.download('https://fw.example.com/tevra-fw.bin', 'firmware.bin');
    expect(await s.files.readBytes('firmware.bin')).toEqual(ALL_BYTES);
    await s.files.download('https://fw.example.com/b', 'firmware.bin');
    expect(await s.files.readBytes('firmware.bin')).toEqual(Uint8Array.of(9));
    expect(await s.files.exists('firmware.bin')).toBe(true);
  });

  it('reads text as UTF-8', async () => {
    const s = store({});
    await s.files.writeBytes('firmware.json', new TextEncoder().encode('{"major":1,"é":2}'));
    expect(await s.files.readText('firmware.json')).toBe('{"major":1,"é":2}');
  });

  it.each([
    { what: 'a 404', url: 'https://fw.example.com/missing' },
    { what: 'no network', url: 'https://fw.example.com/offline' },
  ])(
    'a download that fails ($what) rejects and leaves the saved file as it was',
    async ({ url }) => {
      const s = store({ 'https://fw.example.com/offline': 0 });
      await s.files.writeBytes('init.hex', Uint8Array.of(1));
      await expect(s.files.download(url, 'init.hex')).rejects.toThrow();
      expect(await s.files.readBytes('init.hex')).toEqual(Uint8Array.of(1));
    },
  );

  it("copies a carried file from the page's own firmware folder", async () => {
    const s = store({ [`${ORIGIN}/firmware/tevra-init.dat`]: Uint8Array.of(0x12, 0x8a) });
    await s.files.copyFromBundle('firmware/tevra-init.dat', 'init.hex');
    expect(s.asked).toEqual([`${ORIGIN}/firmware/tevra-init.dat`]);
    expect(await s.files.readBytes('init.hex')).toEqual(Uint8Array.of(0x12, 0x8a));
  });

  it.each(['../x', '/etc/passwd', '', 'a/b', '.hidden'])(
    'refuses the file name %j',
    async (name) => {
      const s = store({});
      await expect(s.files.writeBytes(name, Uint8Array.of(1))).rejects.toThrow('not a file name');
      await expect(s.files.readBytes(name)).rejects.toThrow('not a file name');
      expect(s.memory.items.size).toBe(0);
    },
  );

  it.each(['../secret', 'firmware/../../x', 'https://evil.example/x'])(
    'copies nothing from outside the package (%j)',
    async (asset) => {
      const s = store({});
      await expect(s.files.copyFromBundle(asset, 'init.hex')).rejects.toThrow(
        'not a file of the app package',
      );
      expect(s.asked).toEqual([]);
    },
  );

  it('a stored item that is not base64 reads as an error, and a file too large is refused', async () => {
    const s = store({});
    s.memory.setItem(`${FILE_KEY_PREFIX}firmware.bin`, '***');
    await expect(s.files.readBytes('firmware.bin')).rejects.toThrow('cannot be read');
    await expect(s.files.writeBytes('big.bin', new Uint8Array(MAX_FILE_BYTES + 1))).rejects.toThrow(
      'over',
    );
  });
});
