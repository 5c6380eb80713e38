import { describe, expect, it, vi } from 'vitest';
import { LocalStorageFileLogger, LocalStorageStore, type StorageLike } from './storage';
import { FetchHttpClient } from './http';
import { describeUserAgent, WebDeviceInfo, DEVICE_ID_KEY } from './deviceInfo';

/** localStorage as a map; `quota` makes it full past that many characters. */
class FakeStorage implements StorageLike {
  readonly items = new Map<string, string>();
  constructor(private readonly quota = Infinity) {}
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    let used = value.length;
    for (const [k, v] of this.items) if (k !== key) used += v.length;
    if (used > this.quota) throw new Error('QuotaExceededError: the quota has been exceeded');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('LocalStorageStore', () => {
  it.each([
    ['an object', { 'AB:CD': { nickname: 'My Tevra', photos: 3 } }],
    ['a list', [1, 'two', null, true]],
    ['a number', 0],
    ['a text', 'Tevra'],
    ['false', false],
    ['null', null],
  ])('gives back %s as it was stored, never the same object', async (_what, value) => {
    const store = new LocalStorageStore(new FakeStorage());
    await store.set('k', value);
    const back = await store.get('k');
    expect(back).toEqual(value);
    if (typeof value === 'object' && value !== null) expect(back).not.toBe(value);
  });

  it.each([
    ['a key never set', undefined],
    ['a stored text that is not JSON', '{"devices":'],
    ['an empty stored text', ''],
  ])('rejects the read of %s (it reads as absent)', async (_what, raw) => {
    const storage = new FakeStorage();
    if (raw !== undefined) storage.items.set('devices', raw);
    await expect(new LocalStorageStore(storage).get('devices')).rejects.toThrow();
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    [
      'a value with a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('rejects storing %s and keeps the old value', async (_what, value) => {
    const storage = new FakeStorage();
    const store = new LocalStorageStore(storage);
    await store.set('k', 'old');
    await expect(store.set('k', value)).rejects.toThrow();
    await expect(store.get('k')).resolves.toBe('old');
  });

  it('rejects a write to a full storage instead of throwing', async () => {
    const store = new LocalStorageStore(new FakeStorage(10));
    await expect(store.set('k', 'x'.repeat(20))).rejects.toThrow('QuotaExceededError');
    await store.remove('k');
    await expect(store.get('k')).rejects.toThrow();
  });
});

describe('LocalStorageFileLogger', () => {
  it('appends batches in order, one line each, and reads them back', async () => {
    const logger = new LocalStorageFileLogger(new FakeStorage());
    await expect(logger.read()).rejects.toThrow('no log file');
    await logger.append('debug', [':: first', ':: second']);
    await logger.append('debug', [':: third']);
    expect(await logger.read()).toBe(':: first\n:: second\n:: third\n');
    await logger.remove();
    await expect(logger.read()).rejects.toThrow('no log file');
    expect(await logger.size()).toBe(0);
  });

  it('gives the size in bytes of UTF-8, not in characters', async () => {
    const logger = new LocalStorageFileLogger(new FakeStorage());
    // é is 2 bytes, € 3, the camera emoji 4 (two UTF-16 units)
    await logger.append('debug', ['é€📷']);
    expect(await logger.size()).toBe(2 + 3 + 4 + 1);
  });

  it('rejects an append that does not fit and keeps what was there', async () => {
    const storage = new FakeStorage(20);
    const logger = new LocalStorageFileLogger(storage);
    await logger.append('debug', ['short']);
    await expect(logger.append('debug', ['x'.repeat(40)])).rejects.toThrow('QuotaExceededError');
    expect(await logger.read()).toBe('short\n');
  });
});

describe('FetchHttpClient', () => {
  function fakeFetch(answer: () => Response | Promise<Response>) {
    return vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(answer()));
  }

  it('posts an object as JSON with its content type', async () => {
    const fetch = fakeFetch(
      () =>
        new Response('{"ok":true}', {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    const res = await new FetchHttpClient(fetch).post('http://127.0.0.1:5173/main/email', {
      firstName: 'Ada',
    });
    expect(res).toEqual({
      status: 200,
      data: { ok: true },
      headers: { 'content-type': 'application/json' },
    });
    const init = fetch.mock.calls[0]?.[1];
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('{"firstName":"Ada"}');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('keeps the caller’s content type and sends a text body as it is', async () => {
    const fetch = fakeFetch(() => new Response('done'));
    await new FetchHttpClient(fetch).post('http://h/api/kelvo-analytics', 'a=1', {
      'content-type': 'text/plain',
    });
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({
      body: 'a=1',
      headers: { 'content-type': 'text/plain' },
    });
  });

  it.each([
    { status: 500, body: 'server fault', type: 'text/plain', data: 'server fault' },
    { status: 404, body: '{"error":"no"}', type: 'application/json', data: { error: 'no' } },
    // says JSON but is not: the text, not a throw
    { status: 200, body: '{broken', type: 'application/json', data: '{broken' },
  ])(
    'resolves for status $status with the body read by its type',
    async ({ status, body, type, data }) => {
      const fetch = fakeFetch(
        () => new Response(body, { status, headers: { 'Content-Type': type } }),
      );
      const res = await new FetchHttpClient(fetch).get(
        'http://h/firmware/firmware-version-fota-tevra.json',
      );
      expect(res.status).toBe(status);
      expect(res.data).toEqual(data);
    },
  );

  it('rejects only when no answer came', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(new FetchHttpClient(fetch).get('http://h/x')).rejects.toThrow('Failed to fetch');
  });
});

describe('WebDeviceInfo', () => {
  it.each([
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
      model: 'Chrome 140',
      os: 'Linux',
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.7339.185 Safari/537.36',
      model: 'Chrome 140',
      os: 'Linux',
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      model: 'Chrome 126',
      os: 'Android 14',
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      model: 'Safari 17',
      os: 'iOS 17.5',
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      model: 'Safari 17',
      os: 'macOS 10.15.7',
    },
    {
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
      model: 'Firefox 128',
      os: 'Windows NT 10.0',
    },
    {
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      model: 'Edge 126',
      os: 'Windows NT 10.0',
    },
    { ua: '', model: 'Browser', os: 'unknown' },
  ])('reads $model on $os from its user agent', ({ ua, model, os }) => {
    expect(describeUserAgent(ua)).toEqual({ model, osVersion: os });
  });

  it('answers platform "web" and keeps one id for this browser', async () => {
    const storage = new FakeStorage();
    let n = 0;
    const info = new WebDeviceInfo(
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0',
      storage,
      () => `id-0000000${++n}`,
    );
    const first = await info.getInfo();
    expect(first).toEqual({
      platform: 'web',
      osVersion: 'Linux',
      model: 'Chrome 140',
      uuid: 'id-00000001',
    });
    expect((await info.getInfo()).uuid).toBe('id-00000001');
    // a kept id that is not one is replaced
    storage.items.set(DEVICE_ID_KEY, '<script>');
    expect((await info.getInfo()).uuid).toBe('id-00000002');
  });
});
