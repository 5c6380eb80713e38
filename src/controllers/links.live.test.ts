// Presses and the main device while links drop, over the app's real services and simulated
// Tevras: what each camera took is the proof, not what the screen believes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, type World } from '../services/device/device.fixture';
import type { DeviceRecord } from '../services/device/types';
import type { TevraDevice } from '../../sim';
import type { MainCtrl } from './main.ctrl';
import { shellCtrl } from './screens.fixture';
import { NO_DEVICE_PRESS_TEXT, PhotoCtrl, pressLostText, standInText } from './photo.ctrl';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const NAMES = ['Studio', 'Garden', 'Roof'];

/** Three Tevras the phone knows by nickname, all connected, the first one main. */
async function threeConnected(): Promise<{
  w: World;
  tevras: TevraDevice[];
  records: DeviceRecord[];
}> {
  const ids = NAMES.map((_, i) => `T${i + 1}`);
  const stored = Object.fromEntries(
    ids.map((id, i) => [id, { id, nickname: NAMES[i], photos: [], videos: [], timelapses: [] }]),
  );
  const w = createWorld({ stored: { devices: stored, firstLogin: 3 } });
  const tevras = ids.map((id) => w.addTevra({ id }));
  const records: DeviceRecord[] = [];
  for (let i = 0; i < tevras.length; i++) {
    const found = w.services.$device.scanAndConnectDevices();
    await w.run(500);
    const record = await found;
    if (!record) throw new Error('the app connected nothing');
    records.push(record);
  }
  // subscriptions come 3 s after each connection, the camera status after them
  await w.run(6000);
  return { w, tevras, records };
}

function screens(w: World): { shell: MainCtrl; photo: PhotoCtrl } {
  const s = w.services;
  const shell = shellCtrl(s);
  const photo = new PhotoCtrl({
    $device: s.$device,
    $transmit: s.$transmit,
    $views: s.$views,
    log: (m) => s.$log.log(m),
  });
  photo.enter();
  return { shell, photo };
}

/** A tap on the shutter, held its 700 ms, and the answers let in. */
async function tap(w: World, photo: PhotoCtrl): Promise<void> {
  photo.touchDown();
  photo.release();
  await w.run(1000);
}

/** A link gone silent on the air is known to the phone only once its supervision timeout (4 s) ran out. */
const SUPERVISION_WAIT = 4500;

const shots = (tevras: TevraDevice[]) => tevras.map((t) => t.camera.shots.length);
const byId = (tevras: TevraDevice[], id: string | undefined) => tevras.find((t) => t.id === id);

describe('presses while links drop', () => {
  it('each press whose start did not reach the device says so at once, and no camera fires', async () => {
    const { w, tevras } = await threeConnected();
    const { photo } = screens(w);
    for (let round = 0; round < 3; round++) {
      const main = w.services.$device.getSelectedDevice();
      const tevra = byId(tevras, main?.id);
      if (!main || !tevra) throw new Error('no main device');
      const before = shots(tevras);
      // the link is gone on the air, the app does not know it yet: the press's write fails once
      // the phone learns of the loss
      tevra.faults.dropRandomly(1);
      photo.touchDown();
      await w.run(SUPERVISION_WAIT);
      expect(photo.state.notice).toBe(pressLostText(main.localStorageInfo?.nickname ?? ''));
      expect(photo.state.fill).toBe('#fff');
      photo.release();
      await w.run(1000);
      expect(shots(tevras)).toEqual(before);
      tevra.faults.clear();
      // the app finds it again before the next round
      await w.run(12000);
      expect(w.services.$device.getConnectedDevices()).toHaveLength(3);
    }
    // a press that reaches the device takes the words away, and the camera fires
    const before = shots(tevras);
    await tap(w, photo);
    expect(photo.state.notice).toBe('');
    expect(shots(tevras).reduce((a, b) => a + b, 0)).toBe(before.reduce((a, b) => a + b, 0) + 1);
  });

  it('a press with no Tevra connected says that no photo was taken', async () => {
    const w = createWorld();
    const { photo } = screens(w);
    photo.touchDown();
    photo.release();
    expect(photo.state.notice).toBe(NO_DEVICE_PRESS_TEXT);
    await w.run(1000);
  });
});

describe('the main device the user chose', () => {
  it('is main again when it comes back, and while it is away the photo screen names the one standing in', async () => {
    const { w, tevras } = await threeConnected();
    const { shell, photo } = screens(w);
    const $device = w.services.$device;
    const garden = $device.sessionDevices.find((d) => d.id === 'T2');
    if (!garden) throw new Error('no Garden');
    shell.holdMe(garden);
    expect($device.getSelectedDevice()?.id).toBe('T2');
    expect(photo.standIn).toBe('');

    // Garden is carried out of reach and stays away until it is brought back
    byId(tevras, 'T2')?.setInRange(false);
    await w.run(SUPERVISION_WAIT);
    const standIn = $device.getSelectedDevice();
    expect(standIn?.id).not.toBe('T2');
    expect(photo.standIn).toBe(standInText('Garden', standIn?.localStorageInfo?.nickname ?? ''));
    // the shutter fires the stand-in's camera meanwhile, as the words say
    let before = shots(tevras);
    await tap(w, photo);
    const fired = tevras.filter((t, i) => t.camera.shots.length > (before[i] ?? 0));
    expect(fired.map((t) => t.id)).toEqual([standIn?.id]);

    // Garden is back and found again: main once more, and the words go
    byId(tevras, 'T2')?.setInRange(true);
    await w.run(15000);
    expect($device.getConnectedDevices().map((d) => d.id)).toContain('T2');
    expect($device.getSelectedDevice()?.id).toBe('T2');
    expect(photo.standIn).toBe('');
    before = shots(tevras);
    await tap(w, photo);
    expect(shots(tevras)).toEqual(before.map((n, i) => (tevras[i]?.id === 'T2' ? n + 1 : n)));
  });

  it('stays with the device the user chose while the first one was away', async () => {
    const { w, tevras } = await threeConnected();
    const { shell, photo } = screens(w);
    const $device = w.services.$device;
    const record = (id: string) => $device.sessionDevices.find((d) => d.id === id);
    shell.holdMe(record('T2')!);
    byId(tevras, 'T2')?.faults.dropLinkNow();
    await w.run(20);
    // the user picks Roof themselves while Garden is away
    shell.holdMe(record('T3')!);
    expect(photo.standIn).toBe('');
    await w.run(15000);
    expect($device.getConnectedDevices().map((d) => d.id)).toContain('T2');
    expect($device.getSelectedDevice()?.id).toBe('T3');
  });

  it('is not held for a device the user disconnected on purpose', async () => {
    const { w } = await threeConnected();
    const { shell, photo } = screens(w);
    const $device = w.services.$device;
    const garden = $device.sessionDevices.find((d) => d.id === 'T2')!;
    shell.holdMe(garden);
    const done = $device.disconnectKelvo(garden, undefined, false);
    await w.run(500);
    await done;
    expect($device.getSelectedDevice()?.id).not.toBe('T2');
    // nobody is "away": the user let it go
    expect(photo.standIn).toBe('');
  });
});
