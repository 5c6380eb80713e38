import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogRequest } from '../shared/events';
import { makeBulb, tevra } from '../services/bulb.fixture';
import { settle } from '../services/wire.fixture';
import type { DeviceRecord } from '../services/device/types';
import { BulbTimelapseCtrl, type LongExposureTimelapseModel } from './bulbTimelapse.ctrl';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T22:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The timelapse screen's long-exposure mode over the engine, with a timelapse model. */
function setup(devices?: DeviceRecord[], duration = { hours: 1, minutes: 0 }) {
  const b = makeBulb(devices);
  const model: LongExposureTimelapseModel & {
    duration: { hours: number; minutes: number; isInfinite: boolean };
  } = {
    interval: 5,
    duration: { ...duration, isInfinite: false },
  };
  const dialogs: DialogRequest[] = [];
  b.ctx.events.on('openModal', (d) => dialogs.push(d));
  const vibrations: number[] = [];
  const ctrl = new BulbTimelapseCtrl(
    {
      $bulb: b.$bulb,
      $device: b.selection,
      $views: b.$views,
      events: b.ctx.events,
      log: b.ctx.log,
      vibrate: (ms) => vibrations.push(ms),
    },
    () => model,
  );
  const opens = () => b.writes.filter((w) => w.command === 'open');
  const closes = () => b.writes.filter((w) => w.command === 'close');
  return { ...b, ctrl, model, dialogs, vibrations, opens, closes };
}

describe('the interval rule', () => {
  it.each([
    ['the default 30 s exposure', { hours: 0, minutes: 30 }, 45],
    ['25 s', { hours: 0, minutes: 25 }, 37],
    ['20 min, above the interval picker', { hours: 20, minutes: 0 }, 1800],
    ['0 s: never an interval of 0', { hours: 0, minutes: 0 }, 1],
  ])('%s gives an interval of %#', (_name, timed, interval) => {
    const env = setup();
    env.$bulb.duration.timed = timed;
    env.ctrl.setEnabled(true);
    expect(env.model.interval).toBe(interval);
    expect(env.ctrl.title).toBe('Long Exposure Time Lapse');
  });

  it('follows the exposure picker; switching the mode off keeps the interval', () => {
    const env = setup();
    env.ctrl.setEnabled(true);
    env.$bulb.duration.timed = { hours: '1', minutes: '0' };
    env.ctrl.exposureChanged();
    expect(env.model.interval).toBe(90);
    env.ctrl.setEnabled(false);
    expect(env.ctrl.title).toBe('Time Lapse');
    expect(env.model.interval).toBe(90);
  });
});

describe('a long-exposure run', () => {
  it('30 s exposures over 1 h: 80 exposures at 0, 45, 90 … s, each stored, then the close', async () => {
    const env = setup();
    env.ctrl.setEnabled(true);
    env.ctrl.tap();
    expect(env.vibrations).toEqual([25]);
    expect(env.ctrl.isActive).toBe(true);
    expect(env.ctrl.totalPhotos).toBe(80);
    expect(env.ctrl.counters).toMatchObject({
      currentCount: 1,
      maxMinutes: '0',
      maxSeconds: '30',
      timerRunning: true,
    });
    await settle();
    expect(env.store.peek('bulb')).toMatchObject({
      startTime: env.t0,
      settings: { isActive: true, isTimed: true },
    });

    await vi.advanceTimersByTimeAsync(90000);
    await settle();
    expect((env.store.peek('bulb') as { startTime: number }).startTime).toBe(env.t0 + 90000);

    await vi.advanceTimersByTimeAsync(3600000);
    const opens = env.opens();
    expect(opens).toHaveLength(80);
    expect(opens.every((w) => w.seconds === 30)).toBe(true);
    expect(opens.map((w) => w.at)).toEqual(Array.from({ length: 80 }, (_, k) => k * 45000));
    // the schedule ends the run at one hour with the close at once
    expect(env.closes()).toEqual([{ id: 'A', at: 3600000, command: 'close' }]);
    expect(env.ctrl.isActive).toBe(false);
    expect(env.ctrl.counters.driving).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the exposure clock over each interval', async () => {
    const env = setup(undefined, { hours: 0, minutes: 1 });
    env.$bulb.duration.timed = { hours: 0, minutes: 2 };
    env.model.interval = 3;
    env.ctrl.tap();
    const clock = [`${env.ctrl.counters.cminutes}:${env.ctrl.counters.cseconds}`];
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      clock.push(`${env.ctrl.counters.cminutes}:${env.ctrl.counters.cseconds}`);
    }
    expect(clock).toEqual(['00:00', '00:01', '00:02', '0:00', '00:01', '00:02', '0:00', '00:01']);
  });

  it('two devices both get every exposure, the main device first', async () => {
    const env = setup([tevra('B'), tevra('A', { isMainDevice: true })], { hours: 0, minutes: 1 });
    env.$bulb.duration.timed = { hours: 0, minutes: 10 };
    env.ctrl.setEnabled(true);
    env.ctrl.tap();
    await vi.advanceTimersByTimeAsync(61000);
    expect(env.opens().map((w) => `${w.id}@${w.at / 1000}`)).toEqual([
      'A@0',
      'B@0',
      'A@15',
      'B@15',
      'A@30',
      'B@30',
      'A@45',
      'B@45',
    ]);
    expect(env.closes().map((w) => `${w.id}@${w.at / 1000}`)).toEqual(['A@60', 'B@60']);
  });

  it('in manual mode opens once with time 0 and the run end closes it after the run length', async () => {
    const env = setup(undefined, { hours: 0, minutes: 2 });
    env.$bulb.settings.isTimed = false;
    env.model.interval = 45;
    env.ctrl.tap();
    await vi.advanceTimersByTimeAsync(200000);
    expect(env.opens()).toEqual([{ id: 'A', at: 0, command: 'open', seconds: 0 }]);
    expect(env.closes()).toEqual([{ id: 'A', at: 120000, command: 'close' }]);
  });

  it.each([
    ['a run of 0 h 0 min', { hours: 0, minutes: 0 }, 45],
    ['a run shorter than one interval', { hours: 0, minutes: 1 }, 90],
  ])('%s starts no exposure and sends the close', (_name, duration, interval) => {
    const env = setup(undefined, duration);
    env.model.interval = interval;
    env.ctrl.tap();
    expect(env.opens()).toEqual([]);
    expect(env.closes()).toEqual([{ id: 'A', at: 0, command: 'close' }]);
    expect(env.ctrl.isActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('END closes at once, removes the stored item and stops the schedule', async () => {
    const env = setup();
    env.ctrl.setEnabled(true);
    env.ctrl.tap();
    await vi.advanceTimersByTimeAsync(50000);
    await settle();
    expect(env.store.peek('bulb')).toBeDefined();
    env.ctrl.tap();
    await settle();
    expect(env.closes()).toEqual([{ id: 'A', at: 50000, command: 'close' }]);
    expect(env.store.peek('bulb')).toBeUndefined();
    expect(env.ctrl.counters).toMatchObject({
      currentCount: 0,
      runSeconds: 0,
      timerRunning: false,
      driving: false,
    });
    await vi.advanceTimersByTimeAsync(100000);
    expect(env.opens()).toHaveLength(2);
  });

  it('END works with the cable pulled and without a main device', async () => {
    const env = setup();
    env.ctrl.tap();
    env.devices[0]!.metaData.cableConnected = false;
    env.devices[0]!.isConnected = false;
    env.ctrl.tap();
    expect(env.ctrl.isActive).toBe(false);
    expect(env.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(100000);
    expect(env.opens()).toHaveLength(1);
  });

  it('the run goes on when the screen is left and a new screen shows it', async () => {
    const env = setup();
    env.ctrl.setEnabled(true);
    env.ctrl.tap();
    env.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(46000);
    const again = new BulbTimelapseCtrl(
      {
        $bulb: env.$bulb,
        $device: env.selection,
        $views: env.$views,
        events: env.ctx.events,
        log: env.ctx.log,
      },
      () => env.model,
    );
    expect(again.counters.currentCount).toBe(2);
    expect(again.isActive).toBe(true);
    expect(again.state.enabled).toBe(true);
  });
});

describe('what keeps a run from starting', () => {
  it.each([
    ['no main device', [] as DeviceRecord[], 0],
    [
      'a camera without bulb (Nikon D5100)',
      [tevra('A', { isMainDevice: true }, { model: '5100' })],
      0,
    ],
    ['the camera cable not connected', [tevra('A', { isMainDevice: true }, { cable: false })], 1],
  ])('%s', async (_name, devices, dialogs) => {
    const env = setup(devices);
    env.ctrl.tap();
    await vi.advanceTimersByTimeAsync(10000);
    expect(env.central.written).toEqual([]);
    expect(env.ctrl.isActive).toBe(false);
    expect(env.dialogs.map((d) => d.text)).toEqual(
      dialogs ? ['Camera cable is not connected to Tevra'] : [],
    );
  });

  it('an unsupported camera is noted, nothing else', () => {
    const env = setup([tevra('A', { isMainDevice: true }, { model: '5100' })]);
    env.ctrl.tap();
    expect(env.ctrl.state.notSupported).toBe(true);
    expect(env.lines).toContain('Long exposure is not supported by this camera');
  });
});

describe('the restore at app start', () => {
  /** A run of 1 h, 65 s exposures every 100 s, 2 taken; it started `agoMs` before now. */
  const handover = ({ agoMs = 200000, ...run }: Record<string, unknown> & { agoMs?: number }) => ({
    ellapsedMs: Date.now(),
    settings: { isActive: true, isTimed: true },
    duration: { timed: { hours: 1, minutes: 5 }, animationValues: { max: 65 } },
    run: {
      startTime: Date.now() - agoMs,
      runLength: { hours: 1, minutes: 0 },
      interval: 100,
      taken: 2,
      isTimed: true,
      ...run,
    },
  });

  it('goes on at the next exposure with the stored exposure time; END closes it', async () => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', handover({}));
    expect(env.ctrl.isActive).toBe(true);
    expect(env.ctrl.state.enabled).toBe(true);
    expect(env.ctrl.counters).toMatchObject({
      currentCount: 2,
      exposureCount: 36,
      maxMinutes: '1',
      maxSeconds: '05',
      timerRunning: true,
    });
    expect(env.central.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(99000);
    // exposure 3 of the schedule at 200 s of the run: at once; the next at 300 s
    expect(env.opens()).toEqual([{ id: 'A', at: 1000, command: 'open', seconds: 65 }]);
    expect(env.ctrl.counters.currentCount).toBe(3);
    await settle();
    expect(env.store.peek('bulb')).toMatchObject({
      run: { taken: 3, interval: 100, runLength: { hours: 1, minutes: 0 } },
    });
    env.ctrl.tap();
    expect(env.closes().map((c) => c.at)).toEqual([99000]);
    expect(env.ctrl.isActive).toBe(false);
  });

  it.each([
    ['its length is over', { agoMs: 3700000 }, 'stopped'],
    ['no exposure of it is left to start', { agoMs: 3550000 }, 'stopped'],
    ['every exposure was started', { taken: 36 }, 'complete'],
  ])('does not go on when %s', (_name, run, outcome) => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', handover(run));
    expect(env.ctrl.isActive).toBe(false);
    expect(env.ctrl.counters.notice).toBe(
      outcome === 'stopped'
        ? 'The long-exposure time lapse stopped when the app closed: 2 of 36 exposures taken'
        : '',
    );
    expect(env.central.written).toEqual([]);
  });

  it('a manual run past its end gets the close it missed', () => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', handover({ isTimed: false, agoMs: 4000000, taken: 1 }));
    expect(env.closes()).toHaveLength(1);
    expect(env.ctrl.counters.notice).toMatch(/stopped when the app closed: 1 of 36/);
  });

  it('a single exposure is left to the long-exposure screen', () => {
    const env = setup();
    const { run: _run, ...single } = handover({});
    env.ctx.events.emit('bulbReconnect', single);
    expect(env.ctrl.isActive).toBe(false);
    expect(env.ctrl.state.enabled).toBe(false);
  });

  it('ignores an inactive or malformed record', () => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', {
      ellapsedMs: 0,
      settings: { isActive: false },
      duration: {},
    });
    env.ctx.events.emit('bulbReconnect', {
      ellapsedMs: Number.NaN,
      settings: 'junk',
      duration: null,
    });
    env.$bulb.duration.timed = { hours: 2, minutes: 15 };
    for (const run of [
      'junk',
      { startTime: 'soon' },
      { startTime: 0, interval: 0 },
      { startTime: 0, interval: 5, runLength: { hours: 1e308 } },
    ])
      env.ctx.events.emit('bulbReconnect', {
        ellapsedMs: 0,
        settings: { isActive: true },
        duration: {},
        run,
      });
    expect(env.ctrl.isActive).toBe(false);
    // the user's exposure time is not touched by a record that cannot be right
    expect(env.$bulb.duration.timed).toEqual({ hours: 2, minutes: 15 });
    expect(env.lines.some((l) => l.startsWith('Error in'))).toBe(false);
  });
});
