import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogRequest } from '../shared/events';
import { makeBulb, tevra } from '../services/bulb.fixture';
import { settle } from '../services/wire.fixture';
import type { DeviceRecord } from '../services/device/types';
import { BulbCtrl } from './bulb.ctrl';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T22:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The long-exposure screen over the engine, the real camera checks and a recording central. */
function setup(devices?: DeviceRecord[]) {
  const b = makeBulb(devices);
  const dialogs: DialogRequest[] = [];
  b.ctx.events.on('openModal', (d) => dialogs.push(d));
  const vibrations: number[] = [];
  const build = () =>
    new BulbCtrl({
      $bulb: b.$bulb,
      $device: b.selection,
      $views: b.$views,
      events: b.ctx.events,
      log: b.ctx.log,
      vibrate: (ms) => vibrations.push(ms),
    });
  const ctrl = build();
  const shown = () => ({
    active: ctrl.isActive,
    max: ctrl.state.maxMinutes === '' ? '' : `${ctrl.state.maxMinutes}:${ctrl.state.maxSeconds}`,
    timer: ctrl.state.timerRunning,
  });
  return { ...b, ctrl, build, dialogs, vibrations, shown };
}

describe('a timed exposure from the long-exposure screen', () => {
  it('0 min 30 s: opens with 30 s, shows 00:30, closes after 30 s and returns to the idle view', async () => {
    const env = setup();
    env.ctrl.enter();
    expect(env.ctrl.modeLabel).toBe('Timed Exposure');
    env.ctrl.tap();
    expect(env.vibrations).toEqual([25]);
    expect(env.writes).toEqual([{ id: 'A', at: 0, command: 'open', seconds: 30 }]);
    expect(env.shown()).toEqual({ active: true, max: '00:30', timer: true });
    expect(env.ctrl.state.timerStart).toBe(env.t0);
    await settle();
    expect(env.store.peek('bulb')).toMatchObject({
      startTime: env.t0,
      settings: { isActive: true, isTimed: true },
      duration: { timed: { hours: 0, minutes: 30 }, animationValues: { max: 30 } },
    });

    await vi.advanceTimersByTimeAsync(30000);
    expect(env.writes[1]).toEqual({ id: 'A', at: 30000, command: 'close' });
    expect(env.shown()).toEqual({ active: false, max: '', timer: false });
    // run out by itself, the exposure leaves its stored item for the start-up check
    expect(env.store.peek('bulb')).toBeDefined();
  });

  it.each([
    [{ hours: 0, minutes: 0 }, '00:00', 0],
    [{ hours: 60, minutes: 59 }, '60:59', 3659],
    [{ hours: 2, minutes: 5 }, '02:05', 125],
  ])('%j shows its maximum as %s', (timed, max, seconds) => {
    const env = setup();
    env.$bulb.duration.timed = timed;
    env.ctrl.tap();
    expect(env.shown().max).toBe(max);
    expect(env.writes[0]).toMatchObject({ command: 'open', seconds });
  });

  it('two selected devices both expose, the main device first, and END closes both', async () => {
    const env = setup([tevra('B'), tevra('A', { isMainDevice: true })]);
    env.ctrl.tap();
    env.ctrl.tap();
    await settle();
    expect(env.writes.map((w) => `${w.command} ${w.id}`)).toEqual([
      'open A',
      'open B',
      'close A',
      'close B',
    ]);
  });
});

describe('a manual exposure', () => {
  it('opens with time 0, stays open until END, which closes it and removes the stored item', async () => {
    const env = setup();
    env.ctrl.setTimed(false);
    expect(env.ctrl.modeLabel).toBe('Manual Exposure');
    env.ctrl.tap();
    expect(env.writes).toEqual([{ id: 'A', at: 0, command: 'open', seconds: 0 }]);
    await vi.advanceTimersByTimeAsync(75000);
    await settle();
    expect(env.writes).toHaveLength(1);
    expect(env.$bulb.duration.manual).toEqual({ minutes: '01', seconds: '15' });
    expect(env.store.peek('bulb')).toMatchObject({ settings: { isActive: true, isTimed: false } });
    env.ctrl.tap();
    await settle();
    expect(env.writes[1]).toEqual({ id: 'A', at: 75000, command: 'close' });
    expect(env.store.peek('bulb')).toBeUndefined();
    expect(env.shown()).toEqual({ active: false, max: '', timer: false });
  });

  it('the mode cannot be switched while exposing', () => {
    const env = setup();
    env.ctrl.tap();
    env.ctrl.setTimed(false);
    expect(env.ctrl.isTimed).toBe(true);
  });
});

describe('what keeps an exposure from starting', () => {
  it.each([
    ['no main device', [] as DeviceRecord[], false, []],
    [
      'a Nikon D5100, which has no bulb',
      [tevra('A', { isMainDevice: true }, { model: '5100' })],
      true,
      [],
    ],
    [
      'the camera cable not connected',
      [tevra('A', { isMainDevice: true }, { cable: false })],
      false,
      ['Camera cable is not connected to Tevra'],
    ],
  ])('%s', (_name, devices, overlay, dialogs) => {
    const env = setup(devices);
    env.ctrl.tap();
    expect(env.central.written).toEqual([]);
    expect(env.ctrl.isActive).toBe(false);
    expect(env.ctrl.state.modelNotSupported).toBe(overlay);
    expect(env.dialogs.map((d) => d.text)).toEqual(dialogs);
  });

  it('the overlay shows as soon as the screen opens for an unsupported camera, and follows the main device', () => {
    const env = setup([
      tevra('A', { isMainDevice: true }, { model: '5100' }),
      tevra('B', {}, { model: '750' }),
    ]);
    expect(env.ctrl.state.modelNotSupported).toBe(true);
    env.devices[0]!.isMainDevice = false;
    env.devices[1]!.isMainDevice = true;
    env.ctrl.enter();
    expect(env.ctrl.state.modelNotSupported).toBe(false);
  });

  it('END still closes when the cable was pulled during the exposure', async () => {
    const env = setup();
    env.ctrl.setTimed(false);
    env.ctrl.tap();
    env.devices[0]!.metaData.cableConnected = false;
    env.ctrl.tap();
    await settle();
    expect(env.writes.map((w) => w.command)).toEqual(['open', 'close']);
    expect(env.dialogs).toEqual([]);
  });

  it('entering the screen keeps the side menu from being dragged open', () => {
    const env = setup();
    env.$views.canDragSideMenu = true;
    env.ctrl.enter();
    expect(env.$views.canDragSideMenu).toBe(false);
  });
});

describe('the background', () => {
  it.each([
    ['away after 5 s for 20 s: closed 30 s after the start', 20000, 30000],
    ['away for longer than the time left: closed at the next tick', 40000, 46000],
  ])('%s', async (_name, awayMs, closeAt) => {
    const env = setup();
    env.ctrl.tap();
    await vi.advanceTimersByTimeAsync(5000);
    env.app.toBackground();
    vi.setSystemTime(Date.now() + awayMs);
    env.app.toForeground();
    await vi.advanceTimersByTimeAsync(60000);
    expect(env.writes.filter((w) => w.command === 'close')).toEqual([
      { id: 'A', at: closeAt, command: 'close' },
    ]);
    expect(env.shown().active).toBe(false);
  });

  it('is installed once for the app run, however often the screen is built', () => {
    const env = setup();
    env.build();
    env.build();
    expect([env.app.paused.length, env.app.resumed.length]).toEqual([1, 1]);
  });
});

describe('the restore at app start', () => {
  const record = (settings: unknown, max = 90) => ({
    ellapsedMs: Date.now() - 15000,
    settings,
    duration: { timed: { hours: 1, minutes: 30 }, animationValues: { max } },
  });

  it('a timed exposure shows as running with its maximum and ends at its length, never past it', async () => {
    const env = setup();
    const handover = record({ isActive: true, isTimed: true });
    env.ctx.events.emit('bulbReconnect', handover);
    expect(env.shown()).toEqual({ active: true, max: '01:30', timer: true });
    expect(env.ctrl.state.timerStart).toBe(handover.ellapsedMs);
    expect(env.ctrl.isTimed).toBe(true);
    // the ring takes up where the exposure is: 15 of 90 s
    expect(env.$bulb.duration.animationValues).toMatchObject({ current: 15, max: 90 });
    await vi.advanceTimersByTimeAsync(74000);
    expect(env.central.written).toEqual([]);
    expect(env.shown().active).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // at 90 s the screen is idle; the close is only a second word for a shutter the device closed
    expect(env.shown()).toEqual({ active: false, max: '', timer: false });
    expect(env.writes).toEqual([{ id: 'A', at: 75000, command: 'close' }]);
    expect(env.done).toEqual([75000]);
  });

  it('a timed exposure restored in the background catches up when the app comes back', async () => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', record({ isActive: true, isTimed: true }));
    await vi.advanceTimersByTimeAsync(5000);
    env.app.toBackground();
    vi.setSystemTime(Date.now() + 200000);
    env.app.toForeground();
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.shown().active).toBe(false);
    expect(env.writes.map((w) => w.command)).toEqual(['close']);
  });

  it('END on a restored timed exposure closes it at once', async () => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', record({ isActive: true, isTimed: true }));
    env.ctrl.tap();
    await settle();
    expect(env.writes).toEqual([{ id: 'A', at: 0, command: 'close' }]);
    expect(env.shown()).toEqual({ active: false, max: '', timer: false });
    await vi.advanceTimersByTimeAsync(100000);
    expect(env.writes).toHaveLength(1);
  });

  it('a manual exposure is restored in manual mode, without a maximum', () => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', record({ isActive: true, isTimed: false }));
    expect(env.shown()).toEqual({ active: true, max: '', timer: true });
    expect(env.ctrl.modeLabel).toBe('Manual Exposure');
  });

  it.each([
    ['an inactive record', record({ isActive: false, isTimed: true })],
    ['a malformed record', { ellapsedMs: 'soon', settings: ['x'], duration: 7 }],
  ])('%s changes nothing', (_name, handover) => {
    const env = setup();
    env.ctx.events.emit('bulbReconnect', handover as never);
    expect(env.shown()).toEqual({ active: false, max: '', timer: false });
  });

  it('a screen built during an exposure shows it running', () => {
    const env = setup();
    env.ctrl.tap();
    env.ctrl.dispose();
    const again = env.build();
    expect([
      again.isActive,
      again.state.maxMinutes,
      again.state.maxSeconds,
      again.state.timerStart,
    ]).toEqual([true, '00', '30', env.t0]);
  });

  it('a left screen no longer listens', () => {
    const env = setup();
    env.ctrl.dispose();
    env.ctx.events.emit('bulbReconnect', record({ isActive: true, isTimed: true }));
    expect(env.ctrl.state.timerRunning).toBe(false);
  });
});
