// The timelapse screen over the app's real services and a simulated Tevra that misbehaves: a
// start it never tells, a stop it ignores, a link that goes silent in the middle of a run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectOne, createWorld, type World } from '../services/device/device.fixture';
import { timelapseScreen } from './screens.fixture';
import type { DeviceRecord } from '../services/device/types';
import type { TevraDevice } from '../../sim';
import {
  NOT_STOPPED_TEXT,
  START_UNCONFIRMED_TEXT,
  STOP_CHECK_MS,
  type TimelapseCtrl,
} from './timelapse.ctrl';

// The clock is faked before a test builds its world, so a run of minutes passes at once and the
// times below can be checked to the tenth of a second.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** No delay, 1 s apart for 2 minutes: the screen waits 5 ring steps of 300 ms plus 3 s. */
const ANSWER_LIMIT_MS = 5 * 300 + 3000;

/**
 * Gives a connected simulated device and a screen set to 1 s over 2 minutes, with no start sent
 * yet. The interval is set as text, as a typed field would hold it.
 */
async function setUp(fault?: (t: TevraDevice) => void): Promise<{
  w: World;
  tevra: TevraDevice;
  record: DeviceRecord;
  screen: TimelapseCtrl;
}> {
  const w = createWorld();
  const tevra = w.addTevra();
  // The fault is planted before the connection, so it is already in force when the test calls
  // start().
  fault?.(tevra);
  const record = await connectOne(w);
  const screen = timelapseScreen(w.services, record.id);
  screen.model.interval = '1';
  screen.model.duration.hours = 0;
  screen.model.duration.minutes = 2;
  return { w, tevra, record, screen };
}

/**
 * Counts the stop commands in the device's own log. That tells a stop that arrived and was ignored
 * from one that was not sent.
 */
const stops = (t: TevraDevice) => t.commands.filter((c) => c.name === 'SET_ACTION TL_STOP').length;
/**
 * Packet 0 opens the block of two, so its count is the number of times a start was sent.
 */
const blocks = (t: TevraDevice) =>
  t.commands.filter((c) => c.name === 'SET_TL_DATA packet 0 of 2').length;

describe('a start the device never tells', () => {
  it('says so within the answer limit, and Try again sends the run again', async () => {
    const { w, tevra, screen } = await setUp((t) => t.faults.loseStartAnnouncement(true));
    screen.start();
    // The limit is 5 × 300 + 3000 = 4500 ms. The checks stand at 4400 ms, still waiting, and at
    // 4600 ms, given up.
    await w.run(ANSWER_LIMIT_MS - 100);
    expect(screen.state.notice).toBeUndefined();
    expect(screen.state.processing).toBe(true);
    await w.run(200);
    expect(screen.state.notice).toEqual({ kind: 'unconfirmed', text: START_UNCONFIRMED_TEXT });
    expect(screen.state.processing).toBe(false);
    expect(screen.isActive).toBe(false);
    // the device took the run all the same
    expect(tevra.timelapse?.phase).toBe('running');

    // The fault goes before the retry, or the second start would be as silent as the first.
    tevra.faults.loseStartAnnouncement(false);
    screen.retryStart();
    await w.run(1000);
    // One block from start() and one from retryStart(): the retry sends the whole run again,
    // though the device already has one.
    expect(blocks(tevra)).toBe(2);
    expect(screen.state.notice).toBeUndefined();
    expect(screen.isActive).toBe(true);
    expect(screen.state.slide).toBe(1);
  });

  it('Stop stops the run the device started without a word', async () => {
    const { w, tevra, screen } = await setUp((t) => t.faults.loseStartAnnouncement(true));
    screen.start();
    await w.run(ANSWER_LIMIT_MS + 100);
    expect(screen.state.notice?.kind).toBe('unconfirmed');
    // The screen holds no active run here, so stopAnyway() has to send the stop without relying on
    // isActive.
    screen.stopAnyway();
    await w.run(STOP_CHECK_MS + 1000);
    expect(stops(tevra)).toBe(1);
    expect(tevra.timelapse).toBeUndefined();
    expect(screen.state.notice).toBeUndefined();
  });

  it('a start told late, within the limit, is taken as it comes', async () => {
    // 2000 ms is inside the 4500 ms limit, so the late word counts as a normal confirmation. The
    // check at 4600 ms shows that the expired wait raises no notice afterwards.
    const { w, screen } = await setUp((t) => t.faults.delayStartAnnouncement(2000));
    screen.start();
    await w.run(ANSWER_LIMIT_MS + 100);
    expect(screen.state.notice).toBeUndefined();
    expect(screen.isActive).toBe(true);
  });
});

describe('a stop the device ignores', () => {
  it('is noticed from its status, and Stop again stops it once it obeys', async () => {
    const { w, tevra, screen } = await setUp((t) => t.faults.ignoreStop(true));
    screen.start();
    await w.run(5000);
    expect(screen.isActive).toBe(true);
    screen.end();
    // The screen judges the stop by the device's status once STOP_CHECK_MS has passed; the extra
    // 500 ms leaves room for that look.
    await w.run(STOP_CHECK_MS + 500);
    expect(tevra.timelapse?.phase).toBe('running');
    expect(screen.state.notice).toEqual({ kind: 'notStopped', text: NOT_STOPPED_TEXT });

    tevra.faults.ignoreStop(false);
    screen.stopAnyway();
    await w.run(STOP_CHECK_MS + 500);
    expect(tevra.timelapse).toBeUndefined();
    // One stop came from end() and was ignored, the other from stopAnyway() and was obeyed.
    expect(stops(tevra)).toBe(2);
    expect(screen.state.notice).toBeUndefined();
  });

  // The counterpart of the ignored stop: the same check runs on an obedient device and must stay
  // quiet.
  it('a stop obeyed raises nothing', async () => {
    const { w, tevra, screen } = await setUp();
    screen.start();
    await w.run(5000);
    screen.end();
    await w.run(STOP_CHECK_MS + 500);
    expect(tevra.timelapse).toBeUndefined();
    expect(screen.state.notice).toBeUndefined();
  });
});

describe('a link that goes silent in a run', () => {
  it('says the link is lost once the phone knows, and not before; the device goes on', async () => {
    const { w, tevra, screen } = await setUp();
    screen.start();
    await w.run(5000);
    expect(screen.isActive).toBe(true);
    expect(screen.linkLost).toBe(false);
    tevra.faults.outOfRange(10_000);
    // A silent link looks the same as a quiet one until the supervision timeout, so linkLost must
    // still be false 100 ms before it.
    await w.run(w.central.supervisionTimeoutMs - 100);
    expect(screen.linkLost).toBe(false);
    // the phone hears of the loss: the screen says so while the app looks for the device
    await w.run(200);
    expect(screen.linkLost).toBe(true);
    await w.run(5000);
    expect(screen.linkLost).toBe(true);
    expect(tevra.timelapse?.phase).toBe('running');
    // back in range: the search finds it again, and the run goes on on screen
    await w.run(5000);
    // By now the supervision timeout plus 10 100 ms has passed since the device left (−100 + 200 +
    // 5000 + 5000), just over the 10 000 ms it stays away.
    expect(screen.linkLost).toBe(false);
    expect(screen.isActive).toBe(true);
    expect(tevra.connected).toBe(true);
  });
});
