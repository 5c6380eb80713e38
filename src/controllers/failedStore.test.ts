import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld } from '../services/device/device.fixture';
import { MemoryStore } from '../platform/memory';
import type { DeviceRecord } from '../services/device/types';
import { DevicesCtrl } from './devices.ctrl';
import { NOT_STORED_TEXT, NO_DEVICE_TEXT, SavePresetCtrl } from './savepreset.ctrl';

// Storage that refuses to write, under the app's real services and a simulated Tevra: what the
// user is told, and what the screens show afterwards.

/** A phone store whose writes of the named keys fail, as a full storage does. */
class FailingStore extends MemoryStore {
  readonly failing = new Set<string>();
  override set(key: string, value: unknown): Promise<void> {
    if (this.failing.has(key))
      return Promise.reject(new Error('QuotaExceededError: the storage is full'));
    return super.set(key, value);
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
