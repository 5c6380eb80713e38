import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HdrService } from '../services/hdr.service';
import { settle } from '../services/wire.fixture';
import { HdrCtrl, SHUTTER_LABELS } from './hdr.ctrl';
import { makeModes } from './boothHdr.fixture';
import { createWorld } from '../services/device/device.fixture';
import { bracketPlan } from '../services/hdr.service';
import { UNKNOWN_FIRMWARE } from '../services/device/types';

function setup(options: Parameters<typeof makeModes>[0] = {}) {
  const env = makeModes(options);
  const $hdr = new HdrService({ ...env.ctx, $transmit: env.$transmit });
  const ctrl = new HdrCtrl({ $hdr, ...env.screen });
  ctrl.enter();
  return { ...env, $hdr, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the HDR bracket', () => {
  // [what, firmware, position of the first shutter time, photos, EV increase, frame]
  it.each<[string, string | undefined, string, number, number, string]>([
    [
      'the defaults on firmware 0.02 or later',
      '1.12',
      '1/10',
      3,
      1,
      '00 01 11 14 03 64 00 00 D0 07 06 00 01',
    ],
    [
      '15 photos from 60" with EV increase 7',
      '1.12',
      '60"',
      15,
      7,
      '00 01 11 14 0F 60 EA 00 D0 07 2A 00 01',
    ],
    [
      'the defaults on firmware below 0.02',
      '0.01',
      '1/10',
      3,
      1,
      '00 01 11 14 03 64 00 00 D0 07 00 00 01',
    ],
    [
      'the defaults before the version is known',
      undefined,
      '1/10',
      3,
      1,
      '00 01 11 14 03 64 00 00 D0 07 00 00 01',
    ],
    ['exactly firmware 0.02', '0.02', '1/4', 5, 2, '00 01 11 14 05 FA 00 00 D0 07 0C 00 01'],
  ])('%s', async (_what, firmware, label, photos, ev, frame) => {
    const env = setup({ firmwareVersion: 'x' });
    if (firmware === undefined) env.device.firmwareVersion = UNKNOWN_FIRMWARE;
    else env.device.firmwareVersion = firmware;
    env.ctrl.shutterRest(SHUTTER_LABELS.indexOf(label));
    env.ctrl.setNumPhotos(photos);
    env.ctrl.setEv(ev);
    env.ctrl.start();
    await settle();
    expect(env.frames()).toEqual([frame]);
    expect(env.$hdr.settings.gapMs).toBe(2000);
    expect(env.vibrations).toEqual([50]);
    expect(env.lines).toContain('startHdr: ');
    expect(env.lines).toContain('inside takeHDR response');
  });

  it('sends nothing without a device, and only the cable dialog without a cable', async () => {
    const none = setup({ device: false });
    none.ctrl.start();
    const unplugged = setup({ cable: false });
    unplugged.ctrl.start();
    await settle();
    expect(none.frames()).toEqual([]);
    expect(none.dialogs).toEqual([]);
    expect(unplugged.frames()).toEqual([]);
    expect(unplugged.dialogs.map((d) => d.text)).toEqual([
      'Camera cable is not connected to Tevra',
    ]);
    expect(unplugged.vibrations).toEqual([]);
  });

  it('logs a failed write and nothing more', async () => {
    const env = setup();
    env.central.writeError = new Error('link lost');
    env.ctrl.start();
    await settle();
    expect(env.lines).toContain('inside takeHDR error');
    expect(env.lines).not.toContain('inside takeHDR response');
  });

  it('the picker writes its time and opens there on the next visit', () => {
    const env = setup();
    expect(env.ctrl.state.shutterIndex).toBe(0);
    env.ctrl.shutterRest(SHUTTER_LABELS.indexOf('1/4'));
    expect(env.$hdr.settings.startShutterMs).toBe(250);
    expect(env.lines).toContain('HDR ShutterMs: 250');
    // a position off the list changes nothing
    env.ctrl.shutterRest(SHUTTER_LABELS.length);
    env.ctrl.shutterRest(-1);
    expect(env.$hdr.settings.startShutterMs).toBe(250);
    const again = new HdrCtrl({ $hdr: env.$hdr, ...env.screen });
    again.enter();
    expect(SHUTTER_LABELS[again.state.shutterIndex]).toBe('1/4');
  });

  it('the number of photos steps through odd values 3 to 15 only', () => {
    const { ctrl, $hdr } = setup();
    const up: number[] = [];
    for (let i = 0; i < 8; i++) {
      ctrl.stepNumPhotos(true);
      up.push($hdr.settings.numPhotos);
    }
    expect(up).toEqual([5, 7, 9, 11, 13, 15, 15, 15]);
    const down: number[] = [];
    for (let i = 0; i < 8; i++) {
      ctrl.stepNumPhotos(false);
      down.push($hdr.settings.numPhotos);
    }
    expect(down).toEqual([13, 11, 9, 7, 5, 3, 3, 3]);
  });

  // typed or stray values: [given, photos kept, EV kept]
  it.each<[unknown, number, number]>([
    [4, 3, 4],
    [8, 7, 7],
    [16, 15, 7],
    [0, 3, 1],
    ['9', 9, 7],
    ['', 3, 1],
    ['abc', 3, 1],
    [Number.NaN, 3, 1],
    [6.9, 5, 6],
  ])('a stepper given %j keeps %i photos and EV %i', (given, photos, ev) => {
    const { ctrl, $hdr } = setup();
    ctrl.setNumPhotos(given);
    ctrl.setEv(given);
    expect($hdr.settings.numPhotos).toBe(photos);
    expect($hdr.settings.evSixthsPerPhoto).toBe(ev);
  });

  it('switches off dragging the side menu', () => {
    const { $views } = setup();
    expect($views.canDragSideMenu).toBe(false);
  });
});

describe('"Use Camera HDR"', () => {
  it('a tap is the photo screen press: open at once, closed at 700 ms, grey meanwhile', async () => {
    const env = setup();
    env.ctrl.setCameraHdr(true);
    env.ctrl.touchDown();
    expect(env.ctrl.fill).toBe('#b2b2b2');
    await vi.advanceTimersByTimeAsync(50);
    env.ctrl.release();
    expect(env.frames()).toEqual(['00 01 11 21 00 00']);
    await vi.advanceTimersByTimeAsync(640);
    expect(env.frames()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(env.frames()).toEqual(['00 01 11 21 00 00', '00 01 11 22']);
    expect(env.ctrl.fill).toBe('#fff');
    expect(env.vibrations).toEqual([75]);
  });

  it('a held press closes at release; with the toggle off the shutter sends nothing', async () => {
    const env = setup();
    env.ctrl.setCameraHdr(true);
    env.ctrl.touchDown();
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.frames()).toEqual(['00 01 11 21 00 00']);
    env.ctrl.release();
    expect(env.frames()).toEqual(['00 01 11 21 00 00', '00 01 11 22']);
    env.ctrl.setCameraHdr(false);
    env.ctrl.touchDown();
    await vi.advanceTimersByTimeAsync(1000);
    env.ctrl.release();
    expect(env.frames()).toHaveLength(2);
  });

  it('switching it off or leaving mid-press closes the shutter', async () => {
    for (const end of ['toggle', 'leave'] as const) {
      const env = setup();
      env.ctrl.setCameraHdr(true);
      env.ctrl.touchDown();
      await vi.advanceTimersByTimeAsync(1000);
      if (end === 'toggle') env.ctrl.setCameraHdr(false);
      else env.ctrl.leave();
      expect(env.frames()).toEqual(['00 01 11 21 00 00', '00 01 11 22']);
      // the finger lifted afterwards closes nothing twice
      env.ctrl.release();
      await vi.advanceTimersByTimeAsync(1000);
      expect(env.frames()).toHaveLength(2);
    }
  });
});

describe('a bracket on screen while the device shoots it', () => {
  /** The app's own services over a simulated Tevra, connected, on the HDR screen: 5 photos from 1". */
  async function onScreen() {
    const w = createWorld();
    const tevra = w.addTevra();
    void w.services.$device.scanAndConnectDevices();
    await w.run(6000);
    const s = w.services;
    const ctrl = new HdrCtrl({
      $hdr: s.$hdr,
      $device: s.$device,
      $transmit: s.$transmit,
      $views: s.$views,
      log: (m) => s.$log.log(m),
    });
    ctrl.enter();
    ctrl.shutterRest(SHUTTER_LABELS.indexOf('1"'));
    ctrl.setNumPhotos(5);
    const t0 = Date.now();
    const shots = () =>
      tevra.camera.shots.map((x) => ({
        start: x.start - t0,
        end: x.end === undefined ? undefined : x.end - t0,
      }));
    return { w, ctrl, t0, shots };
  }
  const shown = (ctrl: HdrCtrl) => ({
    running: ctrl.bracket.running,
    photo: ctrl.progressText,
    left: ctrl.leftText,
  });

  it('shows the photo under way and the time left, and ends when the camera took the last photo', async () => {
    const { w, ctrl, shots } = await onScreen();
    ctrl.tap();
    await w.run(100);
    // 1 + 2 + 2 + 4 + 2 + 8 + 2 + 16 … seconds: 39 s in all
    expect(shown(ctrl)).toEqual({ running: true, photo: 'Photo 1 of 5', left: '0:39' });
    await w.run(3500);
    expect(shown(ctrl)).toEqual({ running: true, photo: 'Photo 2 of 5', left: '0:36' });
    await w.run(34000);
    expect(shown(ctrl)).toEqual({ running: true, photo: 'Photo 5 of 5', left: '0:02' });
    await w.run(2000);
    expect(ctrl.bracket).toMatchObject({ running: false, outcome: 'done' });
    expect(ctrl.outcomeText).toBe('');
    const taken = shots();
    expect(taken).toHaveLength(5);
    expect(taken[4]!.end).toBeLessThanOrEqual(39200);
  });

  it('END stops it: the shutter closes, no further photo, and the screen says how far it got', async () => {
    const { w, ctrl, shots } = await onScreen();
    ctrl.tap();
    await w.run(9000);
    expect(shown(ctrl).photo).toBe('Photo 3 of 5');
    ctrl.tap();
    await w.run(200);
    expect(ctrl.bracket.running).toBe(false);
    expect(ctrl.outcomeText).toBe('HDR stopped: 3 of 5 photos taken');
    await w.run(60000);
    const taken = shots();
    expect(taken).toHaveLength(3);
    expect(taken[2]!.end).toBeLessThan(9500);
    expect(w.lines()).toContain('HDR bracket stopped: 3 of 5 photos taken');
  });

  it('a bracket whose command could not be written shows no progress', async () => {
    const env = setup();
    env.central.writeError = new Error('link lost');
    env.ctrl.tap();
    await settle();
    expect(env.ctrl.bracket.running).toBe(false);
  });

  it.each([
    [
      'the defaults',
      [3, 100, 2000, 6],
      [
        [0, 100],
        [2100, 2300],
        [4300, 4700],
      ],
    ],
    [
      'no EV step',
      [2, 250, 1000, 0],
      [
        [0, 250],
        [1250, 1500],
      ],
    ],
    [
      'a time past three bytes is cut there',
      [2, 60000, 10, 60],
      [
        [0, 60000],
        [60010, 60010 + 0xffffff],
      ],
    ],
  ])('%s: the schedule the device keeps', (_name, [count, first, gap, ev], photos) => {
    const plan = bracketPlan({ count: count!, shutterMs: first!, gapMs: gap!, evStep: ev! });
    expect(plan.map((p) => [p.start, p.end])).toEqual(photos);
  });
});
