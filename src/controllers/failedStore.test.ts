import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld } from '../services/device/device.fixture';
import { MemoryStore } from '../platform/memory';
import type { DeviceRecord } from '../services/device/types';
import { DevicesCtrl, NICKNAME_NOT_SENT_TEXT, forgetNotStoredText } from './devices.ctrl';
import { NOT_STORED_TEXT, NO_DEVICE_TEXT, SavePresetCtrl } from './savepreset.ctrl';
import { LoadPresetCtrl, deleteNotStoredText } from './loadpreset.ctrl';
import { AppSettingsCtrl, SETTING_NOT_STORED_TEXT } from './appsettings.ctrl';
import { CHOICE_NOT_STORED_TEXT, SelectIRCtrl } from './selectir.ctrl';

// Storage that refuses to write, under the app's real services and a simulated Tevra: what the
// user is told, and what the screens show afterwards.

/** A phone store whose writes and removals of the named keys fail, as a full storage does. */
class FailingStore extends MemoryStore {
  readonly failing = new Set<string>();
  override set(key: string, value: unknown): Promise<void> {
    if (this.failing.has(key))
      return Promise.reject(new Error('QuotaExceededError: the storage is full'));
    return super.set(key, value);
  }
  override remove(key: string): Promise<void> {
    if (this.failing.has(key)) return Promise.reject(new Error('the storage is read-only'));
    return super.remove(key);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function connected(store: FailingStore, devices = 1) {
  const w = createWorld({ platform: { storage: store } });
  for (let i = 0; i < devices; i++) w.addTevra();
  let record: DeviceRecord | undefined;
  if (devices > 0) {
    const found = w.services.$device.scanAndConnectDevices();
    await w.run(4000);
    record = await found;
  }
  return { w, record };
}

describe('saving a preset', () => {
  function screen(w: Awaited<ReturnType<typeof connected>>['w']) {
    const moves = { back: 0 };
    const ctrl = new SavePresetCtrl({
      $preset: w.services.$preset,
      navigator: { back: () => (moves.back += 1) },
    });
    ctrl.setName('Dusk');
    return { ctrl, moves };
  }

  it('when storage refuses it: never "Saved", the screen stays and says so, a retry that stores goes back', async () => {
    const store = new FailingStore();
    store.failing.add('presets');
    const { w } = await connected(store);
    const { ctrl, moves } = screen(w);
    await ctrl.save();
    expect(ctrl.state.buttonText).toBe('Save');
    expect(ctrl.state).toMatchObject({ error: 'shown', errorText: NOT_STORED_TEXT, saving: false });
    await w.run(2000);
    expect(moves.back).toBe(0);
    expect(store.peek('presets')).toBeUndefined();
    expect(w.lines().some((l) => l.startsWith('failed to store presets'))).toBe(true);

    store.failing.clear();
    await ctrl.save();
    expect(ctrl.state).toMatchObject({ buttonText: 'Saved', error: 'hidden' });
    await w.run(1000);
    expect(moves.back).toBe(1);
    expect(Object.keys(store.peek('presets') as object)).toEqual(['Dusk']);
  });

  it('without a connected Tevra: not "Saved" either', async () => {
    const { w } = await connected(new FailingStore(), 0);
    const { ctrl, moves } = screen(w);
    await ctrl.save();
    expect(ctrl.state).toMatchObject({ buttonText: 'Save', errorText: NO_DEVICE_TEXT });
    await w.run(2000);
    expect(moves.back).toBe(0);
  });
});

describe('renaming a device', () => {
  it('when storage refuses it: a dialog says so, the list shows the stored name, the device keeps its name', async () => {
    const store = new FailingStore();
    const { w, record } = await connected(store);
    const id = record!.id;
    await w.run(1000);
    const ctrl = new DevicesCtrl({
      $device: w.services.$device,
      $transmit: w.services.$transmit,
      $views: w.services.$views,
      log: (m) => w.services.$log.log(m),
      events: w.services.events,
    });
    await ctrl.enter();
    expect(ctrl.state.rows.map((r) => r.nickname)).toEqual(['My Tevra']);
    const nicknameWrites = () =>
      w.tap.log.filter((t) => t.op === 'write' && t.id === id && t.characteristic === '300F');

    store.failing.add('devices');
    ctrl.tapRow(0);
    ctrl.startRename(0);
    ctrl.setNickname('Backyard');
    await ctrl.save(0, 'tap');
    await w.run(100);
    expect(w.heard('openModal').map((d) => d.text)).toEqual([
      'The new nickname could not be saved. The Tevra is still called "My Tevra". Please try again.',
    ]);
    expect(ctrl.state.rows.map((r) => r.nickname)).toEqual(['My Tevra']);
    expect(nicknameWrites()).toEqual([]);
    expect(w.services.$device.sessionDevices[0]?.localStorageInfo?.nickname).toBe('My Tevra');

    store.failing.clear();
    ctrl.tapRow(0);
    ctrl.startRename(0);
    ctrl.setNickname('Backyard');
    await ctrl.save(0, 'tap');
    await w.run(100);
    expect(ctrl.state.rows.map((r) => r.nickname)).toEqual(['Backyard']);
    expect(nicknameWrites()).toHaveLength(1);
    expect(w.heard('openModal')).toHaveLength(1);
  });
});

type World = Awaited<ReturnType<typeof connected>>['w'];

function devicesScreen(w: World): DevicesCtrl {
  return new DevicesCtrl({
    $device: w.services.$device,
    $transmit: w.services.$transmit,
    $views: w.services.$views,
    log: (m) => w.services.$log.log(m),
    events: w.services.events,
  });
}

describe('forgetting a device', () => {
  const stored = {
    A: { id: 'A', nickname: 'Garden', photos: [], videos: [], timelapses: [] },
    B: { id: 'B', nickname: 'Roof', photos: [], videos: [], timelapses: [] },
  };

  it('when storage refuses it: the row comes back, a dialog says so; a retry forgets it', async () => {
    const store = new FailingStore();
    store.items.set('devices', JSON.stringify(stored));
    const { w } = await connected(store, 0);
    const ctrl = devicesScreen(w);
    await ctrl.enter();
    store.failing.add('devices');
    ctrl.tapRow(1);
    await ctrl.forget(1);
    expect(ctrl.state.rows.map((r) => r.nickname)).toEqual(['Garden', 'Roof']);
    expect(w.heard('openModal').map((d) => d.text)).toEqual([forgetNotStoredText('Roof')]);
    expect(Object.keys(store.peek('devices') as object)).toEqual(['A', 'B']);
    expect(w.lines()).toContain('Unable to forget B: QuotaExceededError: the storage is full');

    store.failing.clear();
    await ctrl.forget(1);
    expect(ctrl.state.rows.map((r) => r.nickname)).toEqual(['Garden']);
    expect(Object.keys(store.peek('devices') as object)).toEqual(['A']);
    expect(w.heard('openModal')).toHaveLength(1);
  });
});

describe('a nickname the Tevra does not take', () => {
  it('is stored and listed, and a dialog says the device did not take it', async () => {
    const { w, record } = await connected(new FailingStore());
    const id = record!.id;
    await w.run(1000);
    const ctrl = devicesScreen(w);
    await ctrl.enter();
    w.tap.beforeWrite = (t) => {
      if (t.characteristic === '300F') throw new Error('GATT write refused');
    };
    ctrl.tapRow(0);
    ctrl.startRename(0);
    ctrl.setNickname('Backyard');
    await ctrl.save(0, 'tap');
    await w.run(500);
    expect(ctrl.state.rows.map((r) => r.nickname)).toEqual(['Backyard']);
    expect(w.heard('openModal').map((d) => d.text)).toEqual([NICKNAME_NOT_SENT_TEXT]);
    expect(w.central.device(id)?.nickname).not.toBe('Backyard');
    expect(w.lines().some((l) => l.startsWith(`Unable to write the nickname to ${id}:`))).toBe(
      true,
    );
  });
});

describe('deleting a preset', () => {
  const preset = (interval: number) => ({
    duration: { hours: 1, minutes: 0 },
    interval,
    exposure: {},
    delay: {},
    activeExposure: false,
    activeDelay: false,
  });

  async function loadScreen(presets: Record<string, unknown>) {
    const store = new FailingStore();
    store.items.set('presets', JSON.stringify(presets));
    const { w } = await connected(store, 0);
    const ctrl = new LoadPresetCtrl({
      $preset: w.services.$preset,
      events: w.services.events,
      navigator: { back: () => undefined },
    });
    return { store, w, ctrl };
  }

  it('when storage refuses it: the slide stays, a dialog says so; a retry deletes it', async () => {
    const { store, w, ctrl } = await loadScreen({ Dusk: preset(5), Stars: preset(30) });
    await ctrl.open('Stars');
    store.failing.add('presets');
    await ctrl.remove();
    expect(ctrl.state.slides.map((s) => s.name)).toEqual(['Dusk', 'Stars']);
    expect(ctrl.state.index).toBe(1);
    expect(w.heard('openModal').map((d) => d.text)).toEqual([deleteNotStoredText('Stars')]);
    expect(Object.keys(store.peek('presets') as object)).toEqual(['Dusk', 'Stars']);
    expect(w.lines().some((l) => l.startsWith('failed to store presets'))).toBe(true);

    store.failing.clear();
    await ctrl.remove();
    expect(ctrl.state.slides.map((s) => s.name)).toEqual(['Dusk']);
    expect(Object.keys(store.peek('presets') as object)).toEqual(['Dusk']);
  });

  it('the last one, when storage refuses it, stays listed', async () => {
    const { store, ctrl } = await loadScreen({ Dusk: preset(5) });
    await ctrl.open();
    store.failing.add('presets');
    await ctrl.remove();
    expect(ctrl.empty).toBe(false);
    expect(ctrl.state.slides.map((s) => s.name)).toEqual(['Dusk']);
  });
});

describe('the settings switches', () => {
  function settings(w: World): AppSettingsCtrl {
    return new AppSettingsCtrl({
      $device: w.services.$device,
      $firmware: w.services.$firmware,
      $notify: w.services.$notify,
      storage: w.services.platform.storage,
      log: (m) => w.services.$log.log(m),
    });
  }

  it.each<[string, string, (c: AppSettingsCtrl) => Promise<void>, (w: World) => boolean]>([
    [
      'the fast transfer',
      'fastFirmwareTransfer',
      (c) => c.setFastTransfer(true),
      (w) => w.services.$firmware.transferPace === 'fast',
    ],
    [
      'the run notices',
      'notifyRuns',
      (c) => c.setNotify(false),
      (w) => !w.services.$notify.enabled,
    ],
  ])(
    '%s, when storage refuses it: holds for this run and the screen says it is not kept',
    async (_what, key, flip, held) => {
      const store = new FailingStore();
      store.failing.add(key);
      const { w } = await connected(store, 0);
      const ctrl = settings(w);
      await w.services.$notify.start();
      await flip(ctrl);
      expect(ctrl.state.notice).toBe(SETTING_NOT_STORED_TEXT);
      expect(w.lines()).toContain(
        `Failed to store ${key}: QuotaExceededError: the storage is full`,
      );
      expect(store.peek(key)).toBeUndefined();
      expect(held(w)).toBe(true);

      store.failing.clear();
      await flip(ctrl);
      expect(ctrl.state.notice).toBe('');
      expect(store.peek(key)).toBeDefined();
    },
  );

  it('the device source, when storage refuses it: not stored, and says why', async () => {
    const store = new FailingStore();
    store.failing.add('bleSource');
    const { w } = await connected(store, 0);
    const ctrl = settings(w);
    expect(await ctrl.setDeviceSource('web')).toBe(false);
    expect(ctrl.state.notice).toMatch(/^The choice could not be saved.*the storage is full$/);
    expect(w.lines()).toContain(
      'Failed to store bleSource: QuotaExceededError: the storage is full',
    );
    store.failing.clear();
    expect(await ctrl.setDeviceSource('web')).toBe(true);
    expect(ctrl.state.notice).toBe('');
    expect(store.peek('bleSource')).toBe('web');
  });
});

describe('choosing the camera brand', () => {
  it('when storage refuses it: the Tevra gets it, and a dialog says the phone did not keep it', async () => {
    const store = new FailingStore();
    const { w, record } = await connected(store);
    await w.run(4000);
    const ctrl = new SelectIRCtrl({
      $selectir: w.services.$selectir,
      $device: w.services.$device,
      events: w.services.events,
      navigator: w.navigator,
    });
    const irWrites = () =>
      w.tap.log
        .map((t) => (t.op === 'write' && t.id === record!.id ? (t.bytes ?? []) : []))
        .filter((bytes) => bytes.slice(0, 3).join() === '0,1,129');
    const before = irWrites().length;
    store.failing.add('setCameraType');
    ctrl.enter();
    ctrl.pickerRest(ctrl.options.indexOf('Sony'));
    await ctrl.update();
    await w.run(500);
    expect(
      irWrites()
        .slice(before)
        .map((bytes) => bytes.slice(0, 4)),
    ).toEqual([[0, 1, 129, 5]]);
    expect(w.navigator.current()).toBe('/app/main');
    expect(w.heard('openModal').map((d) => d.text)).toEqual([CHOICE_NOT_STORED_TEXT]);
    expect(store.peek('setCameraType')).toBeUndefined();

    store.failing.clear();
    ctrl.enter();
    await ctrl.update();
    expect(w.heard('openModal')).toHaveLength(1);
    expect(store.peek('setCameraType')).toMatchObject({ ir_protocol: 'Sony', val_to_send: 5 });
  });
});
