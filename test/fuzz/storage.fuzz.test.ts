import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../../src/app/services';
import { startApp } from '../../src/app/startup';
import { createMemoryPlatform, MemoryStore } from '../../src/platform/memory';
import { SimulatedCentral } from '../../sim';
import { hostileText, random, runs, Tally } from './fuzzkit';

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
