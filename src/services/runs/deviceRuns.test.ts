// The history of the modes the device times (HDR brackets, long exposures), against the app's
// real services and a simulated Tevra: each record must say what the camera's shutter did.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TevraDevice } from '../../../sim';
import { BulbCtrl } from '../../controllers/bulb.ctrl';
import { connectOne, createWorld, openWithoutApp, type World } from '../device/device.fixture';
import type { DeviceRecord } from '../device/types';
import type { RunRecord } from './record';

beforeEach(() => {
  // The mocked clock also drives Date.now(), which the run code reads for its starts and ends, so
  // the times in a record move only as far as a test moves them.
  vi.useFakeTimers({ now: new Date('2026-05-02T21:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

async function connect(w: World): Promise<DeviceRecord> {
  w.services.$views.startUp = true;
  // The long-exposure watcher reacts to a change of isActive and does not look at the value it
  // finds when set up. Tracking therefore starts before the device connects, or an exposure taken
  // up on connecting could be missed.
  await w.services.$runs.start();
  // the history's work is loaded on first use: loaded here, so fake time alone brings each record
  await w.services.$runHistory.load();
  return connectOne(w);
}

const bulbScreen = (w: World) =>
  new BulbCtrl({
    $bulb: w.services.$bulb,
    $device: w.services.$device,
    $views: w.services.$views,
    events: w.services.events,
    log: (m: string) => w.services.$log.log(m),
  });

/** Runs until the history holds `n` runs (the device's last word may come a little later). */
async function recorded(w: World, n = 1): Promise<RunRecord[]> {
  // Gives up after 300 steps of 100 ms, 30 s of fake time, without throwing. A run that was not
  // recorded then shows up as undefined in the caller's own expectation.
  for (let i = 0; i < 300 && w.services.$runHistory.runs.length < n; i++) await w.run(100);
  return [...w.services.$runHistory.runs];
}

/** The record against the camera: same photos, start and end within 300 ms. */
function expectMatchesShots(run: RunRecord | undefined, tevra: TevraDevice): void {
  const shots = tevra.camera.shots;
  const first = shots[0];
  const last = shots[shots.length - 1];
  // A last shot without an end means the shutter is still open, so there is no closing time to
  // compare the record with.
  if (!run || !first || last?.end === undefined) throw new Error('no run, or the shutter is open');
  expect(run.photosTaken).toBe(shots.length);
  expect(Math.abs(run.startedAt - first.start)).toBeLessThan(300);
  expect(Math.abs(run.endedAt - last.end)).toBeLessThan(300);
}

describe('an HDR bracket is recorded from what the device says', () => {
  // 1 s, 2 s gap, 2 s, 2 s gap, 4 s: 11 s in all, whole EV steps
  it.each([
    { what: 'shot to its end', stopAtMs: undefined, ended: 'finished', photos: 3 },
    { what: 'stopped during its second photo', stopAtMs: 4000, ended: 'user', photos: 2 },
  ])('$what', async ({ stopAtMs, ended, photos }) => {
    const w = createWorld();
    const tevra = w.addTevra();
    const device = await connect(w);
    Object.assign(w.services.$hdr.settings, {
      numPhotos: 3,
      startShutterMs: 1000,
      evSixthsPerPhoto: 1,
    });
    w.services.$hdr.takeBracket(device);
    if (stopAtMs !== undefined) {
      await w.run(stopAtMs);
      // Stopping only notes the time; the record is closed when the device reports COMPLETE. Its
      // photos are those whose planned start had come by the stop: the starts are 0, 3 and 7 s, so
      // a stop at 4 s counts two.
      w.services.$hdr.stopBracket(device);
    }
    const [run] = await recorded(w);
    expect(run).toMatchObject({
      mode: 'hdr',
      ended,
      photosPlanned: 3,
      photosTaken: photos,
      startShutterMs: 1000,
      evStep: 1,
    });
    expect(tevra.camera.shots).toHaveLength(photos);
    expectMatchesShots(run, tevra);
    // The whole bracket takes 1 + 2 + 2 + 2 + 4 = 11 s. The lower bound leaves half a second of
    // slack and fails a record closed before the last photo was done.
    if (stopAtMs === undefined)
      expect((run?.endedAt ?? 0) - (run?.startedAt ?? 0)).toBeGreaterThan(10500);
  });

  it('a bracket the device never began (busy with a timelapse) is its refusal, with no photos', async () => {
    const w = createWorld();
    w.addTevra();
    const device = await connect(w);
    // the device is busy: an exposure of its own is open
    w.services.$transmit.startBulb(device, 0);
    // Lets the exposure open before the bracket is sent. Bulb mode is not the capture state that
    // followHdr waits for, so its settle timer closes the run as 'device' with 0 photos.
    await w.run(500);
    w.services.$hdr.takeBracket(device);
    const [run] = await recorded(w);
    expect(run).toMatchObject({ mode: 'hdr', ended: 'device', photosTaken: 0 });
  });
});

describe('a long exposure is recorded from when the device opened and closed the shutter', () => {
  it.each([
    { what: 'a timed 6 s one left to run', timed: true, endAtMs: undefined, ended: 'finished' },
    { what: 'a timed 6 s one ended after 3 s', timed: true, endAtMs: 3000, ended: 'user' },
    { what: 'a manual one ended after 8 s', timed: false, endAtMs: 8000, ended: 'user' },
  ])('$what', async ({ timed, endAtMs, ended }) => {
    const w = createWorld();
    const tevra = w.addTevra();
    await connect(w);
    const screen = bulbScreen(w);
    w.services.$bulb.settings.isTimed = timed;
    // The value under `minutes` comes out as seconds here: 6 gives the exposureS of 6 expected
    // below.
    w.services.$bulb.duration.timed = { hours: 0, minutes: 6 };
    screen.tap();
    if (endAtMs !== undefined) {
      await w.run(endAtMs);
      // The second tap ends the exposure. At 3 s of 6 the countdown has time left and the device
      // has not closed by itself, so the end is the user's; a manual one has no set length and is
      // always the user's.
      screen.tap();
    }
    const [run] = await recorded(w);
    expect(run).toMatchObject({ mode: 'bulb', ended, exposureS: timed ? 6 : null });
    expectMatchesShots(run, tevra);
  });
});

describe('a long exposure taken up after the app was closed keeps its real start', () => {
  it.each([
    {
      what: 'a timed 12 s one that ends by itself',
      seconds: 12,
      endAtMs: undefined,
      ended: 'finished',
    },
    { what: 'a manual one ended 15 s after its start', seconds: 0, endAtMs: 15000, ended: 'user' },
  ])('$what', async ({ seconds, endAtMs, ended }) => {
    const w = createWorld();
    const tevra = w.addTevra();
    const t0 = Date.now();
    await openWithoutApp(w, tevra, seconds);
    const timed = seconds > 0;
    // What an earlier app run would have left behind. For a restored timed exposure the length is
    // read from animationValues.max, so that must hold the 12 s; a manual one records null
    // whatever the duration says.
    await w.store.set('bulb', {
      startTime: t0,
      settings: { isActive: true, isTimed: timed },
      duration: {
        timed: { hours: 0, minutes: timed ? seconds : 30 },
        animationValues: { current: 0, max: seconds },
      },
    });
    // Time passes before the app connects, so a start taken from the moment of connecting would be
    // at least 3 s late and fail the exact check on t0.
    await w.run(3000);
    const screen = bulbScreen(w);
    await connect(w);
    expect(screen.isActive).toBe(true);
    if (endAtMs !== undefined) {
      // Connecting has used up some time as well, so only what is left until 15 s after t0 is run.
      await w.run(t0 + endAtMs - Date.now());
      screen.tap();
    }
    const [run] = await recorded(w);
    expect(run).toMatchObject({ mode: 'bulb', ended, exposureS: timed ? seconds : null });
    expect(run?.startedAt).toBe(t0);
    expectMatchesShots(run, tevra);
  });
});

describe('a run whose device goes out of reach', () => {
  it('is listed as out of reach after a while, taken back when the device returns, and completed at its end', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    await connect(w);
    const screen = bulbScreen(w);
    w.services.$bulb.settings.isTimed = false;
    screen.tap();
    await w.run(2000);
    tevra.setInRange(false);
    const lostAt = Date.now();
    await w.run(5000);
    // a short drop is not worth a line
    expect(w.services.$runHistory.runs).toHaveLength(0);
    const [listed] = await recorded(w);
    expect(listed).toMatchObject({ mode: 'bulb', ended: 'outOfReach', photosTaken: 0 });
    // The listed end is about when the link was lost, not the later moment when the run was
    // listed.
    expect(Math.abs((listed?.endedAt ?? 0) - lostAt)).toBeLessThan(1000);
    // kept across a restart of the app, in the stored history
    expect(JSON.stringify(w.store.peek('runHistory'))).toContain('outOfReach');

    tevra.setInRange(true);
    // The promise is awaited only after time has been moved on, since timers do not fire by
    // themselves under the fake clock.
    const found = w.services.$device.scanAndConnectDevices();
    await w.run(500);
    await found;
    await w.run(7000);
    // The entry is taken out again while the exposure goes on, which also lets recorded() below
    // wait for the final one.
    expect(w.services.$runHistory.runs).toHaveLength(0);
    expect(tevra.camera.shutterOpen).toBe(true);

    screen.tap();
    const [run] = await recorded(w);
    // The id is kept from the listed entry, so one exposure does not become two runs.
    expect(run).toMatchObject({ id: listed?.id, mode: 'bulb', ended: 'user', photosTaken: 1 });
    expect(w.services.$runHistory.runs).toHaveLength(1);
    expectMatchesShots(run, tevra);
  });
});

describe('a run listed as out of reach when the app closed', () => {
  /** A manual exposure whose device went out of reach and was listed; then the app closed. */
  async function listedThenClosed() {
    const w = createWorld();
    const tevra = w.addTevra();
    await connect(w);
    const screen = bulbScreen(w);
    w.services.$bulb.settings.isTimed = false;
    screen.tap();
    // Stores the exposure's start under 'bulb', which the next app run needs to take it up.
    w.services.$bulb.saveRecord(w.services.$bulb.startedAt);
    await w.run(1000);
    tevra.setInRange(false);
    const [listed] = await recorded(w);
    expect(listed?.ended).toBe('outOfReach');
    return { listed, stored: w.store.peek('runHistory'), bulb: w.store.peek('bulb') };
  }

  it('reads as link lost in the next app run when nothing continues it', async () => {
    const { listed, stored } = await listedThenClosed();
    // Only the history is carried over, without the 'bulb' item, so there is no exposure to take
    // up and just the entry's ending changes.
    const w = createWorld({ stored: { runHistory: stored } });
    w.addTevra();
    await connect(w);
    await w.run(1000);
    expect(w.services.$runHistory.runs).toEqual([{ ...listed, ended: 'linkLost' }]);
  });

  it('is the one entry of the exposure when the next app run finds it still open and it ends', async () => {
    const { listed, stored, bulb } = await listedThenClosed();
    const w = createWorld({ stored: { runHistory: stored, bulb } });
    const tevra = w.addTevra();
    await openWithoutApp(w, tevra, 0);
    const screen = bulbScreen(w);
    await connect(w);
    expect(screen.isActive).toBe(true);
    screen.tap();
    // A fixed wait, because recorded() would return at once if the listed entry were still in the
    // history.
    await w.run(1000);
    const runs = w.services.$runHistory.runs;
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ id: listed?.id, ended: 'user', photosTaken: 1 });
    // the start the screen stored, beside the device's word for it
    expect(Math.abs((runs[0]?.startedAt ?? 0) - (listed?.startedAt ?? 0))).toBeLessThan(100);
  });
});
