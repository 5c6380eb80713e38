/*
 * Drives the timelapse engine second by second on a fake clock and compares its counters, the
 * commands recorded by the transmit, the events raised and the stored item. Each test gets a new
 * world with a default model for T1, one hour at 5 s. The model is the engine's own object, so
 * tests change settings through it and read the results from it. The promise of a start resolves
 * only when the run finishes, so it is left unawaited and the clock is advanced instead, which
 * also lets pending storage writes settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $config } from '../constants/config.constant';
import { engineWorld, makeDevice, type EngineWorld } from './timelapse.fixture';
import { MemoryStore } from '../platform/memory';
import {
  MAX_PHOTOS,
  NOT_STORED_TEXT,
  RAMP_TOO_FAST,
  RAMP_TOO_LONG,
  TIMELAPSE_KEY,
  type TimelapseSettings,
} from './timelapse.service';

const TL = $config.statusModes.TIMELAPSE;

let w: EngineWorld;
let s: TimelapseSettings;

/**
 * Creates the model of T1 if there is none and changes only the fields given, except that
 * isInfinite goes back to false when it is left out.
 */
function model(
  fields: { hours?: number; minutes?: number; interval?: number; isInfinite?: boolean } = {},
): TimelapseSettings {
  w.engine.initModel('T1');
  const m = w.engine.settingsOf('T1')!;
  m.duration.hours = fields.hours ?? m.duration.hours;
  m.duration.minutes = fields.minutes ?? m.duration.minutes;
  m.duration.isInfinite = fields.isInfinite ?? false;
  m.interval = fields.interval ?? m.interval;
  return m;
}

const device = () => w.main.device!;
const finished = () => w.raised.filter((r) => r.name === 'timelapseFinished');

beforeEach(() => {
  // The clock is faked before the world is built. Date moves together with the timers, so time
  // spent in the background can be measured to the second.
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  w = engineWorld();
  s = model();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the model', () => {
  it('is created once per device with the defaults and shared by reference', () => {
    // The changed interval has to survive the second initModel: an existing model is kept, not set
    // back to its defaults.
    s.interval = 9;
    w.engine.initModel('T1');
    expect(w.engine.settingsOf('T1')).toBe(s);
    expect(s.interval).toBe(9);
    w.engine.initModel('T2');
    expect(w.engine.settingsOf('T2')).toMatchObject({
      duration: { hours: 1, minutes: 0, isInfinite: false },
      interval: 5,
      delay: { hours: 0, minutes: 1 },
      activeDelay: false,
      activeExposure: false,
      deltaShutter: false,
      isActive: false,
    });
  });

  // Photos are the duration divided by the interval, and the countdown is one interval shorter
  // because the first photo is taken at 0 s: 3600 / 5 = 720 photos, and 719 × 5 = 3595 s. One
  // photo therefore leaves a countdown of 0. Text from a picker has to count as numbers: 9000 / 15
  // = 600.
  it.each([
    ['1 h at 5 s', 1, 0, 5, 720, 3595],
    ['interval equal to the duration', 0, 1, 60, 1, 0],
    ['text fields from a picker', '2', '30', '15', 600, 8985],
    ['23 h 59 min at 1 s', 23, 59, 1, 86340, 86339],
  ] as const)(
    '%s: photos and countdown length',
    (_name, hours, minutes, interval, photos, seconds) => {
      s.duration.hours = hours;
      s.duration.minutes = minutes;
      s.interval = interval;
      w.engine.prepareCountDownObject('T1');
      expect(w.engine.getTotalPhotos('T1')).toBe(photos);
      expect([s.seconds, s.totalSeconds]).toEqual([seconds, seconds]);
    },
  );

  it('an interval of nothing takes no photos instead of infinitely many', () => {
    s.interval = '';
    // A plain division by zero would give Infinity in JavaScript, so this case needs an answer of
    // its own.
    expect(w.engine.getTotalPhotos('T1')).toBe(0);
  });
});

describe('the countdown', () => {
  it('1 h at 5 s: the live count starts at 1 and goes up every 5 ticks', async () => {
    void w.engine.start(device());
    expect(s.enumeratingTl).toMatchObject({
      photos: 1,
      completionPercentage: 0,
      hours: 0,
      minutes: '00',
      seconds: 0,
    });
    const photos: number[] = [];
    for (let t = 1; t <= 11; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      photos.push(s.enumeratingTl!.photos);
    }
    // Photo n is due at (n − 1) × 5 s, so the second shows at tick 5 and the third at tick 10.
    expect(photos).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 2, 3, 3]);
    await vi.advanceTimersByTimeAsync(49 * 60 * 1000);
    // 11 s and 49 minutes make 2951 s, and 2951 / 3595 is 82 %.
    expect(s.enumeratingTl).toMatchObject({ hours: 0, minutes: '49', completionPercentage: 82 });
  });

  it('counts down to 0, raises the finish once, resolves, and leaves the model active', async () => {
    s.duration.minutes = 1;
    s.duration.hours = 0;
    const done = vi.fn();
    void w.engine.start(device()).then(done);
    // One minute at 5 s is 12 photos and a countdown of 11 × 5 = 55 s, so 54 s must not finish the
    // run and the next one must.
    await vi.advanceTimersByTimeAsync(54000);
    expect(finished()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished()).toEqual([{ name: 'timelapseFinished', payload: { deviceId: 'T1' } }]);
    expect(done).toHaveBeenCalledOnce();
    expect(s.enumeratingTl).toMatchObject({ photos: 12, completionPercentage: 100 });
    // Finishing by itself does not end the model; isActive goes to false through kill.
    expect(s.isActive).toBe(true);
    // Ten more seconds show that the timer was cleared at the finish and cannot raise it again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(finished()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('interval equal to the duration: the first tick finishes the run', async () => {
    s.duration.hours = 0;
    s.duration.minutes = 1;
    s.interval = 60;
    void w.engine.start(device());
    // The countdown is 0 s long here, yet the finish still waits for a tick instead of being
    // raised inside start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished()).toHaveLength(1);
    expect(s.enumeratingTl).toMatchObject({ photos: 1, completionPercentage: 100 });
  });

  it('an endless run never finishes and is not held to the photos of its duration', async () => {
    s.duration.hours = 0;
    s.duration.minutes = 1;
    s.duration.isInfinite = true;
    void w.engine.start(device());
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(finished()).toHaveLength(0);
    // 600 s / 5 + 1 = 121 photos, far past the 12 that one minute would allow: the cap applies
    // only to a run with an end.
    expect(s.enumeratingTl).toMatchObject({ photos: 121, minutes: '10' });
  });

  it('stores every model once the countdown of a new run starts, and again at a pause and a resume; not on restore', async () => {
    // T2 is never started. It is here to show that the whole set of models is written, not just
    // that of the running device.
    w.engine.initModel('T2');
    void w.engine.start(device());
    // Advancing by 0 ms counts no second; it only lets the promises of the storage write settle.
    await vi.advanceTimersByTimeAsync(0);
    const stored = () =>
      w.store.peek(TIMELAPSE_KEY) as Record<string, { settings: TimelapseSettings }> | undefined;
    expect(Object.keys(stored() ?? {})).toEqual(['T1', 'T2']);
    expect(stored()?.['T1']?.settings).toMatchObject({
      interval: 5,
      duration: { hours: 1, minutes: 0 },
      isActive: true,
      isPaused: false,
    });
    w.engine.pause(device());
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()?.['T1']?.settings).toMatchObject({ isActive: true, isPaused: true });
    void w.engine.start(device(), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()?.['T1']?.settings).toMatchObject({ isActive: true, isPaused: false });
    // The item is taken away by hand first, so a write made by the restore would show up as a new
    // one.
    await w.store.remove(TIMELAPSE_KEY);
    // The second argument asks for a resume, the third for a restore. A restore runs the countdown
    // without writing the item.
    void w.engine.start(device(), false, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toBeUndefined();
  });

  it("a new run after an ended one is stored as running, not with the old run's pause mark", async () => {
    void w.engine.start(device());
    // A pause mark left from the ended run has to be cleared before the new run is written. Stored
    // as true, it would bring the running timelapse back as paused after the app was closed.
    w.engine.kill(device());
    void w.engine.start(device());
    await vi.advanceTimersByTimeAsync(0);
    expect(
      (w.store.peek(TIMELAPSE_KEY) as Record<string, { settings: TimelapseSettings }>)['T1']
        ?.settings.isPaused,
    ).toBe(false);
  });

  it('one countdown for the whole engine: starting another device stops the first one counting', async () => {
    const other = makeDevice('T2');
    w.engine.initModel('T2');
    void w.engine.start(device());
    await vi.advanceTimersByTimeAsync(3000);
    void w.engine.start(other);
    await vi.advanceTimersByTimeAsync(3000);
    // T1 would read 6 if its countdown had gone on beside that of T2. It keeps the 3 s it had
    // reached, and a single timer is left.
    expect(s.enumeratingTl!.seconds).toBe(3);
    expect(w.engine.settingsOf('T2')!.enumeratingTl!.seconds).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('pause, resume and end', () => {
  it('pause twice sends one pause; resume goes on from where it stopped', async () => {
    void w.engine.start(device());
    await vi.advanceTimersByTimeAsync(7000);
    w.engine.pause(device());
    w.engine.pause(device());
    // A minute passes while paused and the counter stays at 7, so the resume goes on to 10 after
    // three more seconds.
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.enumeratingTl!.seconds).toBe(7);
    void w.engine.start(device(), true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.enumeratingTl!.seconds).toBe(10);
    // No 'timelapse' command is listed: start only runs the countdown, and the command for a new
    // run goes out through sendTlData.
    expect(w.transmit.names()).toEqual(['pauseTimelapse', 'resumeTimelapse']);
    expect(s).toMatchObject({ isActive: true, isPaused: false });
  });

  it('a resume of a run that is not paused still sends resume', () => {
    void w.engine.start(device());
    void w.engine.start(device(), true);
    expect(w.transmit.names()).toEqual(['resumeTimelapse']);
  });

  it('kill while paused still sends stop, ends the model and removes the stored item', async () => {
    void w.engine.start(device());
    // The write made by the start has to land before the kill, so that the empty store at the end
    // proves a removal.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.store.peek(TIMELAPSE_KEY)).toBeDefined();
    w.engine.pause(device());
    w.engine.kill(device());
    await vi.advanceTimersByTimeAsync(0);
    expect(w.transmit.names()).toEqual(['pauseTimelapse', 'killTimelapse']);
    expect(s).toMatchObject({ isActive: false, isPaused: true });
    expect(w.store.peek(TIMELAPSE_KEY)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("without a device, pause and kill act on the id of the screen's address", () => {
    void w.engine.start(device());
    // Both calls below get no record, so the id has to come from the last part of this address.
    w.ctx.platform.navigator.go('/app/timelapse/T1');
    w.engine.pause(undefined);
    w.engine.kill(undefined);
    expect(w.transmit.sent).toEqual([
      ['pauseTimelapse', 'T1'],
      ['killTimelapse', 'T1'],
    ]);
    expect(s.isActive).toBe(false);
  });

  it('the address of a device the app never saw: no record goes down, the model still ends', () => {
    // A model needs only an id, so it can exist for a device that has no record.
    w.engine.initModel('T7');
    const other = w.engine.settingsOf('T7')!;
    other.isActive = true;
    w.ctx.platform.navigator.go('/app/timelapse/T7');
    w.engine.pause(undefined);
    w.engine.kill(undefined);
    // the registry has no T7: the commands go out without a record, so the transport writes nothing
    expect(w.transmit.sent).toEqual([
      ['pauseTimelapse', ''],
      ['killTimelapse', ''],
    ]);
    expect(other).toMatchObject({ isActive: false, isPaused: true });
  });
});

describe('the resync with the device', () => {
  it("takes the device's count at its next photo and restarts the next-photo countdown", async () => {
    const d = device();
    // The device's own state: statusMode says that it runs a timelapse, and statusState holds the
    // count it last reported.
    d.metaData.statusMode = TL;
    d.metaData.statusState = 1;
    void w.engine.start(d);
    await vi.advanceTimersByTimeAsync(12000);
    // the device is ahead of the display: 40 photos by its own count
    d.metaData.statusState = 40;
    // One more tick lets the engine compare its own count with the 40. The display does not jump
    // yet: after 13 s it still shows photo 3, which was due at 10 s, until a photo event of this
    // device arrives.
    await vi.advanceTimersByTimeAsync(1000);
    // another device's photo says nothing about this run
    w.ctx.events.emit('timelapseTaken', { pictureCount: 7, device: { id: 'T2' } });
    expect(s.enumeratingTl!.photos).toBe(3);
    w.ctx.events.emit('timelapseTaken', { pictureCount: 41, device: d });
    expect(s.enumeratingTl).toMatchObject({ photos: 41, interval: 5 });
    // The correction is made once. With no tick in between to find a new difference, the next
    // event's count of 99 is not taken over.
    w.ctx.events.emit('timelapseTaken', { pictureCount: 99, device: d });
    expect(s.enumeratingTl!.photos).toBe(41);
  });

  it('never shows more photos than the run has, also when the device reports its end (0xFFFF)', async () => {
    const d = device();
    s.duration.hours = 0;
    s.duration.minutes = 1;
    d.metaData.statusMode = TL;
    d.metaData.statusState = 5;
    void w.engine.start(d);
    await vi.advanceTimersByTimeAsync(1000);
    // 0xffff is 65535 when read as a plain count, so it has to be held to the 12 photos of one
    // minute at 5 s.
    w.ctx.events.emit('timelapseTaken', { pictureCount: 0xffff, device: d });
    expect(s.enumeratingTl!.photos).toBe(12);
  });
});

describe('the background', () => {
  it('30 minutes away with 100 s left: the first tick sets 0 left and finishes at once', async () => {
    w.engine.installBackgroundHandling('T1');
    void w.engine.start(device());
    // 3495 of the 3595 ticks leave exactly 100 s.
    await vi.advanceTimersByTimeAsync((3595 - 100) * 1000);
    expect(s.seconds).toBe(100);
    w.lifecycle.toBackground();
    expect(s.backgroundMode).toBe(true);
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    // The fake timers keep firing during these 30 minutes, so it is the engine itself that holds
    // the finish back while in the background.
    expect(finished()).toHaveLength(0);
    w.lifecycle.toForeground();
    await vi.advanceTimersByTimeAsync(1000);
    // 1801 s away against 100 s left would give −1701; the remainder is held at 0, and that same
    // tick finishes the run.
    expect(s.seconds).toBe(0);
    expect(finished()).toHaveLength(1);
    expect(s.enumeratingTl).toMatchObject({ photos: 720, completionPercentage: 100 });
    expect(s.backgroundMode).toBe(false);
  });

  it('catches up elapsed time and photos, then counts on', async () => {
    w.engine.installBackgroundHandling('T1');
    void w.engine.start(device());
    await vi.advanceTimersByTimeAsync(10000);
    w.lifecycle.toBackground();
    await vi.advanceTimersByTimeAsync(600000);
    w.lifecycle.toForeground();
    await vi.advanceTimersByTimeAsync(1000);
    // 601 s away: the 600 s in the background and the second until the first tick
    expect(s.enumeratingTl).toMatchObject({ seconds: 611, photos: 122, minutes: '10' });
    expect(s.seconds).toBe(3595 - 611);
    await vi.advanceTimersByTimeAsync(1000);
    // The next tick adds a single second again: the time away is added once and not at every tick
    // after the return.
    expect(s.enumeratingTl!.seconds).toBe(612);
  });

  it('a paused run stays paused when the app comes back', async () => {
    w.engine.installBackgroundHandling('T1');
    void w.engine.start(device());
    await vi.advanceTimersByTimeAsync(5000);
    w.engine.pause(device());
    w.lifecycle.toBackground();
    await vi.advanceTimersByTimeAsync(60000);
    w.lifecycle.toForeground();
    // Five seconds in the foreground would reveal a countdown started by mistake. Neither they nor
    // the 60 s away are added to the 5 s counted before the pause.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s).toMatchObject({ isPaused: true, backgroundMode: false });
    expect(s.enumeratingTl!.seconds).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is installed once however often screens open, and asks for a search when no device is there', () => {
    w.engine.installBackgroundHandling('T1');
    w.engine.installBackgroundHandling('T1');
    w.engine.installBackgroundHandling('T2');
    // Three calls for two devices leave one pause and one resume handler, so the handling is
    // shared by the whole engine and not set up per device.
    expect(w.lifecycle.listeners).toBe(2);
    w.main.device = undefined;
    w.lifecycle.toForeground();
    expect(w.raised.map((r) => r.name)).toEqual(['scanBLE']);
  });
});

describe('the restore after the app was closed', () => {
  // The form of the stored item: one entry per device id, with the model under settings.
  const saved = (interval: number, hours: number, minutes: number) => ({
    T1: { settings: { interval, duration: { hours, minutes, isInfinite: false }, isActive: true } },
  });

  it('1 h at 5 s with 100 photos taken: 620 × 5 s left, 500 s elapsed, 14 %; nothing sent or stored', async () => {
    const d = device();
    d.metaData.statusState = 100;
    // A value unlike the stored 5, to show that the stored settings replace those in the model.
    s.interval = 30;
    w.engine.restartTimelapseFromAppClose({
      pictureCount: 100,
      device: d,
      savedTl: saved(5, 1, 0),
    });
    // 720 − 100 = 620 photos are still to come, at 5 s each: 3100 s left. The full length stays
    // 3595 s, as for a new run.
    expect(s).toMatchObject({
      interval: 5,
      isActive: true,
      totalPhotos: 720,
      seconds: 3100,
      totalSeconds: 3595,
    });
    // The 100 photos taken count as 100 × 5 = 500 s, or 8 full minutes. The share comes from the
    // countdown, (3595 − 3100) / 3595, rounded to 14 %.
    expect(s.enumeratingTl).toMatchObject({
      seconds: 500,
      photos: 100,
      completionPercentage: 14,
      hours: 0,
      minutes: '08',
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.seconds).toBe(3099);
    expect(w.transmit.sent).toEqual([]);
    expect(w.store.peek(TIMELAPSE_KEY)).toBeUndefined();
  });

  it('more photos on the device than the run has: 100 % at once and the first tick finishes', async () => {
    const d = device();
    d.metaData.statusState = 800;
    w.engine.restartTimelapseFromAppClose({
      pictureCount: 800,
      device: d,
      savedTl: saved(5, 1, 0),
    });
    // (720 − 800) × 5 = −400 s. The restore lets the remainder go below zero, and the first tick
    // treats that as the end of the run.
    expect(s.seconds).toBeLessThan(0);
    expect(s.enumeratingTl).toMatchObject({ completionPercentage: 100, photos: 720 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished()).toHaveLength(1);
  });

  it.each([
    ['no stored item', undefined],
    [
      'no entry for the device',
      { T9: { settings: { interval: 5, duration: { hours: 1, minutes: 0 } } } },
    ],
    ['an entry that is not a model', { T1: 'settings' }],
    ['an interval of 0', { T1: { settings: { interval: 0, duration: { hours: 1, minutes: 0 } } } }],
  ])('%s: nothing happens', async (_name, savedTl) => {
    // The record is not put into timelapse mode here. With statusMode at TL, a missing or dropped
    // entry leads to a run taken up from the device instead.
    w.engine.restartTimelapseFromAppClose({ pictureCount: 3, device: device(), savedTl });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.isActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row breaks one rule. 1e308 is a finite number, so a check for NaN and Infinity alone
  // would let it pass; the range has to be checked too. The last row holds two valid values that
  // only fail together, 120 s against a run of 60 s.
  it.each([
    ['hours 1e308', { hours: 1e308, minutes: 0 }, 5, 'duration hours 1e+308 cannot be right'],
    ['hours of text', { hours: 'lots', minutes: 0 }, 5, 'duration hours lots cannot be right'],
    ['negative minutes', { hours: 1, minutes: -5 }, 5, 'duration minutes -5 cannot be right'],
    ['minutes 90', { hours: 0, minutes: 90 }, 5, 'duration minutes 90 cannot be right'],
    ['an interval of NaN', { hours: 1, minutes: 0 }, 'NaN', 'interval NaN cannot be right'],
    ['an interval of 1e9', { hours: 1, minutes: 0 }, 1e9, 'interval 1000000000 cannot be right'],
    [
      'an interval longer than the run',
      { hours: 0, minutes: 1 },
      120,
      'interval 120 s is longer than the run',
    ],
  ])(
    'a stored run with %s is dropped with a log line, never shown',
    async (_name, duration, interval, why) => {
      const ok = w.engine.restartTimelapseFromAppClose({
        pictureCount: 3,
        device: device(),
        savedTl: { T1: { settings: { interval, duration: { ...duration, isInfinite: false } } } },
      });
      await vi.advanceTimersByTimeAsync(2000);
      expect(ok).toBe(false);
      // None of the stored fields may reach the model, even when only the last check fails: the
      // one-minute duration of the last row is valid by itself, yet the model keeps its hour.
      expect(s).toMatchObject({ isActive: false, duration: { hours: 1, minutes: 0 }, interval: 5 });
      expect(s.enumeratingTl).toBeUndefined();
      expect(w.lines).toContain(`Stored timelapse dropped: ${why}`);
    },
  );

  it('a run stored as paused comes back paused: counters from the device, no countdown, nothing sent; Resume goes on', async () => {
    const d = device();
    d.metaData.statusState = 6;
    const savedTl = {
      T1: {
        settings: {
          interval: 5,
          duration: { hours: 0, minutes: 1, isInfinite: false },
          isActive: true,
          isPaused: true,
        },
      },
    };
    expect(w.engine.restartTimelapseFromAppClose({ pictureCount: 6, device: d, savedTl })).toBe(
      true,
    );
    // (12 − 6) × 5 = 30 s left of a 55 s countdown, so 25 / 55 gives the 45 % below, though half
    // of the photos are taken.
    expect(s).toMatchObject({ isActive: true, isPaused: true, totalPhotos: 12, seconds: 30 });
    expect(s.enumeratingTl).toMatchObject({ photos: 6, completionPercentage: 45 });
    // Four times the remaining 30 s: a countdown running in spite of the pause would have finished
    // by now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.seconds).toBe(30);
    expect(finished()).toEqual([]);
    expect(w.transmit.sent).toEqual([]);

    // The restore sent nothing, so this is the first command the device gets, and the countdown
    // goes on from the 30 s set by the restore.
    void w.engine.start(d, true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.transmit.names()).toEqual(['resumeTimelapse']);
    expect(s).toMatchObject({ isPaused: false, seconds: 20 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(finished()).toHaveLength(1);
  });
});

describe('a run found on the device with nothing stored about it', () => {
  // Plays a photo report of the main device, which is how the engine learns of new counts while
  // the app is open.
  const taken = (pictureCount: number) =>
    w.ctx.events.emit('timelapseTaken', { pictureCount, device: device() });

  // An entry that cannot be used has to lead to the same result as no entry at all.
  it.each([
    ['nothing stored', undefined],
    ['a stored entry that was dropped', { T1: 'settings' }],
  ])(
    "%s: the device's count is shown, two counts give the interval and the first photo, its end is the device's",
    async (_name, savedTl) => {
      const d = device();
      d.metaData.statusMode = TL;
      d.metaData.statusState = 6;
      expect(w.engine.restartTimelapseFromAppClose({ pictureCount: 6, device: d, savedTl })).toBe(
        true,
      );
      expect(w.engine.isRestored('T1')).toBe(true);
      expect(s).toMatchObject({ isActive: true, isPaused: false });
      // The count read at the restore does not tell when that photo was taken, so both times stay
      // null until photo events arrive.
      expect(s.heldByDevice).toEqual({ count: 6, at: null, firstPhotoAt: null });
      expect(s.enumeratingTl?.photos).toBe(6);
      // the default model's 720 photos an hour say nothing of this run: no end, no count of its own
      await vi.advanceTimersByTimeAsync(3_700_000);
      // 3700 s is longer than the 3595 s countdown of the default model, so a run counted by the
      // app would have finished.
      expect(finished()).toEqual([]);
      expect(s.enumeratingTl?.photos).toBe(6);

      taken(7);
      const at7 = Date.now();
      await vi.advanceTimersByTimeAsync(3000);
      taken(8);
      // One photo more in 3000 ms makes an interval of 3 s, in place of the model's default of 5.
      expect(s.interval).toBe(3);
      // Photo 8 has just been taken, and photo 1 was seven intervals earlier. The 21 s elapsed
      // below are the same 7 × 3 s.
      expect(s.heldByDevice?.firstPhotoAt).toBe(at7 + 3000 - 7 * 3000);
      expect(s.enumeratingTl).toMatchObject({ photos: 8, seconds: 21, interval: 3 });
      await vi.advanceTimersByTimeAsync(2000);
      // Once the first photo's time is known, the elapsed seconds go on between photo events; the
      // photo count still waits for the device.
      expect(s.enumeratingTl?.seconds).toBe(23);

      // Here 0xffff is the end mark and not a count: it raises the finish, and the display keeps
      // the last real count, 8.
      taken(0xffff);
      expect(finished()).toEqual([{ name: 'timelapseFinished', payload: { deviceId: 'T1' } }]);
      expect(s.enumeratingTl?.photos).toBe(8);
      expect(w.transmit.sent).toEqual([]);
      expect(w.store.peek(TIMELAPSE_KEY)).toBeUndefined();
    },
  );

  it('a device not in timelapse mode, or done, gives nothing to take up', () => {
    const d = device();
    d.metaData.statusMode = TL;
    d.metaData.statusState = 0xffff;
    // The mode is right, but the count is the end mark, so there is no run left to show.
    expect(w.engine.restartTimelapseFromAppClose({ pictureCount: 0xffff, device: d })).toBe(false);
    d.metaData.statusMode = 0x12;
    d.metaData.statusState = 4;
    // A plausible count is not enough by itself: the device must also be in timelapse mode.
    expect(w.engine.restartTimelapseFromAppClose({ pictureCount: 4, device: d })).toBe(false);
    expect(s.isActive).toBe(false);
  });

  it('a new run on the device is a run of the app again: counted and ended by its own countdown', async () => {
    const d = device();
    d.metaData.statusMode = TL;
    d.metaData.statusState = 6;
    w.engine.restartTimelapseFromAppClose({ pictureCount: 6, device: d });
    // Ending the run also drops heldByDevice. If it stayed, the next start would still be treated
    // as a run followed by the device's counts.
    w.engine.kill(d);
    expect(s.heldByDevice).toBeUndefined();
    s.duration.hours = 0;
    s.duration.minutes = 1;
    s.interval = 5;
    void w.engine.start(d);
    expect(w.engine.isRestored('T1')).toBe(false);
    // One second past the 55 s countdown of one minute at 5 s. No photo event is raised, so the
    // finish comes from the app's own count.
    await vi.advanceTimersByTimeAsync(56_000);
    expect(finished()).toHaveLength(1);
    expect(s.enumeratingTl?.photos).toBe(12);
  });
});

describe('a new run the phone cannot store', () => {
  // Covers the store's set with one that rejects for the timelapse key alone; other keys still
  // reach the class's method, called with this store as its this. Only the current world is
  // affected, because the next test builds a new store.
  function failStoring(): void {
    w.store.set = (key, value) =>
      key === TIMELAPSE_KEY
        ? Promise.reject(new Error('QuotaExceededError: the storage is full'))
        : MemoryStore.prototype.set.call(w.store, key, value);
  }
  const dialogs = () => w.raised.filter((r) => r.name === 'openModal').map((r) => r.payload);

  it("tells the user at once, and an older run's stored item goes so a restart does not take it for this one", async () => {
    // Written straight into the items as JSON text, past set, as if an earlier run had left it.
    w.store.items.set(TIMELAPSE_KEY, JSON.stringify({ T1: { settings: { interval: 9 } } }));
    failStoring();
    void w.engine.start(device());
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs()).toEqual([{ text: NOT_STORED_TEXT, animation: 'fade-in-scale' }]);
    // The new run could not replace the old item, so the item must go: after a restart its
    // interval of 9 would be applied to this run.
    expect(w.store.peek(TIMELAPSE_KEY)).toBeUndefined();
    expect(w.lines.some((l) => l.startsWith('failed to store timelapse: QuotaExceededError'))).toBe(
      true,
    );
    // A failed write does not stop the run; only its return after a restart is lost.
    expect(s.isActive).toBe(true);
  });

  it('a pause or a resume that cannot be stored is logged, not told', async () => {
    void w.engine.start(device());
    // The write made by the start has to succeed before storing is broken, or its dialog would
    // show up in the check below.
    await vi.advanceTimersByTimeAsync(0);
    failStoring();
    w.engine.pause(device());
    void w.engine.start(device(), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs()).toEqual([]);
    // One line for the pause and one for the resume.
    expect(w.lines.filter((l) => l.startsWith('failed to store timelapse'))).toHaveLength(2);
  });
});

describe('the ramp', () => {
  type RampFields = {
    delta: string | false;
    hours?: number;
    minutes?: number;
    delayHours?: number;
    delayMinutes?: number;
    runHours?: number;
    runMinutes?: number;
  };
  // Sets the ramp's change, length and delay, with 0 for the times left out. The run's own
  // duration changes only when given, so it otherwise stays at the default hour.
  function ramp(fields: RampFields) {
    s.deltaShutter = fields.delta;
    s.exposure.duration = { hours: fields.hours ?? 0, minutes: fields.minutes ?? 0 };
    s.exposure.delay = { hours: fields.delayHours ?? 0, minutes: fields.delayMinutes ?? 0 };
    s.duration.hours = fields.runHours ?? s.duration.hours;
    s.duration.minutes = fields.runMinutes ?? s.duration.minutes;
  }

  // 126 means no change, and a steeper ramp lies further from it. The rows fit 126 + 200 × EV /
  // minutes, rounded: 2 / 60 × 200 = 6.67 gives 133 upwards and 119 downwards. A length of 0 has
  // no rate, so it carries 0 and not 126.
  it.each([
    ['+2.0 EV over 60 min gives 133', '2.0', 60, 133],
    ['-2.0 EV over 60 min gives 119', '-2.0', 60, 119],
    ['no change gives 126', '0.0', 60, 126],
    ['never computed counts as no change', false, 60, 126],
    ['a ramp of no length carries 0', '2.0', 0, 0],
  ] as const)('%s', (_name, delta, minutes, power) => {
    ramp({ delta, minutes });
    expect(w.engine.getBrampingData('T1').expPower).toBe(power);
  });

  it('carries the length in minutes, the delay in five-minute units and the start shutter', () => {
    ramp({ delta: '1.0', hours: 1, minutes: 5, delayMinutes: 30 });
    s.exposure.startShutterMs = 500;
    // 1 h 5 min is 65 minutes, and a delay of 30 minutes is 6 units of five. The power is 126 +
    // 200 × 1 / 65, rounded to 129.
    expect(w.engine.getBrampingData('T1')).toEqual({
      expPower: 129,
      totalTimeInMinutes: 65,
      frontDelayTime: 6,
      startShutterMs: 500,
    });
  });

  it("follows the ramp's own shutter times even when the ramp screen never computed them", () => {
    ramp({ delta: false, minutes: 60 });
    s.exposure.startShutterMs = 100;
    s.exposure.endShutterMs = 1000;
    // log2(1000 / 100) is 3.32, kept as '3.3', and 3.3 EV over 60 minutes gives 126 + 11.
    expect(w.engine.getBrampingData('T1').expPower).toBe(137);
    // Reading the ramp data also writes the computed change back into the model, so a getter by
    // name has a side effect here.
    expect(s.deltaShutter).toBe('3.3');
  });

  // The first rule adds ramp and delay, 60 + 30 = 90 minutes, and compares them with the run: 80
  // is too short, 90 is enough. The second allows at most 0.5 EV a minute in either direction, so
  // 5.0 EV over 10 minutes passes and −5.1 does not. When both fail, the message about speed wins.
  it.each<[string, RampFields, string | undefined]>([
    [
      'ramp 1 h + delay 30 min in a run of 1 h 20 min',
      { delta: false, hours: 1, delayMinutes: 30, runHours: 1, runMinutes: 20 },
      RAMP_TOO_LONG,
    ],
    [
      'the same in a run of 1 h 30 min (equal is allowed)',
      { delta: false, hours: 1, delayMinutes: 30, runHours: 1, runMinutes: 30 },
      undefined,
    ],
    ['9.2 EV over 10 min', { delta: '9.2', minutes: 10 }, RAMP_TOO_FAST],
    ['5.0 EV over 10 min (strictly greater fails)', { delta: '5.0', minutes: 10 }, undefined],
    ['-5.1 EV over 10 min', { delta: '-5.1', minutes: 10 }, RAMP_TOO_FAST],
    ['a change over no time', { delta: '0.5', minutes: 0 }, RAMP_TOO_FAST],
    ['no change over no time', { delta: '0.0', minutes: 0 }, undefined],
    [
      'both rules broken: the second message',
      { delta: '9.2', minutes: 10, delayHours: 2 },
      RAMP_TOO_FAST,
    ],
  ])('%s', (_name, fields, message) => {
    ramp(fields);
    expect(w.engine.checkForExposureErrors('T1')?.message).toBe(message);
  });

  // The change is log2(end / start) as text with one decimal: positive for a longer end shutter,
  // negative for a shorter one. A missing time counts as no change instead of giving NaN.
  it.each([
    [100, 1000, '3.3'],
    [1000, 100, '-3.3'],
    [500, 500, '0.0'],
    [undefined, 500, '0.0'],
  ])('EV change from %s ms to %s ms: %s, kept as the ramp rate', (start, end, text) => {
    expect(w.engine.getExposureDeltaEV(start, end, 'T1')).toBe(text);
    expect(s.deltaShutter).toBe(text);
  });
});

describe('the command', () => {
  it('marks the transfer and hands the interval, photos, delay, ramp and endless flag over', () => {
    s.activeDelay = true;
    s.delay = { hours: 0, minutes: 2 };
    s.activeExposure = true;
    // Equal shutter times mean no change, hence the 126 in the command; the other exposure fields
    // keep their defaults through the spread.
    s.exposure = {
      ...s.exposure,
      startShutterMs: 200,
      endShutterMs: 200,
      duration: { hours: 0, minutes: 30 },
      delay: { hours: 0, minutes: 10 },
    };
    // Given as text, as a picker may leave it; the command has to carry the number 10, and 3600 /
    // 10 = 360 photos.
    s.interval = '10';
    expect(w.engine.sendTlData(device())).toBe(true);
    expect(device().txOperation).toBe($config.txOperation.SET_TL_DATA);
    expect(w.transmit.sent).toEqual([
      [
        'timelapse',
        'T1',
        10,
        360,
        { seconds: 120 },
        { expPower: 126, totalTimeInMinutes: 30, frontDelayTime: 2, startShutterMs: 200 },
        false,
      ],
    ]);
  });

  it('sends no delay or ramp while they are off, and the endless flag', () => {
    s.duration.isInfinite = true;
    w.engine.sendTlData(device());
    // null keeps the places of delay and ramp, so the endless flag stays the last argument. An
    // endless run still carries the 720 photos of its set duration.
    expect(w.transmit.sent).toEqual([['timelapse', 'T1', 5, 720, null, null, true]]);
  });

  type Run = { hours?: number; minutes?: number; interval: number };
  type Ramp = { ramp?: number; delay?: number };
  // Each row goes past one limit of the command. 252 minutes of ramp is one above the 251 allowed,
  // and a delay of 1260 minutes is 252 units of five, where 251 units, or 1255 minutes, is the
  // most.
  it.each<[string, Run, Ramp, RegExp]>([
    [
      '23 h 59 min at 1 s',
      { hours: 23, minutes: 59, interval: 1 },
      {},
      /86340 photos.*largest number allowed is 63503/,
    ],
    [
      'a ramp of 252 minutes',
      { interval: 5 },
      { ramp: 252 },
      /Bulb Ramp duration is too long: 252 minutes.*251 minutes/,
    ],
    [
      'a ramp delay of 252 five-minute units',
      { interval: 5 },
      { delay: 1260 },
      /Bulb Ramp delay is too long: 1260 minutes.*1255 minutes/,
    ],
  ])('%s is refused with a dialog, nothing sent', (_name, run, r, text) => {
    Object.assign(s.duration, { hours: run.hours ?? 1, minutes: run.minutes ?? 0 });
    s.interval = run.interval;
    if (r.ramp !== undefined || r.delay !== undefined) {
      s.activeExposure = true;
      s.exposure.duration = { hours: 0, minutes: r.ramp ?? 0 };
      s.exposure.delay = { hours: 0, minutes: r.delay ?? 0 };
    }
    // The false result tells the caller that no run was sent; the dialog, raised as an event,
    // carries the reason with the numbers.
    expect(w.engine.sendTlData(device())).toBe(false);
    expect(w.transmit.sent).toEqual([]);
    const dialog = w.raised.find((e) => e.name === 'openModal')?.payload as { text: string };
    expect(dialog.text).toMatch(text);
  });

  // 17 h 38 min at 1 s is 63480 photos, 23 below the limit; one more minute would give 63540 and
  // go past it. A delay of 1259 minutes still fits because it holds only 251 whole units of five.
  it.each<[string, Run & Ramp, number | undefined]>([
    ['the most photos', { hours: 17, minutes: 38, interval: 1 }, MAX_PHOTOS - 23],
    [
      'the longest ramp and ramp delay',
      { hours: 24, interval: 5, ramp: 251, delay: 1259 },
      undefined,
    ],
  ])('%s still fit', (_name, fields, photos) => {
    Object.assign(s.duration, { hours: fields.hours ?? 1, minutes: fields.minutes ?? 0 });
    s.interval = fields.interval;
    if (fields.ramp !== undefined) {
      s.activeExposure = true;
      s.exposure.duration = { hours: 0, minutes: fields.ramp };
      s.exposure.delay = { hours: 0, minutes: fields.delay ?? 0 };
    }
    // Only the limits of the command are checked here. 251 + 1259 minutes is longer than the 24 h
    // run, but that rule belongs to checkForExposureErrors.
    expect(w.engine.blockLimitError('T1')).toBeUndefined();
    if (photos !== undefined) expect(w.engine.getTotalPhotos('T1')).toBe(photos);
  });
});
