import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoboothService } from '../services/photobooth.service';
import { settle } from '../services/wire.fixture';
import { Countdown, PhotoboothCtrl, SLIDE } from './photobooth.ctrl';
import { hexOf, makeModes, UART_TX } from './boothHdr.fixture';

/** One second held open: count 1, 1000 ms, gap 1, EV step 1, direction 1. */
const PHOTO = '00 01 11 14 01 E8 03 00 01 00 01 00 01';

function setup(options: Parameters<typeof makeModes>[0] = {}) {
  const env = makeModes(options);
  const $photobooth = new PhotoboothService();
  const t0 = Date.now();
  // when each frame was written, in whole ms after the start
  const sentAt: number[] = [];
  const write = env.central.write.bind(env.central);
  env.central.write = (id, service, characteristic, data) => {
    if (characteristic === UART_TX) sentAt.push(Date.now() - t0);
    return write(id, service, characteristic, data);
  };
  const ctrl = new PhotoboothCtrl({ $photobooth, ...env.screen });
  ctrl.enter();
  const at = async (ms: number) => {
    const wait = t0 + ms - Date.now();
    if (wait > 0) await vi.advanceTimersByTimeAsync(wait);
  };
  return { ...env, $photobooth, ctrl, sentAt, at };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the countdown', () => {
  it('reports each second left, from the start value down to 0, then calls back once', async () => {
    const ticks: [number, number][] = [];
    let done = 0;
    const t0 = Date.now();
    const c = new Countdown(
      (ms) => ticks.push([Date.now() - t0, ms]),
      () => (done += 1),
    );
    c.set(3);
    c.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toEqual([
      [0, 3000],
      [1000, 2000],
      [2000, 1000],
      [3000, 0],
    ]);
    expect(done).toBe(1);
  });

  it('stopped from its own tick, it neither ticks again nor calls back', async () => {
    let ticks = 0;
    let done = 0;
    const c = new Countdown(
      () => {
        ticks += 1;
        if (ticks === 2) c.stop();
      },
      () => (done += 1),
    );
    c.set(5);
    c.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect([ticks, done, c.running]).toEqual([2, 0, false]);
  });
});

describe('a photobooth run', () => {
  it('4 photos 5 s apart: a photo at 4, 9, 14 and 19 s, the summary at 20 s', async () => {
    const env = setup();
    expect(env.$photobooth.settings.numPhotos).toBe(4);
    expect(env.ctrl.face).toBe('photoBoothButton');
    env.ctrl.startOrStop();
    expect(env.ctrl.state.slide).toBe(SLIDE.COUNTDOWN);
    expect(env.ctrl.face).toBe('photoBoothButtonSlide2');
    expect(env.$views.photoboothUI).toBe(true);
    expect(env.vibrations).toEqual([50]);
    await env.at(2000);
    expect(env.ctrl.state.secondsLeft).toBe(3);
    await env.at(19999);
    expect(env.ctrl.state.slide).toBe(SLIDE.COUNTDOWN);
    expect(env.$views.photoboothUI).toBe(true);
    await env.at(20000);
    expect(env.sentAt).toEqual([4000, 9000, 14000, 19000]);
    expect(env.frames()).toEqual([PHOTO, PHOTO, PHOTO, PHOTO]);
    expect(env.ctrl.state.slide).toBe(SLIDE.SUMMARY);
    expect(env.ctrl.state.photosTaken).toBe(4);
    expect(env.ctrl.face).toBe('photoBoothButtonSlide3');
    expect(env.$photobooth.settings).toMatchObject({
      inProgress: false,
      finished: true,
      currentPhotoIteration: 0,
    });
    expect(env.$views.photoboothUI).toBe(false);
    await env.at(60000);
    expect(env.sentAt).toHaveLength(4);
  });

  it('interval 1: each photo is asked for as soon as its countdown starts', async () => {
    const env = setup();
    env.ctrl.setInterval(1);
    env.ctrl.setNumPhotos(3);
    env.ctrl.startOrStop();
    await env.at(10000);
    expect(env.sentAt).toEqual([0, 1000, 2000]);
    expect(env.ctrl.state.photosTaken).toBe(3);
    expect(env.ctrl.state.slide).toBe(SLIDE.SUMMARY);
  });

  it('END during the second countdown: the summary shows 1 and no photo follows', async () => {
    const env = setup();
    env.ctrl.startOrStop();
    await env.at(7000);
    env.ctrl.startOrStop();
    expect(env.ctrl.state.slide).toBe(SLIDE.SUMMARY);
    expect(env.ctrl.state.photosTaken).toBe(1);
    expect(env.$views.photoboothUI).toBe(false);
    await env.at(60000);
    expect(env.sentAt).toEqual([4000]);
  });

  it('NEW returns to the settings with the values chosen before', async () => {
    const env = setup();
    env.ctrl.setInterval(3);
    env.ctrl.setNumPhotos(2);
    env.ctrl.startOrStop();
    await env.at(6000);
    expect(env.ctrl.state.slide).toBe(SLIDE.SUMMARY);
    env.ctrl.startOrStop();
    expect(env.ctrl.state.slide).toBe(SLIDE.SETTINGS);
    expect(env.ctrl.face).toBe('photoBoothButton');
    expect(env.$photobooth.settings).toMatchObject({
      interval: 3,
      numPhotos: 2,
      inProgress: false,
      finished: false,
    });
    // and a second run starts afresh
    env.ctrl.startOrStop();
    await env.at(12000);
    expect(env.sentAt).toEqual([2000, 5000, 8000, 11000]);
    expect(env.ctrl.state.photosTaken).toBe(2);
  });

  it('without a device or a cable the run does not start', async () => {
    for (const options of [{ device: false }, { cable: false }]) {
      const env = setup(options);
      env.ctrl.startOrStop();
      await env.at(10000);
      expect(env.ctrl.state.slide).toBe(SLIDE.SETTINGS);
      expect(env.$photobooth.settings.inProgress).toBe(false);
      expect(env.$views.photoboothUI).toBe(false);
      expect(env.sentAt).toEqual([]);
      expect(env.dialogs.map((d) => d.text)).toEqual(
        options.cable === false ? ['Camera cable is not connected to Tevra'] : [],
      );
    }
  });

  it('a failed write or a device gone mid-run leaves the countdown going', async () => {
    const env = setup();
    env.ctrl.setNumPhotos(3);
    env.central.writeError = new Error('link lost');
    env.ctrl.startOrStop();
    await env.at(5000);
    env.selected.device = undefined;
    await env.at(10000);
    env.selected.device = env.device;
    await env.at(15000);
    await settle();
    expect(env.sentAt).toEqual([4000, 14000]);
    expect(env.ctrl.state.photosTaken).toBe(3);
    expect(env.ctrl.state.slide).toBe(SLIDE.SUMMARY);
  });

  it('a screen taken away mid-run stops counting and leaves no run behind', async () => {
    const env = setup();
    env.ctrl.startOrStop();
    await env.at(5000);
    env.ctrl.leave();
    // behind another screen the run goes on without the orange look, which comes back on return
    expect(env.$views.photoboothUI).toBe(false);
    await env.at(9500);
    expect(env.sentAt).toEqual([4000, 9000]);
    env.ctrl.enter();
    expect(env.$views.photoboothUI).toBe(true);
    env.ctrl.dispose();
    await env.at(60000);
    expect(env.sentAt).toHaveLength(2);
    expect(env.$photobooth.settings).toMatchObject({ inProgress: false, finished: false });
    expect(env.$views.photoboothUI).toBe(false);
    expect(env.central.to(UART_TX).map(hexOf)).toEqual([PHOTO, PHOTO]);
  });

  // [given, interval kept, photos kept]
  it.each<[unknown, number, number]>([
    [0, 1, 1],
    [61, 60, 10],
    ['12', 12, 10],
    ['x', 1, 1],
    [2.5, 2, 2],
  ])('the steppers given %j keep interval %i and %i photos', (given, interval, photos) => {
    const { ctrl, $photobooth } = setup();
    ctrl.setInterval(given);
    ctrl.setNumPhotos(given);
    expect([$photobooth.settings.interval, $photobooth.settings.numPhotos]).toEqual([
      interval,
      photos,
    ]);
  });
});
