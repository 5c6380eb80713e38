import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TevraDevice } from '../../sim';
import {
  connectOne,
  createWorld,
  openWithoutApp,
  type World,
} from '../services/device/device.fixture';
import type { DeviceRecord } from '../services/device/types';
import { longExposureRun } from '../services/bulbTimelapse';
import { BulbCtrl } from './bulb.ctrl';
import { BulbTimelapseCtrl } from './bulbTimelapse.ctrl';

// Long exposures found running when the app starts again, against the app's real services and
// the simulated Tevra: what the screens show and what the camera's shutter did.

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T22:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

async function startApp(w: World): Promise<DeviceRecord> {
  w.services.$views.startUp = true;
  return connectOne(w, { subscribed: false });
}

const screenDeps = (w: World) => ({
  $bulb: w.services.$bulb,
  $device: w.services.$device,
  $views: w.services.$views,
  events: w.services.events,
  log: (m: string) => w.services.$log.log(m),
});

/** The simulated camera's exposures, in ms from `t0`. */
const shots = (tevra: TevraDevice, t0: number) =>
  tevra.camera.shots.map((s) => ({
    start: s.start - t0,
    end: s.end === undefined ? undefined : s.end - t0,
  }));

describe('a timed exposure found running at app start', () => {
  it('shows running and ends on screen when the device closes the shutter, never counting past it', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const t0 = Date.now();
    await openWithoutApp(w, tevra, 30);
    await w.store.set('bulb', {
      startTime: t0,
      settings: { isActive: true, isTimed: true },
      duration: { timed: { hours: 0, minutes: 30 }, animationValues: { current: 0, max: 30 } },
    });
    await w.run(8000);
    const screen = new BulbCtrl(screenDeps(w));
    await startApp(w);
    await w.run(1100);
    expect(w.navigator.current()).toBe('/app/bulb');
    expect(screen.isActive).toBe(true);
    expect(`${screen.state.maxMinutes}:${screen.state.maxSeconds}`).toBe('00:30');

    const ring = w.services.$bulb.duration.animationValues;
    const seen: number[] = [];
    while (screen.isActive && Date.now() - t0 < 60000) {
      seen.push(ring.current);
      await w.run(1000);
    }
    // the ring never goes past the exposure's length, and the screen is idle by 32 s
    expect(Math.max(...seen)).toBeLessThanOrEqual(30);
    expect(Date.now() - t0).toBeLessThanOrEqual(32500);
    expect(screen.state.timerRunning).toBe(false);
    const [shot] = shots(tevra, t0);
    expect(shot?.end).toBeGreaterThanOrEqual(29900);
    expect(shot?.end).toBeLessThan(30500);
  });
});

describe('a long-exposure timelapse and an app restart', () => {
  /**
   * A first app runs 10 s exposures every 15 s over 5 min and is closed `closeAt` ms after the
   * start; what it stored goes to a second app on the same device, which starts `downMs` later.
   */
  async function restartDuring(closeAt: number, downMs: number) {
    const first = createWorld();
    const firstTevra = first.addTevra();
    await startApp(first);
    await first.run(5000);
    const bulb = first.services.$bulb;
    bulb.duration.timed = { hours: 0, minutes: 10 };
    const firstScreen = new BulbTimelapseCtrl(screenDeps(first), () => model);
    const model = { interval: 15, duration: { hours: 0, minutes: 5, isInfinite: false } };
    firstScreen.tap();
    const t0 = Date.now();
    await first.run(closeAt);
    const stored = first.store.peek('bulb');
    const taken = longExposureRun(bulb).state.currentCount;
    expect(shots(firstTevra, t0)).toHaveLength(taken);
    // the first app is gone: its schedule stops without a word to any device
    longExposureRun(bulb).stopByUser();

    const w = createWorld({ stored: { bulb: stored } });
    const tevra = w.addTevra();
    const sinceLast = closeAt - (taken - 1) * 15000;
    // the exposure the first app opened goes on in the device while the app is closed
    if (sinceLast < 10000) await openWithoutApp(w, tevra, Math.ceil((10000 - sinceLast) / 1000));
    await w.run(downMs);
    const screen = new BulbTimelapseCtrl(screenDeps(w), () => model);
    const restartAt = Date.now() - t0;
    const record = await startApp(w);
    await w.run(1100);
    return { w, tevra, screen, record, t0, taken, restartAt };
  }

  it.each([
    ['during an exposure', 50000, 2000],
    ['between two exposures', 57000, 1000],
  ])(
    'closed %s: the run goes on at its next exposure and ends at its length',
    async (_when, closeAt, downMs) => {
      const { w, tevra, screen, record, t0, taken } = await restartDuring(closeAt, downMs);
      expect(taken).toBe(4);
      expect(w.navigator.current()).toBe(`/app/timelapse/${record.id}`);
      expect(screen.state.enabled).toBe(true);
      expect(screen.title).toBe('Long Exposure Time Lapse');
      expect(screen.isActive).toBe(true);
      expect(screen.counters).toMatchObject({
        currentCount: 4,
        exposureCount: 20,
        timerStart: t0,
        notice: '',
      });

      await w.run(300000);
      const exposures = shots(tevra, t0).filter((s) => s.start >= 59000);
      // exposures 5 to 20 at 60, 75 … 285 s of the run, 10 s each, whatever the first app's clock
      expect(exposures.map((s) => Math.round(s.start / 15000) * 15)).toEqual(
        Array.from({ length: 16 }, (_, i) => 60 + i * 15),
      );
      for (const s of exposures) {
        expect(Math.abs(s.start - Math.round(s.start / 15000) * 15000)).toBeLessThan(2100);
        expect(s.end! - s.start).toBeGreaterThanOrEqual(9900);
        expect(s.end! - s.start).toBeLessThan(10200);
      }
      expect(screen.isActive).toBe(false);
      expect(screen.counters.driving).toBe(false);
      expect(w.store.peek('bulb')).toBeUndefined();
    },
    20000,
  );

  it('closed for longer than the run: the screen says how far it got, nothing is sent', async () => {
    const { w, tevra, screen, t0 } = await restartDuring(50000, 400000);
    expect(screen.state.enabled).toBe(true);
    expect(screen.isActive).toBe(false);
    expect(screen.counters.notice).toBe(
      'The long-exposure time lapse stopped when the app closed: 4 of 20 exposures taken',
    );
    await w.run(60000);
    expect(shots(tevra, t0).filter((s) => s.start > 100000)).toEqual([]);
    expect(w.store.peek('bulb')).toBeUndefined();
    expect(w.lines()).toContain(
      'The long-exposure time lapse stopped when the app closed: 4 of 20 exposures taken',
    );
  }, 20000);
});
