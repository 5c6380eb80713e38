import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HdrService } from '../services/hdr.service';
import { settle } from '../services/wire.fixture';
import { HdrCtrl, SHUTTER_LABELS } from './hdr.ctrl';
import { makeModes } from './boothHdr.fixture';

function setup(options: Parameters<typeof makeModes>[0] = {}) {
  const env = makeModes(options);
  const $hdr = new HdrService(env.ctx, { $transmit: env.$transmit });
  const ctrl = new HdrCtrl({
    $hdr,
    $device: env.$device,
    $transmit: env.$transmit,
    $views: env.$views,
    log: env.log,
    vibrate: env.vibrate,
  });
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
    ['the defaults on firmware 0.02 or later', '1.12', '1/10', 3, 1, '00 01 11 14 03 64 00 00 D0 07 06 00 01'],
    ['15 photos from 60" with EV increase 7', '1.12', '60"', 15, 7, '00 01 11 14 0F 60 EA 00 D0 07 2A 00 01'],
    ['the defaults on firmware below 0.02', '0.01', '1/10', 3, 1, '00 01 11 14 03 64 00 00 D0 07 00 00 01'],
    ['the defaults before the version is known', undefined, '1/10', 3, 1, '00 01 11 14 03 64 00 00 D0 07 00 00 01'],
    ['exactly firmware 0.02', '0.02', '1/4', 5, 2, '00 01 11 14 05 FA 00 00 D0 07 0C 00 01'],
  ])('%s', async (_what, firmware, label, photos, ev, frame) => {
    const env = setup({ firmwareVersion: 'x' });
    if (firmware === undefined) delete env.device.firmwareVersion;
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
    expect(unplugged.dialogs.map((d) => d.text)).toEqual(['Camera cable is not connected to Tevra']);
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
    const again = new HdrCtrl({ $hdr: env.$hdr, $device: env.$device, $transmit: env.$transmit, $views: env.$views, log: env.log });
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
