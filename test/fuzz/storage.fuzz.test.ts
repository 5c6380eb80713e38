import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../../src/app/services';
import { startApp } from '../../src/app/startup';
import { createMemoryPlatform, MemoryStore } from '../../src/platform/memory';
import { SimulatedCentral } from '../../sim';
import { hostileText, random, runs, Tally } from './fuzzkit';
import {
  LOG_FILE_KEY,
  LocalStorageFileLogger,
  LocalStorageStore,
  type StorageLike,
} from '../../src/platform/browser/storage';
import { DEVICE_ID_KEY, WebDeviceInfo } from '../../src/platform/browser/deviceInfo';
import { BLE_SOURCE_KEY, chooseBleSource } from '../../src/platform/web';
import type { NotifierPort } from '../../src/platform/ports';
import { droppedLinesText } from '../../src/services/log.service';

// Every stored item holding something it should not: broken JSON, the wrong type, hostile
// shapes. The app must start, find its device and fall back to its defaults.
const KEYS = [
  'firstLogin',
  'shouldWarnPicker',
  'devices',
  'firmwareVersion',
  'firmwareType',
  'setCameraType',
  'timelapse',
  'bulb',
  'presets',
  'presetViews',
  'menu-compatability',
  'setPD',
  'persistentData',
  'updateDevice',
];

/** Raw stored texts: not JSON at all, or JSON of a type no reader expects. */
const BAD_TEXTS = [
  '{',
  'undefined',
  '"unterminated',
  '[1,2',
  'NaN',
  '',
  'null',
  '0',
  '-1',
  '1e308',
  'true',
  '"text"',
  '[]',
  '{}',
  '[null,{},"x",-5,300]',
  '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}',
  '{"AA:BB":{"nickname":{"x":1},"photos":"many"},"":null}',
  JSON.stringify({ a: { b: { c: { d: { e: [[[[[]]]]] } } } } }),
  JSON.stringify('x'.repeat(200_000)),
];

const tally = new Tally('stored items');

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
});
afterEach(() => vi.useRealTimers());
afterAll(() => tally.print());

/** Starts the app on the given stored texts with one simulated device; runs 30 s of its life. */
async function startOn(items: Record<string, string>) {
  const store = new MemoryStore();
  for (const [key, text] of Object.entries(items)) store.items.set(key, text);
  const central = new SimulatedCentral({ seed: 5 });
  const tevra = central.addTevra({ cameraModel: 'D750', cameraMake: 1 });
  const platform = createMemoryPlatform({ ble: central, storage: store });
  const services = createServices(platform);
  const thrown: unknown[] = [];
  try {
    await startApp(services, platform);
  } catch (err) {
    thrown.push(err);
  }
  await vi.advanceTimersByTimeAsync(30_000);
  // the readers the screens use later
  for (const read of [
    () => services.$preset.fetchPresets(),
    () => services.$preset.mergeBuiltInPresets(),
    () => services.$device.getDevicesFromStorage().catch(() => undefined),
    () => services.$views.restoreInvalidCameraList(),
  ]) {
    try {
      await read();
    } catch (err) {
      thrown.push(err);
    }
  }
  await vi.advanceTimersByTimeAsync(5_000);
  return { services, store, tevra, thrown };
}

function expectDefaults(s: Awaited<ReturnType<typeof startOn>>) {
  const { services, tevra, thrown } = s;
  expect(thrown).toEqual([]);
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  // the app still found and connected its device
  expect(tevra.connected).toBe(true);
  expect(services.$device.getConnectedDevices().map((d) => d.id)).toEqual([tevra.id]);
  // the defaults of the start-up values
  expect(typeof services.$state.setPD).toBe('boolean');
  expect(
    services.$state.persistentData.every((b) => Number.isInteger(b) && b >= 0 && b <= 255),
  ).toBe(true);
  expect(services.$views.invalidCameraList.every((m) => typeof m === 'string')).toBe(true);
  // nothing left running but the device's own ping and status timers
  expect(vi.getTimerCount()).toBeLessThan(15);
}

describe('stored items holding broken or wrong values', () => {
  it.each(KEYS.flatMap((key) => BAD_TEXTS.map((text) => [key, text] as const)))(
    "'%s' holding %s",
    async (key, text) => {
      const s = await startOn({
        [key]: text,
        ...(key === 'firstLogin' ? {} : { firstLogin: '3' }),
      });
      tally.add(key);
      expectDefaults(s);
      // only a stored true marks an update in progress
      if (key === 'setPD' && text !== 'true') expect(s.services.$state.setPD).toBe(false);
      if (key === 'persistentData' && text !== '[]')
        expect(s.services.$state.persistentData).toEqual([]);
      // the app writes a sound list back in place of a broken camera list
      if (key === 'menu-compatability') expect(Array.isArray(s.store.peek(key))).toBe(true);
      // a broken start count counts as none: the app still counts this start
      if (key === 'firstLogin') expect(s.store.peek('firstLogin')).toBeGreaterThanOrEqual(1);
    },
  );

  it('every key broken at once, with random texts', async () => {
    const r = random(31);
    const n = runs(12);
    for (let i = 0; i < n; i++) {
      const items = Object.fromEntries(
        KEYS.map((k) => [
          k,
          r.chance(0.5) ? (BAD_TEXTS[r.int(0, BAD_TEXTS.length - 1)] ?? '') : hostileText(r),
        ]),
      );
      const s = await startOn(items);
      tally.add('all keys at once');
      expectDefaults(s);
      s.services.$device
        .getConnectedDevices()
        .forEach((d) => void s.services.$device.handleDisconnect(d));
      await vi.advanceTimersByTimeAsync(1000);
      vi.clearAllTimers();
    }
  });

  it('logs a camera list it could not use', async () => {
    const s = await startOn({ firstLogin: '3', 'menu-compatability': '{"x":1}' });
    expect(s.services.$log.lines).toContain(
      'Stored menu-compatability is not a list of models; using the built-in list',
    );
  });
});

// The same, through the browser build's own adapters over one localStorage: the app's stored
// items, the items its platform keeps for itself (where its devices come from, its own id) and
// the log file beside them.
const BROWSER_KEYS = [
  ...KEYS,
  'runsInProgress',
  'runHistory',
  'notifyRuns',
  'notifyAsked',
  'runNotices',
  BLE_SOURCE_KEY,
  DEVICE_ID_KEY,
  LOG_FILE_KEY,
];
/** Items the platform reads as plain text, not through the app's stored-item reader. */
const RAW_KEYS = new Set([BLE_SOURCE_KEY, DEVICE_ID_KEY, LOG_FILE_KEY]);

/** The page's localStorage: a quota of characters, and the keys every read asked for. */
class PageStorage implements StorageLike {
  readonly items = new Map<string, string>();
  readonly asked = new Set<string>();
  constructor(public quota = Number.POSITIVE_INFINITY) {}
  getItem(key: string): string | null {
    this.asked.add(key);
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    const others = [...this.items].reduce(
      (n, [k, v]) => (k === key ? n : n + k.length + v.length),
      0,
    );
    if (others + key.length + value.length > this.quota)
      throw new DOMException(
        `Setting the value of '${key}' exceeded the quota.`,
        'QuotaExceededError',
      );
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  used(): number {
    return [...this.items].reduce((n, [k, v]) => n + k.length + v.length, 0);
  }
}

/** A browser that would ask for the notification permission, so the asked-once mark is read. */
const ASKING: NotifierPort = {
  permission: () => Promise.resolve('prompt'),
  requestPermission: () => Promise.resolve('denied'),
  show: () => Promise.resolve(),
  onTap: () => () => undefined,
};

const UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

/** Starts the app over the browser's adapters on the given localStorage texts; 30 s of its life. */
async function startInBrowser(items: Record<string, string>, page = new PageStorage()) {
  for (const [key, text] of Object.entries(items)) page.items.set(key, text);
  const thrown: unknown[] = [];
  let source: string | undefined;
  try {
    source = chooseBleSource('', page);
  } catch (err) {
    thrown.push(err);
  }
  const central = new SimulatedCentral({ seed: 5 });
  const tevra = central.addTevra({ cameraModel: 'D750', cameraMake: 1 });
  const logger = new LocalStorageFileLogger(page);
  const platform = createMemoryPlatform({
    ble: central,
    storage: new LocalStorageStore(page),
    logger,
    deviceInfo: new WebDeviceInfo(UA, page, () => 'fresh-browser-id'),
    notifier: ASKING,
  });
  const services = createServices(platform);
  try {
    await startApp(services, platform);
  } catch (err) {
    thrown.push(err);
  }
  await vi.advanceTimersByTimeAsync(30_000);
  let deviceId: string | undefined;
  let logFile: string | undefined;
  for (const read of [
    () => services.$preset.fetchPresets(),
    () => services.$preset.mergeBuiltInPresets(),
    () => services.$device.getDevicesFromStorage().catch(() => undefined),
    () => services.$views.restoreInvalidCameraList(),
    () => services.$runHistory.load(),
    () => services.$notify.setEnabled(true),
    async () => {
      deviceId = await services.$platform.getDeviceId();
    },
    async () => {
      await services.$log.flushed();
      logFile = await logger.read();
    },
  ]) {
    try {
      await read();
    } catch (err) {
      thrown.push(err);
    }
  }
  await vi.advanceTimersByTimeAsync(5_000);
  return { services, page, tevra, thrown, source, deviceId, logFile };
}

const parses = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe("stored items holding broken or wrong values, through the browser's storage", () => {
  it.each(BROWSER_KEYS.flatMap((key) => BAD_TEXTS.map((text) => [key, text] as const)))(
    "'%s' holding %s",
    async (key, text) => {
      const s = await startInBrowser({
        [key]: text,
        ...(key === 'firstLogin' ? {} : { firstLogin: '3' }),
      });
      tally.add(`browser ${key}`);
      expectDefaults({ ...s, store: new MemoryStore() });
      const lines = s.services.$log.lines;
      // an item that was read and could not be: its key is named, not dropped without a word
      if (!RAW_KEYS.has(key) && !parses(text) && s.page.asked.has(key))
        expect(lines.some((l) => l.startsWith(`Stored item '${key}' could not be read`))).toBe(
          true,
        );
      // only a stored "web" asks for real devices
      expect(s.source).toBe(text === '"web"' ? 'web' : 'sim');
      // a kept id that cannot be one is replaced by a fresh one
      expect(s.deviceId).toMatch(/^[\w-]{8,64}$/);
      if (key === DEVICE_ID_KEY && !/^[\w-]{8,64}$/.test(text))
        expect(s.deviceId).toBe('fresh-browser-id');
      // the log goes on: this start's banner is in the file, which is under its limit
      expect(s.logFile).toContain('***** NEW APP SESSION: ');
      expect(s.page.items.get(LOG_FILE_KEY)?.length ?? 0).toBeLessThanOrEqual(150000);
      expect(s.services.$runHistory.runs.every((r) => typeof r.id === 'string')).toBe(true);
    },
  );

  it('every key broken at once, with random texts', async () => {
    const r = random(47);
    const n = runs(12);
    for (let i = 0; i < n; i++) {
      const items = Object.fromEntries(
        BROWSER_KEYS.map((k) => [
          k,
          r.chance(0.5) ? (BAD_TEXTS[r.int(0, BAD_TEXTS.length - 1)] ?? '') : hostileText(r),
        ]),
      );
      const s = await startInBrowser(items);
      tally.add('browser: all keys at once');
      if (i === 0)
        console.log(
          'not read:',
          BROWSER_KEYS.filter((k) => !s.page.asked.has(k)),
        );
      expectDefaults({ ...s, store: new MemoryStore() });
      for (const key of BROWSER_KEYS) {
        const text = items[key] ?? '';
        if (!RAW_KEYS.has(key) && !parses(text) && s.page.asked.has(key))
          expect(s.services.$log.lines.some((l) => l.includes(`'${key}'`))).toBe(true);
      }
      s.services.$device
        .getConnectedDevices()
        .forEach((d) => void s.services.$device.handleDisconnect(d));
      await vi.advanceTimersByTimeAsync(1000);
      vi.clearAllTimers();
    }
  });

  it('with the whole store full the lines that could not be kept are counted in one line once there is room', async () => {
    const page = new PageStorage();
    const s = await startInBrowser({ firstLogin: '3' }, page);
    await s.services.$log.flushed();
    // full: not one more character fits, for the stored items or for the log
    page.quota = page.used();
    const log = s.services.$log.log;
    for (let i = 0; i < 2500; i++) log(`line ${i} while full`);
    s.services.$storage.set('presets', { Dusk: {} }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.items.get(LOG_FILE_KEY)).not.toContain('while full');

    page.quota = Number.POSITIVE_INFINITY;
    log('room again');
    await s.services.$log.flushed();
    const file = page.items.get(LOG_FILE_KEY) ?? '';
    const counted = file.split('\n').filter((l) => /^\d+ log lines were dropped/.test(l));
    expect(counted).toHaveLength(1);
    // the newest lines are kept, in order, after the count of the ones that went (with them
    // whatever else was logged before, while the store was full)
    const kept = file.split('\n').filter((l) => l.endsWith(' while full'));
    const firstKept = Number(/^line (\d+)/.exec(kept[0] ?? '')?.[1]);
    expect(kept).toEqual(
      Array.from({ length: 2500 - firstKept }, (_, i) => `line ${firstKept + i} while full`),
    );
    const dropped = Number(/^(\d+)/.exec(counted[0] ?? '')?.[1]);
    expect(counted[0]).toBe(droppedLinesText(dropped));
    expect(dropped).toBeGreaterThanOrEqual(firstKept);
    expect(kept.at(-1)).toBe('line 2499 while full');
    expect(file.indexOf(counted[0] ?? '')).toBeLessThan(file.indexOf(kept[0] ?? ''));
    expect(file.trimEnd().endsWith('room again')).toBe(true);
  });
});
