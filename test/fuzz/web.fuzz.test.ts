import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../../src/app/services';
import { createMemoryPlatform } from '../../src/platform/memory';
import type { FileStore, HttpClient, HttpResponse } from '../../src/platform/ports';
import { makeDevice, makeWire } from '../../src/services/wire.fixture';
import { hostileText, random, runs, Tally } from './fuzzkit';

// What comes back from the web: catalogue bodies that are broken, huge or not JSON, and web
// services that fail, answer errors or answer late.
const tally = new Tally('web answers');

/** A firmware host whose every download saves the given body. */
class BodyFiles implements FileStore {
  readonly saved = new Map<string, string>();
  constructor(public body: string | Error) {}
  download(_url: string, path: string): Promise<void> {
    if (this.body instanceof Error) return Promise.reject(this.body);
    this.saved.set(path, this.body);
    return Promise.resolve();
  }
  readText(path: string): Promise<string> {
    const t = this.saved.get(path);
    return t === undefined ? Promise.reject(new Error('no file')) : Promise.resolve(t);
  }
  readBytes(): Promise<Uint8Array> {
    return Promise.reject(new Error('not here'));
  }
  writeBytes(): Promise<void> {
    return Promise.resolve();
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.saved.has(path));
  }
  remove(path: string): Promise<void> {
    this.saved.delete(path);
    return Promise.resolve();
  }
  copyFromBundle(): Promise<void> {
    return Promise.reject(new Error('nothing carried'));
  }
}

type Answer = { fail: string } | { status: number; data: unknown; afterMs?: number } | 'never';

/** A web client answering each request as told. */
function webClient(answer: Answer): HttpClient & { asked: number } {
  const reply = (): Promise<HttpResponse> => {
    client.asked++;
    if (answer === 'never') return new Promise(() => undefined);
    if ('fail' in answer) return Promise.reject(new Error(answer.fail));
    const res: HttpResponse = { status: answer.status, data: answer.data, headers: {} };
    if (!answer.afterMs) return Promise.resolve(res);
    return new Promise((resolve) => setTimeout(() => resolve(res), answer.afterMs));
  };
  const client = { asked: 0, get: reply, post: reply };
  return client;
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') }));
afterEach(() => vi.useRealTimers());
afterAll(() => tally.print());

const CATALOGUES: [string, string][] = [
  ['a lone percent', '{"major":1,"minor":%}'],
  ['a percent escape cut short', '%7B%22major%22%3A1%2'],
  ['a wide escape cut short', '{"major":%u00'],
  ['an escape of a broken UTF-8 sequence', '{"major":"%E0%A4%A"}'],
  ['escapes that decode into markup', '%7B%22major%22%3A%22%3Cimg%20src%3Dx%3E%22%7D'],
  ['not JSON', '<html>502 Bad Gateway</html>'],
  ['empty', ''],
  ['null', 'null'],
  ['a list', '[1,13]'],
  ['a number', '113'],
  ['huge', `{"major":1,"minor":13,"pad":"${'%41'.repeat(400_000)}"}`],
  ['deeply nested', `${'['.repeat(5000)}${']'.repeat(5000)}`],
];

describe('firmware catalogue bodies', () => {
  it.each(CATALOGUES)(
    '%s: refused or read, never thrown out, the failure logged',
    async (_what, body) => {
      const files = new BodyFiles(body);
      const services = createServices(createMemoryPlatform({ files }));
      let catalogue: unknown;
      let refused: unknown;
      await services.$firmware.getMostRecentFirmwareVersion().then(
        (c) => (catalogue = c),
        (err: unknown) => (refused = err),
      );
      tally.add('catalogue bodies');
      if (refused !== undefined) {
        expect(
          services.$log.lines.some((l) => l.startsWith('Could not get the firmware catalogue')),
        ).toBe(true);
        expect(services.$firmware.isNewer('1.12', undefined)).toBe(false);
      } else {
        expect(typeof catalogue).toBe('object');
        expect(Array.isArray(catalogue)).toBe(false);
        // whatever it holds, the version check gives a plain yes or no
        expect(
          typeof services.$firmware.isNewer('1.12', catalogue as Record<string, unknown>),
        ).toBe('boolean');
      }
    },
  );

  it('random bodies never throw out of the check for a newer version', async () => {
    const r = random(55);
    const n = runs(400);
    const files = new BodyFiles('');
    const services = createServices(createMemoryPlatform({ files }));
    for (let i = 0; i < n; i++) {
      files.body = r.chance(0.3)
        ? `{"major":${hostileText(r)},"minor":"${hostileText(r)}"}`
        : hostileText(r);
      const catalogue = await services.$firmware
        .getMostRecentFirmwareVersion()
        .catch(() => undefined);
      expect(typeof services.$firmware.isNewer('1.12', catalogue)).toBe('boolean');
    }
    tally.add('random catalogue bodies', n);
  });

  it('a failed download is logged and refused', async () => {
    const services = createServices(
      createMemoryPlatform({ files: new BodyFiles(new Error('offline')) }),
    );
    await expect(services.$firmware.getMostRecentFirmwareVersion()).rejects.toThrow('offline');
    expect(services.$log.lines).toContain('Could not get the firmware catalogue: offline');
    tally.add('catalogue bodies');
  });
});

const ANSWERS: [string, Answer][] = [
  ['no connection', { fail: 'The Internet connection appears to be offline.' }],
  ['a server error', { status: 500, data: '<h1>oops</h1>' }],
  ['a refusal', { status: 403, data: { error: 'no' } }],
  ['a redirect', { status: 302, data: '' }],
  ['a 200 a minute late', { status: 200, data: {}, afterMs: 60_000 }],
  ['a 500 ten minutes late', { status: 500, data: null, afterMs: 600_000 }],
];

describe('web services that fail or answer late', () => {
  it.each(ANSWERS.map(([w, a]) => ({ w, a })))(
    'the usage report on $w: settles, never rejects, logs the outcome',
    async ({ a: answer }) => {
      const http = webClient(answer);
      const w = makeWire({ http });
      const device = makeDevice('AA:BB:CC:00:00:09', { uuid: 'ABCD', uptime: 10 });
      let settled = false;
      void w.$transmit.reportAnalytics(device).then(() => (settled = true));
      // other work goes on while the answer is awaited
      let ticked = 0;
      const tick = setInterval(() => ticked++, 1000);
      await vi.advanceTimersByTimeAsync(700_000);
      clearInterval(tick);
      tally.add('usage reports');
      expect(http.asked).toBe(1);
      expect(settled).toBe(true);
      expect(ticked).toBeGreaterThan(600);
      const ok = typeof answer === 'object' && 'status' in answer && answer.status === 200;
      expect(
        w.lines.some((l) => l.startsWith(ok ? 'Post analytic success' : 'Post analytic failure')),
      ).toBe(true);
    },
  );

  it.each(ANSWERS.map(([w, a]) => ({ w, a })))(
    'the bug report on $w: rejects unless accepted, nothing else waits on it',
    async ({ a: answer }) => {
      const http = webClient(answer);
      const services = createServices(createMemoryPlatform({ http }));
      let outcome = 'pending';
      void services.$bugreport.send().then(
        () => (outcome = 'sent'),
        () => (outcome = 'refused'),
      );
      await vi.advanceTimersByTimeAsync(700_000);
      tally.add('bug reports');
      const ok = typeof answer === 'object' && 'status' in answer && answer.status === 200;
      expect(outcome).toBe(ok ? 'sent' : 'refused');
    },
  );
});
