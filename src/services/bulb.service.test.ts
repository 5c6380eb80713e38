import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRestoredExposure, whole } from './bulb.service';
import { makeBulb, tevra } from './bulb.fixture';
import { settle } from './wire.fixture';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T22:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a timed exposure', () => {
  it.each([
    ['the default 0 min 30 s', undefined, 30, 30000],
    ['0 min 0 s: open until closed, closed by the first tick', { hours: 0, minutes: 0 }, 0, 1000],
    ['the largest, 60 min 59 s', { hours: 60, minutes: 59 }, 3659, 3659000],
    ['fields holding text, as a picker leaves them', { hours: '2', minutes: '05' }, 125, 125000],
  ])('%s', async (_name, timed, seconds, closeAt) => {
    const b = makeBulb();
    if (timed) b.$bulb.duration.timed = timed;
    b.$bulb.startBulb();
    expect(b.writes).toEqual([{ id: 'A', at: 0, command: 'open', seconds }]);
    expect(b.$bulb.duration.animationValues.max).toBe(seconds);
    expect(b.$bulb.settings.isActive).toBe(true);

    await vi.advanceTimersByTimeAsync(closeAt - 1);
    expect(b.writes).toHaveLength(1);
    expect(b.done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.writes).toEqual([
      { id: 'A', at: 0, command: 'open', seconds },
      { id: 'A', at: closeAt, command: 'close' },
    ]);
    expect(b.done).toEqual([closeAt]);
    expect(b.$bulb.settings.isActive).toBe(false);
    expect(b.$bulb.duration.animationValues).toMatchObject({ current: 1, max: 0 });
    // nothing keeps ticking after the close
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second exposure starts its ring at 1, since the first left it there', async () => {
    const b = makeBulb();
    b.$bulb.duration.timed = { hours: 0, minutes: 3 };
    b.$bulb.startBulb();
    expect(b.$bulb.duration.animationValues.current).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    b.$bulb.startBulb();
    expect(b.$bulb.duration.animationValues.current).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.$bulb.duration.animationValues.current).toBe(3);
  });

  it('goes to the main device first, then to every other selected device', async () => {
    // the main device is last in the session list; the unselected one gets nothing
    const b = makeBulb([
      tevra('B'),
      tevra('C', { isSelected: false }),
      tevra('D'),
      tevra('A', { isMainDevice: true }),
    ]);
    b.$bulb.duration.timed = { hours: 0, minutes: 2 };
    b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.writes.map((w) => `${w.command} ${w.id} @${w.at}`)).toEqual([
      'open A @0',
      'open B @0',
      'open D @0',
      'close A @2000',
      'close B @2000',
      'close D @2000',
    ]);
  });

  it('without a device sends nothing and still runs its clock', async () => {
    const b = makeBulb([]);
    b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(30000);
    expect(b.central.written).toEqual([]);
    expect(b.done).toEqual([30000]);
    expect(b.lines).toContain('Long exposure: no connected device');
  });

  it('a failed write is logged and the exposure runs all the same', async () => {
    const b = makeBulb();
    b.central.writeError = new Error('link lost');
    b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    expect(b.done).toEqual([30000]);
    expect(b.lines.some((l) => l.startsWith('startBulb failed'))).toBe(true);
    expect(b.lines.some((l) => l.startsWith('endBulb failed'))).toBe(true);
  });
});

describe('a manual exposure', () => {
  it('opens with time 0, counts its clock and closes only when ended', async () => {
    const b = makeBulb([tevra('A', { isMainDevice: true }), tevra('B')]);
    b.$bulb.settings.isTimed = false;
    b.$bulb.startBulb();
    expect(b.$bulb.duration.manual).toEqual({ minutes: '0', seconds: '00' });
    await vi.advanceTimersByTimeAsync(75000);
    expect(b.$bulb.time).toBe(75);
    expect(b.$bulb.duration.manual).toEqual({ minutes: '01', seconds: '15' });
    expect(b.writes).toEqual([
      { id: 'A', at: 0, command: 'open', seconds: 0 },
      { id: 'B', at: 0, command: 'open', seconds: 0 },
    ]);
    b.$bulb.stopBulb();
    expect(b.writes.slice(2)).toEqual([
      { id: 'A', at: 75000, command: 'close' },
      { id: 'B', at: 75000, command: 'close' },
    ]);
    expect(b.$bulb.time).toBe(0);
    expect(b.done).toEqual([75000]);
    // the closes are answered: their time limits go with them
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new manual exposure counts from 0 even after a timelapse ended the last one', async () => {
    const b = makeBulb();
    b.$bulb.settings.isTimed = false;
    b.$bulb.startBulbTimelapse({ hours: 0, minutes: 1 }, 45);
    await vi.advanceTimersByTimeAsync(10000);
    b.$bulb.stopBulbTimelapse(0);
    b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.$bulb.time).toBe(2);
  });
});

describe('the background', () => {
  it.each([
    // [what, away after s, away for s, close at ms after the start]
    ['30 s exposure away after 5 s for 20 s: 5 s remain, closed on time', 5, 20, 30000],
    ['back after more than the time left: closed at the next tick', 5, 40, 46000],
    ['away for 12.5 s: counted as 13 s', 5, 12.5, 29500],
  ])('%s', async (_name, after, away, closeAt) => {
    const b = makeBulb();
    b.$bulb.installBackgroundHandling();
    b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(after * 1000);
    b.app.toBackground();
    // the phone suspends the app: no timers run while away
    vi.setSystemTime(Date.now() + away * 1000);
    b.app.toForeground();
    await vi.advanceTimersByTimeAsync(60000);
    expect(b.writes.filter((w) => w.command === 'close')).toEqual([
      { id: 'A', at: closeAt, command: 'close' },
    ]);
    expect(b.$bulb.settings.backgroundTime).toBe(false);
  });

  it('the ring does not count the time away', async () => {
    const b = makeBulb();
    b.$bulb.installBackgroundHandling();
    b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(5000);
    b.app.toBackground();
    vi.setSystemTime(Date.now() + 20000);
    b.app.toForeground();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.$bulb.duration.animationValues.current).toBe(7);
  });

  it('is installed once however often it is asked', () => {
    const b = makeBulb();
    b.$bulb.installBackgroundHandling();
    b.$bulb.installBackgroundHandling();
    expect([b.app.paused.length, b.app.resumed.length]).toEqual([1, 1]);
  });

  it.each([
    ['a manual exposure', () => ({ timed: false, run: false })],
    [
      'a long-exposure timelapse, which keeps its own run countdown',
      () => ({ timed: true, run: true }),
    ],
  ])('leaves %s alone', async (_name, what) => {
    const b = makeBulb();
    b.$bulb.installBackgroundHandling();
    const { timed, run } = what();
    b.$bulb.settings.isTimed = timed;
    if (run) b.$bulb.startBulbTimelapse({ hours: 1, minutes: 0 }, 45);
    else b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(5000);
    b.app.toBackground();
    expect(b.$bulb.settings.backgroundTime).toBe(false);
    b.app.toForeground();
    await vi.advanceTimersByTimeAsync(60000);
    // a run's countdown goes on (it is not replaced by the single-exposure countdown)
    expect(b.$bulb.settings.isActive).toBe(true);
    expect(b.writes.filter((w) => w.command === 'close')).toEqual([]);
  });
});

describe('the exposures of a long-exposure timelapse', () => {
  it('opens with the exposure time and counts the run from the first exposure', async () => {
    const b = makeBulb();
    b.$bulb.startBulbTimelapse({ hours: 1, minutes: 0 }, 45);
    expect(b.writes).toEqual([{ id: 'A', at: 0, command: 'open', seconds: 30 }]);
    expect(b.$bulb.settings).toMatchObject({
      totalPhotoSeconds: 3600,
      newActiveSeconds: 3600,
      newInterval: 45,
      activeSeconds: 30,
    });
    expect(b.$bulb.duration.animationValues).toMatchObject({ max: 30, maxTimelapse: 3600 });
    expect(b.$bulb.getTotalPhotosLongExposure()).toBe(80);
    await vi.advanceTimersByTimeAsync(45000);
    expect(b.$bulb.settings.currentTimer).toBe(45);
    b.$bulb.startBulbTimelapse({ hours: 1, minutes: 0 }, 45);
    // not reset between exposures, while the run countdown starts again from the run length
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.$bulb.settings.currentTimer).toBe(46);
    expect(b.$bulb.duration.animationValues.current).toBe(46);
    expect(b.$bulb.settings.newActiveSeconds).toBe(3599);
    // the percentage is taken before the tick's own second: 45 of 3600
    expect(b.$bulb.duration.animationValues.currentTimelapse).toBe(1);
  });

  it('the run countdown ends the run and closes 1.5 s later, on every device', async () => {
    const b = makeBulb([tevra('A', { isMainDevice: true }), tevra('B')]);
    b.$bulb.startBulbTimelapse({ hours: 0, minutes: 1 }, 15);
    await vi.advanceTimersByTimeAsync(60000);
    expect(b.$bulb.settings.isActive).toBe(false);
    expect(b.$bulb.settings).toMatchObject({
      currentTimer: 0,
      newActiveSeconds: 0,
      totalPhotoSeconds: 0,
      activeSeconds: 0,
      newInterval: 0,
    });
    expect(b.writes.filter((w) => w.command === 'close')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(b.writes.filter((w) => w.command === 'close')).toEqual([
      { id: 'A', at: 61500, command: 'close' },
      { id: 'B', at: 61500, command: 'close' },
    ]);
    // no 'bulbDone' for a run
    expect(b.done).toEqual([]);
  });

  it('stopBulbTimelapse with 1500 ms closes both devices 1.5 s later', async () => {
    const b = makeBulb([tevra('A', { isMainDevice: true }), tevra('B')]);
    b.$bulb.startBulbTimelapse({ hours: 1, minutes: 0 }, 45);
    b.$bulb.stopBulbTimelapse(1500);
    await vi.advanceTimersByTimeAsync(1499);
    expect(b.writes.filter((w) => w.command === 'close')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.writes.filter((w) => w.command === 'close').map((w) => [w.id, w.at])).toEqual([
      ['A', 1500],
      ['B', 1500],
    ]);
  });

  it('a close still pending from the last run does not cut a new exposure short', async () => {
    const b = makeBulb();
    b.$bulb.startBulbTimelapse({ hours: 1, minutes: 0 }, 45);
    b.$bulb.stopBulbTimelapse(1500);
    await vi.advanceTimersByTimeAsync(500);
    b.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.writes.filter((w) => w.command === 'close')).toEqual([]);
  });

  it('in manual mode opens until closed and counts no run seconds', async () => {
    const b = makeBulb();
    b.$bulb.settings.isTimed = false;
    b.$bulb.startBulbTimelapse({ hours: 1, minutes: 0 }, 45);
    await vi.advanceTimersByTimeAsync(100000);
    expect(b.writes).toEqual([{ id: 'A', at: 0, command: 'open', seconds: 0 }]);
    expect(b.$bulb.settings.currentTimer).toBe(0);
    expect(b.$bulb.settings.isActive).toBe(true);
  });

  it('a run of 0 h 0 min shows 0 % rather than no number', async () => {
    const b = makeBulb();
    b.$bulb.startBulbTimelapse({ hours: 0, minutes: 0 }, 45);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.$bulb.duration.animationValues.currentTimelapse).toBe(0);
    expect(b.$bulb.getTotalPhotosLongExposure()).toBe(0);
  });
});

describe('the stored item and the restore record', () => {
  it('stores plain data that reads back the same, never a timer', async () => {
    const b = makeBulb();
    b.$bulb.startBulb();
    b.$bulb.saveRecord(1234);
    await settle();
    const stored = b.store.peek('bulb') as Record<string, unknown>;
    expect(stored).toEqual(JSON.parse(JSON.stringify(b.$bulb.record(1234))));
    expect(stored).toMatchObject({
      startTime: 1234,
      settings: { isActive: true, isTimed: true },
      duration: { timed: { hours: 0, minutes: 30 }, animationValues: { max: 30 } },
    });
    expect(JSON.stringify(stored)).not.toMatch(/interval"/);
  });

  it.each([
    [
      'a timed record',
      { isActive: true, isTimed: true },
      { animationValues: { max: 90 } },
      { isActive: true, isTimed: true, max: 90 },
    ],
    [
      'a manual record',
      { isActive: true, isTimed: false },
      {},
      { isActive: true, isTimed: false, max: 0 },
    ],
    [
      'an inactive one',
      { isActive: false, isTimed: true },
      { animationValues: { max: 30 } },
      { isActive: false, isTimed: true, max: 30 },
    ],
    [
      'flags that are not booleans',
      { isActive: 'yes', isTimed: 1 },
      null,
      { isActive: false, isTimed: false, max: 0 },
    ],
    [
      'a maximum beyond what the device can time',
      { isActive: true, isTimed: true },
      { animationValues: { max: 1e12 } },
      { isActive: true, isTimed: true, max: 65535 },
    ],
    ['no records at all', undefined, 'junk', { isActive: false, isTimed: false, max: 0 }],
    ['arrays', [], [], { isActive: false, isTimed: false, max: 0 }],
  ])('reads %s safely', (_name, settings, duration, expected) => {
    expect(readRestoredExposure(settings, duration)).toEqual(expected);
  });

  it.each([
    [5, 5],
    ['07', 7],
    ['2.9', 2],
    [-3.5, -3],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('whole(%j) is %j', (value, expected) => {
    expect(whole(value)).toBe(expected);
  });
});
