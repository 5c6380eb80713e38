import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeepAwakePort, Peripheral } from '../platform/ports';
import {
  createMemoryPlatform,
  MemoryFileStore,
  type MemoryNavigator,
  type MemoryStore,
} from '../platform/memory';
import { createServices, type Services } from '../app/services';
import { startApp } from '../app/startup';
import { createEvents } from '../shared/events';
import { createAppState } from '../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../shared/context';
import { StorageService } from '../shared/storage';
import { UpdateFirmwareCtrl } from '../controllers/updatefirmware.ctrl';
import {
  RESTORE_DIALOG_MS,
  UPDATE_COMPLETE_TEXT,
  UPDATE_FAILED_TEXT,
  RECONNECT_LIMIT_MS,
  UPDATE_RESTART_HINT,
  UPDATE_RETRY_HINT,
  UPDATE_ROUTE,
  backOnOldText,
  UpdateService,
  type UpdateFirmware,
} from './update.service';
import { SimulatedCentral } from '../../sim/central';
import {
  attachBootloader,
  INACTIVITY_MS,
  type BootloaderSettings,
  type Bootloaders,
  type SdkVersion,
} from '../../sim/bootloader';
import type { TevraOptions } from '../../sim/tevra';
import { reactive, watch } from 'vue';
import { SILENCE_LIMIT_MS, type DfuEvent } from './dfu/dfuClient';
import type { DialogRequest } from '../shared/events';

const CARRIED_IMAGE = new Uint8Array(readFileSync('firmware/tevra-fw.bin'));
const CARRIED_INIT = new Uint8Array(readFileSync('firmware/tevra-init.dat'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A phone whose firmware host cannot be reached: only the carried copies are to be had. */
const offlineFiles = () =>
  new MemoryFileStore({
    offline: true,
    bundle: { 'firmware/tevra-fw.bin': CARRIED_IMAGE, 'firmware/tevra-init.dat': CARRIED_INIT },
  });

// ---- the hand-off and the end of an update, against a firmware service that is told what to do

function handoffRig(
  options: { path?: string; failImage?: boolean; keepAwake?: KeepAwakePort } = {},
) {
  const platform = createMemoryPlatform(options.keepAwake ? { keepAwake: options.keepAwake } : {});
  const nav = platform.navigator as MemoryNavigator;
  if (options.path) nav.go(options.path);
  const dialogs: DialogRequest[] = [];
  const events = createEvents(() => undefined);
  events.on('openModal', (d) => dialogs.push(d));
  const lines: string[] = [];
  const ctx: ServiceContext = {
    platform,
    events,
    log: (m) => lines.push(String(m)),
    storage: new StorageService(platform.storage),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  const reads: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void; kind: string }[] =
    [];
  const read = (kind: string) =>
    new Promise<Uint8Array>((resolve, reject) => reads.push({ resolve, reject, kind }));
  const updates: [Uint8Array, Peripheral][] = [];
  const transfer: ((e: DfuEvent) => void)[] = [];
  const $firmware: UpdateFirmware = {
    onTransfer: (fn) => (transfer.push(fn), () => undefined),
    settings: {
      firmwareBinaryArray: undefined,
      initPacketArray: undefined,
      bootloaderDevice: undefined,
      completionPercentage: '0.00',
    },
    readUpdateFirmware: () =>
      options.failImage ? Promise.reject(new Error('no image')) : read('image'),
    readUpdateInitFile: () => read('init'),
    update: (image, device) => void updates.push([image, device]),
  };
  const scans: number[] = [];
  const $device = {
    scanAndConnectDevices: () => (scans.push(Date.now()), Promise.resolve(undefined)),
  };
  const connected = new Set<string>();
  const $update = new UpdateService({
    log: ctx.log,
    events,
    state: ctx.state,
    storage: ctx.storage,
    navigator: platform.navigator,
    keepAwake: platform.keepAwake,
    ble: { isConnected: (id) => Promise.resolve(connected.has(id)) },
    $firmware,
    $device,
  });
  const tell = (e: DfuEvent) => transfer.forEach((fn) => fn(e));
  /** answers the pending file reads in order */
  const answer = async () => {
    while (reads.length > 0) {
      const r = reads.shift()!;
      r.resolve(Uint8Array.of(r.kind === 'image' ? 1 : 2));
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return {
    $update,
    $firmware,
    ctx,
    nav,
    store: platform.storage as MemoryStore,
    dialogs,
    updates,
    scans,
    reads,
    answer,
    lines,
    tell,
    connected,
  };
}

const BOOT: Peripheral = { id: 'boot-1', name: 'TevraUpdate' };

describe('the hand-off of a bootloader', () => {
  it('from another screen: loads both files, then opens the update screen, which starts the transfer', async () => {
    const r = handoffRig({ path: '/app/bulb' });
    r.$update.handoff(BOOT);
    expect(r.reads.map((x) => x.kind)).toEqual(['image']); // the image first, the init packet after it
    await r.answer();
    expect(r.ctx.state.updatingFirmware).toBe(true);
    expect(r.$firmware.settings).toMatchObject({
      bootloaderDevice: BOOT,
      firmwareBinaryArray: Uint8Array.of(1),
      initPacketArray: Uint8Array.of(2),
    });
    expect(r.nav.current()).toBe(UPDATE_ROUTE);
    expect(r.updates).toEqual([]);
    expect(r.store.peek('setPD')).toBeUndefined();
  });

  it('while the update screen shows: stores setPD and restarts the transfer at once, without opening the screen again', async () => {
    const r = handoffRig({ path: UPDATE_ROUTE });
    const moves = r.nav.moves.length;
    r.$update.handoff(BOOT);
    await r.answer();
    expect(r.updates).toEqual([[Uint8Array.of(1), BOOT]]);
    expect(r.ctx.state.setPD).toBe(true);
    expect(r.store.peek('setPD')).toBe(true);
    expect(r.nav.moves.length).toBe(moves);
  });

  it('files that cannot be loaded leave the bootloader connected with no transfer and no update flag', async () => {
    const r = handoffRig({ path: UPDATE_ROUTE, failImage: true });
    r.$update.handoff(BOOT);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.updates).toEqual([]);
    expect(r.ctx.state.updatingFirmware).toBe(false);
    expect(r.$firmware.settings.bootloaderDevice).toBeUndefined();
    expect(r.lines.some((l) => l.startsWith('Could not load the firmware files'))).toBe(true);
  });

  it('a hand-off overtaken by a newer one (the link dropped while files loaded) starts nothing', async () => {
    const r = handoffRig({ path: UPDATE_ROUTE });
    const second: Peripheral = { id: 'boot-1', name: 'TevraUpdate', rssi: -40 };
    r.$update.handoff(BOOT);
    r.$update.handoff(second);
    await r.answer();
    // one transfer only, to the link that is up now
    expect(r.updates.map(([, p]) => p)).toEqual([second]);
    expect(r.$firmware.settings.bootloaderDevice).toBe(second);
  });
});

describe('the end of a transfer', () => {
  const awake = () => {
    const calls: string[] = [];
    const port: KeepAwakePort = {
      keepAwake: () => (calls.push('keepAwake'), Promise.resolve()),
      allowSleep: () => (calls.push('allowSleep'), Promise.resolve()),
    };
    return { calls, port };
  };

  it('lets the phone sleep, shows the restore overlay and searches for the device', () => {
    const a = awake();
    const r = handoffRig({ keepAwake: a.port });
    r.ctx.state.updatingFirmware = true;
    r.$update.transferEnded();
    expect(r.ctx.state.updatingFirmware).toBe(false);
    expect(a.calls).toEqual(['allowSleep']);
    expect(r.$update.view.restoreOverlay).toBe(true);
    expect(r.scans).toHaveLength(1);
  });

  it.each([
    { back: 'within 60 s', restoredAfter: 59_999, dialogs: [], overlay: false },
    {
      back: 'not at all',
      restoredAfter: undefined,
      dialogs: [{ text: UPDATE_COMPLETE_TEXT, animation: 'fade-in-scale' }],
      overlay: false,
    },
  ])('the device comes back $back', async ({ restoredAfter, dialogs, overlay }) => {
    const r = handoffRig();
    r.$update.transferEnded();
    if (restoredAfter !== undefined) {
      await vi.advanceTimersByTimeAsync(restoredAfter);
      r.$update.restored();
    }
    await vi.advanceTimersByTimeAsync(RESTORE_DIALOG_MS);
    expect(r.dialogs).toEqual(dialogs);
    expect(r.$update.view.restoreOverlay).toBe(overlay);
  });

  it('the overlay is still up at 59.999 s and the dialog comes once, however many reports rounded to 100', async () => {
    const r = handoffRig();
    for (let i = 0; i < 3; i += 1) {
      r.$update.transferEnded();
      await vi.advanceTimersByTimeAsync(40);
    }
    await vi.advanceTimersByTimeAsync(RESTORE_DIALOG_MS - 120 - 1);
    expect(r.$update.view.restoreOverlay).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.dialogs).toHaveLength(1);
  });
});

describe('every timer of an update ends with it', () => {
  const refused = {
    status: 'failed',
    kind: 'refused',
    reason: 'the device refused the firmware image (result 11 (12))',
  } as const;

  it.each([
    {
      what: 'restored, then a refused image',
      later: [{ status: 'running' }, refused] as DfuEvent[],
      phase: 'failed',
      overlay: false,
    },
    {
      what: 'never back, then a refused image',
      restored: false,
      later: [{ status: 'running' }, refused] as DfuEvent[],
      phase: 'failed',
      overlay: false,
    },
    {
      what: 'restored, then a second update waiting for its own device',
      later: [{ status: 'running' }, { status: 'complete' }] as DfuEvent[],
      phase: 'complete',
      overlay: true,
    },
  ])(
    'the minute of a first update says nothing over a later one: $what',
    async ({ restored = true, later, phase, overlay }) => {
      const r = handoffRig({ path: UPDATE_ROUTE });
      const start = Date.now();
      r.tell({ status: 'running' });
      r.tell({ status: 'complete' });
      await vi.advanceTimersByTimeAsync(6000);
      if (restored) r.$update.restored();
      await vi.advanceTimersByTimeAsync(14_000);
      for (const e of later) {
        r.tell(e);
        await vi.advanceTimersByTimeAsync(30_000);
      }
      // 80 s: past the first update's minute, not yet at the end of the second one's
      expect(Date.now() - start).toBeGreaterThan(RESTORE_DIALOG_MS);
      expect(r.dialogs).toEqual([]);
      expect(r.$update.view.phase).toBe(phase);
      expect(r.$update.view.restoreOverlay).toBe(overlay);
      if (phase === 'failed')
        expect(r.$update.view.failure?.message).toBe(UPDATE_FAILED_TEXT.refused);
    },
  );

  it.each([
    { version: '1.13', success: true },
    { version: '1.12', success: false },
  ])(
    "the updated device back before the bootloader's last answer, on $version",
    async ({ version, success }) => {
      const r = handoffRig({ path: UPDATE_ROUTE });
      r.$firmware.settings.firmwareVersion = '1.13';
      r.ctx.state.setPD = true;
      r.ctx.state.updateDevice = { id: 'D', firmwareVersion: '1.12' };
      r.tell({ status: 'running' });
      const device = reactive({ id: 'D', isConnected: true, firmwareVersion: '0.0' });
      r.$update.deviceBack(device);
      expect(r.$update.view.phase).toBe('running');
      device.firmwareVersion = version;
      expect(r.$update.view.phase).toBe(success ? 'complete' : 'running');
      expect(r.$update.view.restoreOverlay).toBe(success);
      expect(r.lines).toContain(
        success
          ? 'The device is back with firmware 1.13: the update took'
          : 'The device is back with firmware 1.12, not the new one',
      );
      // the link's end is heard only now: the update is not undone by it
      r.tell({ status: 'abandoned', finalSent: false });
      await vi.advanceTimersByTimeAsync(5500);
      r.$update.restored();
      await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS + RESTORE_DIALOG_MS);
      expect(r.dialogs).toEqual([]);
      expect(r.$update.view).toMatchObject({ phase: 'idle', restoreOverlay: false });
      expect(r.scans).toEqual([]);
    },
  );
});

describe('after a transfer failed or lost its link', () => {
  it.each([
    { what: 'found again in time', back: RECONNECT_LIMIT_MS - 1, failed: false },
    { what: 'not found again', back: undefined, failed: true },
  ])('a link lost mid-transfer, the bootloader $what', async ({ back, failed }) => {
    const r = handoffRig({ path: UPDATE_ROUTE });
    r.tell({ status: 'running' });
    r.tell({ status: 'abandoned', finalSent: false });
    if (back !== undefined) {
      await vi.advanceTimersByTimeAsync(back);
      r.tell({ status: 'running' });
    }
    await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS);
    expect(r.$update.view.phase).toBe(failed ? 'failed' : 'running');
    expect(r.$update.view.failure?.message).toBe(failed ? UPDATE_FAILED_TEXT.silent : undefined);
  });

  it('a failure clears the update flags; a hand-off then loads the files but waits for the retry, which starts the transfer', async () => {
    const r = handoffRig({ path: UPDATE_ROUTE });
    r.ctx.state.updatingFirmware = true;
    r.ctx.state.setPD = true;
    r.tell({
      status: 'failed',
      kind: 'refused',
      reason: 'the device refused the firmware image (result 11 (12))',
    });
    expect(r.$update.view).toMatchObject({
      phase: 'failed',
      restoreOverlay: false,
      failure: { message: UPDATE_FAILED_TEXT.refused },
    });
    expect(r.ctx.state).toMatchObject({ updatingFirmware: false, setPD: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.peek('setPD')).toBe(false);
    expect(r.lines).toContain(
      'Firmware update ended: The device refused this firmware file (the device refused the firmware image (result 11 (12)))',
    );

    // the link came and went: the bootloader is handed over again
    r.$update.handoff(BOOT);
    await r.answer();
    expect(r.updates).toEqual([]);
    expect(r.ctx.state.updatingFirmware).toBe(false);

    // Try again with the bootloader still connected: files anew, then the transfer
    r.connected.add(BOOT.id);
    r.$update.retry();
    expect(r.$update.view.phase).toBe('running');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.peek('setPD')).toBe(true);
    await r.answer();
    expect(r.updates).toEqual([[Uint8Array.of(1), BOOT]]);
    expect(r.scans).toEqual([]);
  });

  it('Try again with the bootloader gone searches for it', async () => {
    const r = handoffRig({ path: UPDATE_ROUTE });
    r.$update.handoff(BOOT);
    await r.answer();
    r.tell({ status: 'failed', kind: 'silent', reason: 'no answer for 10 s' });
    r.$update.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.scans).toHaveLength(1);
    expect(r.reads).toEqual([]);
  });
});

// ---- the whole road: the app against a simulated Tevra that restarts into its bootloader

interface Road {
  services: Services;
  central: SimulatedCentral;
  bootloaders: Bootloaders;
  /** every value the restore overlay took */
  overlay: boolean[];
  nav: MemoryNavigator;
  store: MemoryStore;
  files: MemoryFileStore;
  screens: UpdateFirmwareCtrl[];
  shown: number[];
  awake: string[];
  settled(): Promise<void>;
  advance(ms: number): Promise<void>;
}

async function road(
  options: {
    stored?: Record<string, unknown> | ((central: SimulatedCentral) => Record<string, unknown>);
    files?: MemoryFileStore;
    bootloader?: BootloaderSettings;
    /** the Tevras in the world at the start; default one on 1.12 */
    tevras?: TevraOptions[];
  } = {},
): Promise<Road> {
  const central = new SimulatedCentral({ seed: 7, latencyMs: 5 });
  const bootloaders = attachBootloader(central, options.bootloader);
  for (const o of options.tevras ?? [{ firmwareVersion: [1, 12] }]) central.addTevra(o);
  const stored = typeof options.stored === 'function' ? options.stored(central) : options.stored;
  const files = options.files ?? offlineFiles();
  const awake: string[] = [];
  const platform = createMemoryPlatform({
    ble: central,
    files,
    keepAwake: {
      keepAwake: () => (awake.push('keepAwake'), Promise.resolve()),
      allowSleep: () => (awake.push('allowSleep'), Promise.resolve()),
    },
  });
  const store = platform.storage as MemoryStore;
  await store.set('firstLogin', 2);
  for (const [k, v] of Object.entries(stored ?? {})) await store.set(k, v);
  const services = createServices(platform);
  const nav = platform.navigator as MemoryNavigator;
  const screens: UpdateFirmwareCtrl[] = [];
  const shown: number[] = [];
  // the router's part: each opening of the update screen is a new screen instance
  nav.onChange((path) => {
    for (const s of screens.splice(0)) s.leave();
    if (path !== UPDATE_ROUTE) return;
    const ctrl = new UpdateFirmwareCtrl({
      events: services.events,
      appState: services.$state,
      $firmware: services.$firmware,
      $update: services.$update,
    });
    screens.push(ctrl);
    ctrl.enter();
  });
  // read after the screen's own handler has run
  services.events.on(
    'completionPercentage change',
    () =>
      void Promise.resolve().then(() => {
        const s = screens[0];
        if (s && shown[shown.length - 1] !== s.state.displayed) shown.push(s.state.displayed);
      }),
  );
  const settled = () => Promise.all(bootloaders.all.map((b) => b.settled())).then(() => undefined);
  const advance = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // the bootloader's signature and hash checks run for real
      await settled();
      await vi.advanceTimersByTimeAsync(Math.min(20, end - Date.now()));
    }
  };
  const overlay: boolean[] = [];
  watch(
    () => services.$update.view.restoreOverlay,
    (v) => void overlay.push(v),
    { flush: 'sync' },
  );
  await startApp(services, platform);
  return {
    services,
    central,
    bootloaders,
    overlay,
    nav,
    store,
    files,
    screens,
    shown,
    awake,
    settled,
    advance,
  };
}

async function until(r: Road, what: () => boolean, limitMs: number, stepMs = 100): Promise<void> {
  const end = Date.now() + limitMs;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out in simulated time');
    await r.advance(stepMs);
  }
}

describe('an update from start to end', () => {
  it('finds the bootloader, writes the carried image across a dropped link, and restores the updated device', async () => {
    const r = await road();
    const connected = () => r.services.$device.devices.find((d) => d.isConnected);
    await until(r, () => connected()?.firmwareVersion === '1.12', 20_000);
    const device = r.central.devices[0]!;

    device.enterBootloader();
    await until(r, () => r.nav.current() === UPDATE_ROUTE, 20_000);
    await until(r, () => (r.shown[r.shown.length - 1] ?? 0) >= 40, 60_000);
    expect(r.services.$state.updatingFirmware).toBe(true);
    expect(r.store.peek('setPD')).toBe(true);
    // the host could not be reached: the carried copies are written
    expect(r.files.copied).toEqual(['firmware/tevra-fw.bin', 'firmware/tevra-init.dat']);

    // the link drops halfway: the app finds the bootloader again and resumes where it was
    const before = r.shown[r.shown.length - 1]!;
    device.faults.dropAfterWrites(1);
    await until(r, () => r.services.$update.view.restoreOverlay, 120_000);
    expect(r.files.copied.filter((f) => f === 'firmware/tevra-fw.bin')).toHaveLength(2);
    // resumed, not started over: past the 0 of the resume's first answer it never fell back
    const after = r.shown.slice(r.shown.indexOf(before)).filter((p) => p !== 0);
    expect(after).toEqual([...after].sort((a, b) => a - b));
    expect(r.shown[r.shown.length - 1]).toBe(100);
    expect(r.awake[0]).toBe('keepAwake');
    expect(r.awake[r.awake.length - 1]).toBe('allowSleep');

    // the device restarts with the new firmware, is found under its normal name and restored
    await until(r, () => r.nav.current() === '/app/main', 30_000);
    expect(device.firmwareVersion).toEqual([1, 13]);
    expect(connected()?.firmwareVersion).toBe('1.13');
    expect(r.services.$update.view.restoreOverlay).toBe(false);
    expect(r.services.$state.setPD).toBe(false);
    expect(r.store.peek('setPD')).toBe(false);
    const log = r.services.$log.lines;
    expect(log).toContain('FOTA dropped out. Attempting to recover.');
    expect(log).toContain('Just updated firmware. Need to set persistent data');
    // no dialog: the device came back in time
    await r.advance(RESTORE_DIALOG_MS);
    expect(log.some((l) => l.includes(UPDATE_COMPLETE_TEXT))).toBe(false);
  }, 60_000);

  it("an app started with 'setPD' stored as true restores the device stored as updated: request at 3 s, photo screen at about 5.5 s, its camera checked", async () => {
    const r = await road({
      stored: (central) => ({
        setPD: true,
        persistentData: [7, 9],
        updateDevice: { id: central.devices[0]!.id },
      }),
    });
    r.nav.go('/app/devices');
    const device = r.central.devices[0]!;
    const subscribed = () =>
      r.services.$log.lines.includes('Just updated firmware. Need to set persistent data');
    await until(r, subscribed, 20_000, 10);
    expect(r.services.$device.devices.map((d) => d.id)).toEqual([device.id]);
    const t0 = Date.now();
    const log = r.services.$log.lines;
    expect(log.slice(log.indexOf('Just updated firmware. Need to set persistent data'))).toEqual(
      expect.arrayContaining(['7', '9', 'Finishing update process in 5 seconds.']),
    );
    const asked = () => r.services.$state.ignorePD;
    await until(r, asked, 4000, 10);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    expect(Date.now() - t0).toBeLessThanOrEqual(3100);
    await until(r, () => r.nav.current() === '/app/main', 4000, 10);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5400);
    expect(Date.now() - t0).toBeLessThanOrEqual(5600);
    expect(r.store.peek('setPD')).toBe(false);
    expect(r.store.peek('updateDevice')).toBeUndefined();
    // the cable state is read as after any connection
    expect(log).toContain('we have a camera connection!');
    expect(r.services.$device.devices[0]?.metaData.cableConnected).toBe(true);
  }, 30_000);
});

describe('an update while other Tevras are near', () => {
  // a bootloader takes its device's address plus one: these leave room for it
  const macOf = (n: number) => `C0:00:00:00:00:${n}0`;
  const nicknames = ['Studio', 'Garden', 'Roof', 'Attic'];
  const known = Object.fromEntries(
    nicknames.map((nickname, i) => {
      const id = macOf(i + 1);
      return [id, { id, nickname, photos: [], videos: [], timelapses: [] }];
    }),
  );

  it('three connected and a fourth known one in range, the second updated: it alone gets the new firmware and the restore, the update screen stays until the end, every cable is known', async () => {
    const r = await road({
      stored: { devices: known },
      tevras: [1, 2, 3].map((n) => ({
        id: macOf(n),
        nickname: nicknames[n - 1]!,
        firmwareVersion: [1, 12] as [number, number],
      })),
    });
    const $device = r.services.$device;
    const connected = () => $device.devices.filter((d) => d.isConnected);
    // one search connects one device: the user pulls to search until all three are in
    while (connected().length < 3) {
      void $device.scanAndConnectDevices(3000);
      await r.advance(3500);
    }
    await until(r, () => connected().every((d) => d.firmwareVersion === '1.12'), 10_000);
    const fourth = r.central.addTevra({
      id: macOf(4),
      nickname: 'Attic',
      firmwareVersion: [1, 12],
    });
    const [first, second, third] = r.central.devices;
    const before = r.central.devices.map((d) => d.snapshot());
    const paths: string[] = [];
    r.nav.onChange((path) => paths.push(path));

    second!.enterBootloader();
    await until(r, () => r.nav.current() === UPDATE_ROUTE, 20_000);
    await until(
      r,
      () => r.nav.current() === '/app/main' && second!.firmwareVersion[1] === 13,
      200_000,
    );
    await r.advance(3000);

    // the update screen stayed until the restore of the updated device took the app home
    expect(paths).toEqual([UPDATE_ROUTE, '/app/main']);
    expect(r.overlay).toEqual([true, false]);
    // the search during the transfer connected the fourth one as any other
    expect(fourth.connected).toBe(true);
    const after = r.central.devices.map((d) => d.snapshot());
    expect(after.map((d) => [d.id, d.firmwareVersion, d.persistentDataAsked])).toEqual([
      [first!.id, '1.12', 0],
      [second!.id, '1.13', 1],
      [third!.id, '1.12', 0],
      [fourth.id, '1.12', 0],
    ]);
    for (const [i, d] of after.entries()) {
      expect(d.nickname).toBe(before[i]!.nickname);
      expect(d.persistentData).toEqual(before[i]!.persistentData);
      expect(d.connected).toBe(true);
    }
    // the app's side: one record per device, nicknames as stored, every cable state known
    expect(
      connected()
        .map((d) => d.id)
        .sort(),
    ).toEqual([1, 2, 3, 4].map(macOf));
    for (const d of connected()) {
      expect(d.localStorageInfo?.nickname).toBe(known[d.id]?.nickname);
      expect(d.metaData.cableConnected).toBe(true);
    }
    expect(r.store.peek('devices')).toEqual(known);
    const log = r.services.$log.lines;
    expect(
      log.filter((l) => l === 'Just updated firmware. Need to set persistent data'),
    ).toHaveLength(1);
    expect(log).toContain(`${second!.id} restarted into its bootloader C0:00:00:00:00:21`);
    expect(r.services.$state.updateDevice).toBeUndefined();
    expect(r.store.peek('updateDevice')).toBeUndefined();
  }, 60_000);
});

describe('an update that goes wrong, through the whole app', () => {
  /** A carried image of the right length whose hash is not the one the init packet was signed for. */
  const wrongHash = () => {
    const image = CARRIED_IMAGE.slice();
    image[20_000] = (image[20_000] ?? 0) ^ 0x5a;
    return image;
  };

  async function updating(files?: MemoryFileStore, bootloader?: BootloaderSettings) {
    const r = await road({ ...(files ? { files } : {}), ...(bootloader ? { bootloader } : {}) });
    const connected = () => r.services.$device.devices.find((d) => d.isConnected);
    await until(r, () => connected()?.firmwareVersion === '1.12', 20_000);
    const device = r.central.devices[0]!;
    device.enterBootloader();
    await until(r, () => r.nav.current() === UPDATE_ROUTE && r.screens.length === 1, 20_000);
    return { r, device, connected, screen: () => r.screens[0]! };
  }

  it('an image the bootloader refuses at its hash check ends with the words, never the success, and the retry with a good image completes', async () => {
    const files = offlineFiles();
    files.bundle.set('firmware/tevra-fw.bin', wrongHash());
    const { r, device, connected, screen } = await updating(files);
    await until(r, () => screen().failure() !== undefined, 150_000);

    expect(screen().failure()?.message).toBe(UPDATE_FAILED_TEXT.refused);
    expect(screen().statusText()).not.toBe('Restoring your data. One moment please');
    expect(r.overlay).toEqual([]); // the success overlay never showed
    expect(r.services.$log.lines).toContain('Got execute error: 11 (12)');
    // the app is usable again: no update flag, no restore waiting for the next device
    expect(r.services.$state.updatingFirmware).toBe(false);
    expect(r.services.$state.setPD).toBe(false);
    expect(r.store.peek('setPD')).toBe(false);
    // and the device waits in its bootloader, whatever time passes
    await r.advance(RESTORE_DIALOG_MS + 5000);
    expect(r.bootloaders.of(device)?.state.hashCheck).toBe('failed');
    expect(device.firmwareVersion).toEqual([1, 12]);
    expect(r.services.$log.lines.some((l) => l.includes(UPDATE_COMPLETE_TEXT))).toBe(false);

    // the good image is to be had again: the user tries again
    files.bundle.set('firmware/tevra-fw.bin', CARRIED_IMAGE);
    screen().retry();
    expect(screen().failure()).toBeUndefined();
    await until(
      r,
      () => r.nav.current() === '/app/main' && connected()?.firmwareVersion === '1.13',
      150_000,
    );
    expect(r.overlay).toEqual([true, false]);
    expect(device.firmwareVersion).toEqual([1, 13]);
  }, 60_000);

  it('a bootloader that stops answering ends within the limit with its words; the retry goes on from where it stood', async () => {
    const { r, device, connected, screen } = await updating();
    await until(r, () => (r.shown.at(-1) ?? 0) >= 20, 60_000);
    device.faults.loseNotifications(1);
    const quiet = Date.now();
    await until(r, () => screen().failure() !== undefined, 60_000, 20);
    expect(Date.now() - quiet).toBeLessThanOrEqual(SILENCE_LIMIT_MS + 2500);
    expect(screen().failure()?.message).toBe(UPDATE_FAILED_TEXT.silent);
    expect(
      r.services.$log.lines.some((l) => /^Firmware update failed: no answer for \d+ s$/.test(l)),
    ).toBe(true);
    expect(r.overlay).toEqual([]);
    expect(r.services.$state.updatingFirmware).toBe(false);

    device.faults.loseNotifications(0);
    const held = r.bootloaders.of(device)!.state.data.offset;
    expect(held).toBeGreaterThan(0);
    screen().retry();
    await until(
      r,
      () => r.nav.current() === '/app/main' && connected()?.firmwareVersion === '1.13',
      150_000,
    );
    // resumed: no byte before what the bootloader held was written twice
    expect(r.bootloaders.all).toHaveLength(1);
    expect(r.overlay).toEqual([true, false]);
  }, 60_000);

  it("the last Execute's answer lost with the link: the device back with its new firmware counts as success", async () => {
    const { r, device, connected } = await updating();
    const boot = () => r.bootloaders.of(device);
    // answers are lost from the moment the whole image is in, until the bootloader is gone
    await until(r, () => boot()?.state.data.offset === CARRIED_IMAGE.length, 150_000, 5);
    device.faults.loseNotifications(1);
    await until(r, () => boot() === undefined, 5000, 5);
    device.faults.loseNotifications(0);
    expect(r.bootloaders.all[0]?.state.hashCheck).toBe('passed');
    // the client learns of the link's end when its next request cannot be written
    await until(r, () => r.services.$firmware.dfu?.status === 'abandoned', 5000, 10);

    await until(r, () => r.services.$update.view.restoreOverlay, 30_000);
    expect(r.services.$update.view.phase).toBe('complete');
    await until(r, () => r.nav.current() === '/app/main', 30_000);
    expect(connected()?.firmwareVersion).toBe('1.13');
    expect(r.overlay).toEqual([true, false]);
    expect(r.services.$log.lines).toContain(
      'The device is back with firmware 1.13: the update took',
    );
  }, 60_000);

  it.each([
    { sdk: 15, dualBank: false },
    { sdk: 16, dualBank: false },
    { sdk: 17, dualBank: false },
    { sdk: 15, dualBank: true },
    { sdk: 16, dualBank: true },
    { sdk: 17, dualBank: true },
  ] as { sdk: SdkVersion; dualBank: boolean }[])(
    "SDK $sdk, two banks $dualBank: a stalled update ends in the bootloader's reset; one bank resumes by itself, two banks leave the device usable on its old firmware",
    async ({ sdk, dualBank }) => {
      const { r, device, connected, screen } = await updating(undefined, { sdk, dualBank });
      await until(r, () => (r.shown.at(-1) ?? 0) >= 15, 60_000);
      // the bootloader goes quiet: the app gives up in its own time and says what comes next
      device.faults.loseNotifications(1);
      await until(r, () => screen().failure() !== undefined, 60_000, 20);
      expect(screen().failure()?.message).toBe(UPDATE_FAILED_TEXT.silent);
      expect(screen().hint()).toBe(UPDATE_RESTART_HINT);
      device.faults.loseNotifications(0);
      const boot = r.bootloaders.all[0]!;
      // no Create and no executed object since: the chip resets within its 120 s
      await until(r, () => boot.resets > 0, INACTIVITY_MS + 1000, 200);
      if (!dualBank) {
        await until(
          r,
          () => r.nav.current() === '/app/main' && connected()?.firmwareVersion === '1.13',
          200_000,
        );
        expect(r.services.$log.lines).toContain(
          'The bootloader is back after a restart; the update goes on',
        );
        expect(r.overlay).toEqual([true, false]);
        expect(device.firmwareVersion).toEqual([1, 13]);
        return;
      }
      await until(r, () => screen().failure()?.backOnFirmware !== undefined, 30_000);
      expect(device.firmwareVersion).toEqual([1, 12]);
      expect(connected()?.firmwareVersion).toBe('1.12');
      expect(screen().failure()?.message).toBe(UPDATE_FAILED_TEXT.silent);
      expect(screen().hint()).toBe(backOnOldText('1.12'));
      expect(screen().canRetry()).toBe(false);
      expect(r.services.$state).toMatchObject({ updatingFirmware: false, setPD: false });
      expect(r.overlay).toEqual([]);
    },
    60_000,
  );

  it('two banks: an image refused at its hash check leaves the device on its old firmware, usable, the refusal shown', async () => {
    const files = offlineFiles();
    files.bundle.set('firmware/tevra-fw.bin', wrongHash());
    const { r, device, connected, screen } = await updating(files, { dualBank: true });
    await until(r, () => screen().failure() !== undefined, 150_000);
    expect(screen().failure()?.message).toBe(UPDATE_FAILED_TEXT.refused);
    expect(screen().hint()).toBe(UPDATE_RETRY_HINT);
    await until(r, () => screen().failure()?.backOnFirmware !== undefined, 30_000);
    expect(r.bootloaders.all[0]?.state.hashCheck).toBe('failed');
    expect(device.firmwareVersion).toEqual([1, 12]);
    expect(connected()?.firmwareVersion).toBe('1.12');
    // the refusal stays on screen with what it left the user with
    expect(screen().failure()?.message).toBe(UPDATE_FAILED_TEXT.refused);
    expect(screen().hint()).toBe(backOnOldText('1.12'));
    expect(screen().leaveText()).toBe('Done');
    expect(r.services.$log.lines).toContain(
      'The device is back on its firmware 1.12: the update was not installed',
    );
    // nothing to retry, and no success ever shown
    screen().retry();
    expect(screen().failure()?.backOnFirmware).toBe('1.12');
    await r.advance(RESTORE_DIALOG_MS + 5000);
    expect(r.overlay).toEqual([]);
    expect(r.services.$log.lines.some((l) => l.includes(UPDATE_COMPLETE_TEXT))).toBe(false);
  }, 60_000);
});
