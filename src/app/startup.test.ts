import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileLogger } from '../platform/memory';
import type { AppLifecyclePort, Platform } from '../platform/ports';
import { createWorld } from '../services/device/device.fixture';
import { startApp } from './startup';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The phone's shell services, recording what start-up asked of them. */
function phoneShell(model = 'Pixel 8') {
  const calls: string[] = [];
  let back: { priority: number; fn: () => void } | undefined;
  const app: AppLifecyclePort = {
    getVersion: () => Promise.resolve('3.1.4'),
    onPause: () => () => undefined,
    onResume: () => () => undefined,
    onBackButton: (priority, fn) => {
      back = { priority, fn };
      return () => undefined;
    },
    exitApp: () => calls.push('exitApp'),
  };
  const ports: Partial<Platform> = {
    isNative: true,
    app,
    splash: { hide: async () => void calls.push('splash.hide') },
    keyboard: {
      setAccessoryBarVisible: async (v) => void calls.push(`keyboard.accessoryBar ${v}`),
      setScrollDisabled: async () => undefined,
      hide: async () => undefined,
    },
    statusBar: {
      setOverlaysWebView: async (v) => void calls.push(`statusBar.overlays ${v}`),
      setBackgroundColor: async (c) => void calls.push(`statusBar.colour ${c}`),
    },
    deviceInfo: {
      getInfo: async () => ({ platform: 'Android', osVersion: '14', model, uuid: 'u' }),
    },
  };
  return { ports, calls, back: () => back };
}

async function start(options: Parameters<typeof createWorld>[0] = {}) {
  const w = createWorld(options);
  const search = vi.spyOn(w.services.$device, 'scanAndConnectDevices');
  await startApp(w.services, w.platform, new Date(2026, 11, 19, 11, 53, 25));
  await w.run(100);
  return { w, search };
}

describe('start-up', () => {
  it.each([
    ['on a phone', true],
    ['in a browser', false],
  ])('first run %s: counted, welcomed, and one search', async (_, isNative) => {
    const { w, search } = await start({ platform: { isNative } });
    expect(w.store.peek('firstLogin')).toBe(1);
    expect(w.store.peek('shouldWarnPicker')).toBe(true);
    expect(w.navigator.current()).toBe('/app/welcome');
    expect(w.services.$views.firstTime).toBe(true);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a phone searches twice', true, 2],
    ['a browser searches once', false, 1],
  ])(
    'second run: the count goes from 1 to 2, the photo screen stays, and %s',
    async (_, isNative, searches) => {
      const { w, search } = await start({ platform: { isNative }, stored: { firstLogin: 1 } });
      expect(w.store.peek('firstLogin')).toBe(2);
      expect(w.store.peek('shouldWarnPicker')).toBeUndefined();
      expect(w.navigator.current()).toBe('/app/main');
      expect(w.services.$views.firstTime).toBe(false);
      expect(search).toHaveBeenCalledTimes(searches);
      expect(search.mock.calls.every((args) => args.length === 0)).toBe(true);
    },
  );

  it('the two searches of a returning user connect the device once', async () => {
    const { w } = await start({ platform: { isNative: true }, stored: { firstLogin: 4 } });
    const tevra = w.addTevra();
    await w.run(5000);
    expect(w.services.$device.devices.map((d) => d.id)).toEqual([tevra.id]);
    expect(w.tap.ops(tevra.id, 'connect')).toHaveLength(1);
    expect(w.services.$views.isScanning).toBe(false);
  });

  it.each([
    ['a stored 0', 0, 1],
    ['a count', 41, 42],
    ['a count stored as text', '7', 8],
    ['something that is no count', { n: 3 }, 1],
  ])('the start count from %s', async (_, stored, next) => {
    const { w } = await start({ stored: { firstLogin: stored } });
    expect(w.store.peek('firstLogin')).toBe(next);
  });

  it.each([
    ['absent', {}, false, [], undefined],
    [
      'stored',
      {
        setPD: true,
        persistentData: [1, 2, 255],
        updateDevice: { id: 'dev-2', macAddress: 'aa:bb:cc:dd:ee:01', firmwareVersion: '1.12' },
      },
      true,
      [1, 2, 255],
      { id: 'dev-2', macAddress: 'AA:BB:CC:DD:EE:01', firmwareVersion: '1.12' },
    ],
    [
      'not what they should be',
      { setPD: 'yes', persistentData: [1, 'x', 300], updateDevice: { id: 7 } },
      false,
      [],
      undefined,
    ],
  ])('the update flags and persistent data, %s', async (_, stored, setPD, data, updateDevice) => {
    const { w } = await start({ stored });
    expect(w.services.$state.setPD).toBe(setPD);
    expect(w.services.$state.persistentData).toEqual(data);
    expect(w.services.$state.updateDevice).toEqual(updateDevice);
  });

  it('stores the built-in camera list when none is stored', async () => {
    const { w } = await start();
    expect(w.store.peek('menu-compatability')).toEqual([
      '90',
      '80',
      '60',
      '70',
      '7200',
      '7100',
      '3200',
      '500',
    ]);
    expect(w.services.$views.invalidCameraList).toEqual([
      '90',
      '80',
      '60',
      '70',
      '7200',
      '7100',
      '3200',
      '500',
    ]);
  });

  it('trims an oversized log file before the log goes to it, then writes the banner', async () => {
    const logger = new MemoryFileLogger(150001);
    const { w } = await start({ platform: { logger } });
    await w.services.$log.flushed();
    // the file was emptied before the first routed line, so the banner survives it
    expect(logger.lines[0]).toBe('***** NEW APP SESSION: December 19th 2026, 11:53:25 am******');
    expect(w.lines()).toContain('Logfile deleted');
    expect(await logger.size()).toBeLessThan(150000);
  });

  it('leaves a log file of 150000 bytes', async () => {
    const logger = new MemoryFileLogger(150000);
    const { w } = await start({ platform: { logger } });
    expect(w.lines()).not.toContain('Logfile deleted');
  });

  it('sets startUp, so the first connection can resume what ran while the app was closed', async () => {
    const { w } = await start();
    expect(w.services.$views.startUp).toBe(true);
  });

  it("'scanBLE' logs and searches again, for the whole run", async () => {
    const { w, search } = await start();
    search.mockClear();
    w.services.events.emit('scanBLE');
    w.services.events.emit('scanBLE');
    expect(search).toHaveBeenCalledTimes(2);
    expect(w.lines().filter((l) => l === 'FOTA dropped out. Attempting to recover.')).toHaveLength(
      2,
    );
  });

  it('on a phone: splash hidden, accessory bar hidden, status bar set, version and model read', async () => {
    const shell = phoneShell('iPhone4,1');
    const { w } = await start({ platform: shell.ports });
    expect(shell.calls).toEqual(
      expect.arrayContaining([
        'splash.hide',
        'keyboard.accessoryBar false',
        'statusBar.overlays false',
        'statusBar.colour #231f20',
      ]),
    );
    expect(w.services.$state.appVersion).toBe('3.1.4');
    expect(w.services.$state.iPhone4).toBe(true);
  });

  it('outside a phone the phone-only steps are skipped', async () => {
    const shell = phoneShell();
    const { w } = await start({ platform: { ...shell.ports, isNative: false } });
    expect(shell.calls).not.toContain('splash.hide');
    expect(shell.calls).not.toContain('keyboard.accessoryBar false');
    expect(w.services.$state.appVersion).toBe('');
    expect(w.services.$state.iPhone4).toBe(false);
  });

  it.each([
    ['on the photo screen it leaves the app', ['/app/main'], '/app/main', true],
    ['on the devices screen it goes back', ['/app/main', '/app/devices'], '/app/main', false],
  ])('the back button (priority 100): %s', async (_, path, after, exits) => {
    const shell = phoneShell();
    const { w } = await start({ platform: shell.ports, stored: { firstLogin: 1 } });
    const back = shell.back();
    expect(back?.priority).toBe(100);
    for (const p of path.slice(1)) w.navigator.go(p);
    back!.fn();
    expect(w.navigator.current()).toBe(after);
    expect(shell.calls.includes('exitApp')).toBe(exits);
  });

  it('lets the presets service merge its built-in presets once', async () => {
    const w = createWorld();
    const merge = vi.spyOn(w.services.$preset, 'mergeBuiltInPresets').mockResolvedValue();
    await startApp(w.services, w.platform);
    expect(merge).toHaveBeenCalledTimes(1);
  });
});
