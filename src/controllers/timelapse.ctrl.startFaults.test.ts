// A timelapse START that does not take, over the app's real services and a simulated Tevra: the
// block's acknowledgement never heard, a packet refused, the link lost inside the block, the
// device busy with something else. Each says why on the screen; a run the device did start is
// never told as failed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, type World } from '../services/device/device.fixture';
import type { DeviceRecord } from '../services/device/types';
import type { TevraDevice } from '../../sim';
import {
  START_BUSY_TEXT,
  START_LINK_LOST_TEXT,
  START_UNANSWERED_TEXT,
  START_UNCONFIRMED_TEXT,
  START_WRITE_FAILED_TEXT,
  TimelapseCtrl,
} from './timelapse.ctrl';

// The faked clock must be in place before setUp() connects, as the scan, the answer limit and the
// reconnection are all timed by it.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** No delay: the screen waits 5 ring steps of 300 ms plus 3 s for the device's word. */
const ANSWER_LIMIT_MS = 5 * 300 + 3000;

/**
 * What a case needs to plant its fault and to mend it again: the services, the simulated device,
 * the app's record of it and the screen.
 */
interface Rig {
  w: World;
  tevra: TevraDevice;
  record: DeviceRecord;
  screen: TimelapseCtrl;
}

async function setUp(): Promise<Rig> {
  const w = createWorld();
  const tevra = w.addTevra();
  // The scan runs on the faked clock, so its promise is awaited only after the clock has been
  // moved; awaited first, it would have nothing to move it on.
  const found = w.services.$device.scanAndConnectDevices();
  await w.run(500);
  const record = await found;
  if (!record) throw new Error('the app connected nothing');
  // Leaves time for the exchanges that follow a connection. The faults below count writes and
  // notifications from when they are planted, and must hit the start block and not earlier
  // traffic.
  await w.run(6000);
  const s = w.services;
  const screen = new TimelapseCtrl({
    deviceId: record.id,
    $timelapse: s.$timelapse,
    $device: s.$device,
    $views: s.$views,
    $preset: s.$preset,
    events: s.events,
    log: (m) => s.$log.log(m),
  });
  // The screen answers device events only once entered; without this no confirmation would reach
  // it.
  screen.enter();
  screen.model.interval = '1';
  screen.model.duration.hours = 0;
  screen.model.duration.minutes = 2;
  return { w, tevra, record, screen };
}

/**
 * The block has two packets, so k is 0 or 1. Packet 1 in the log means the device has the whole
 * block.
 */
const packets = (t: TevraDevice, k: number) =>
  t.commands.filter((c) => c.name === `SET_TL_DATA packet ${k} of 2`).length;

/** Runs the clock in steps until the condition holds; fails past the limit. */
async function until(w: World, what: string, ok: () => boolean, limitMs = 30000): Promise<void> {
  // The condition is tested before each 100 ms step, so one that already holds costs no time. With
  // a limit of 1000 the clock moves ten steps at most, and the condition is tested once more after
  // the last.
  for (let t = 0; t < limitMs && !ok(); t += 100) await w.run(100);
  if (!ok()) throw new Error(`${what} did not happen within ${limitMs} ms`);
}

describe('a start that cannot have taken says why, and Try again starts the run', () => {
  const cases: {
    name: string;
    fault: (r: Rig) => void;
    text: string;
    /** by when the words are up, ms after the tap */
    withinMs: number;
    /**
     * Undoes the fault before Try again. It may take time on the faked clock, hence the promise.
     */
    mend: (r: Rig) => Promise<void>;
  }[] = [
    {
      name: 'the acknowledgement of packet 0 never heard',
      fault: ({ tevra }) => tevra.faults.loseNotifications(1),
      text: START_UNANSWERED_TEXT,
      withinMs: ANSWER_LIMIT_MS + 100,
      mend: async ({ tevra }) => tevra.faults.loseNotifications(0),
    },
    {
      name: 'packet 0 refused by the device',
      fault: ({ tevra }) => tevra.faults.refuseWrites(1),
      text: START_WRITE_FAILED_TEXT,
      // no waiting out the ring: the refusal is known at once
      withinMs: 1000,
      // Only one write was to be refused and the first start used it up, so the retry goes through
      // unaided.
      mend: async () => undefined,
    },
    {
      name: 'the link lost right after packet 0',
      fault: ({ tevra }) => tevra.faults.dropAfterWrites(1),
      text: START_LINK_LOST_TEXT,
      withinMs: ANSWER_LIMIT_MS + 1000,
      // The app reconnects by itself; the case only waits for it, up to a minute.
      mend: async ({ w, record }) => until(w, 'the reconnection', () => record.isConnected, 60000),
    },
    {
      name: 'the device busy with a long exposure',
      fault: ({ w, record }) => w.services.$transmit.startBulb(record, 0),
      text: START_BUSY_TEXT.bulb,
      withinMs: ANSWER_LIMIT_MS + 500,
      // The exposure has to end on the device too, so the command gets 500 ms to arrive before the
      // retry.
      mend: async ({ w, record }) => {
        w.services.$transmit.endBulb(record);
        await w.run(500);
      },
    },
  ];

  it.each(cases)('$name', async ({ fault, text, withinMs, mend }) => {
    const rig = await setUp();
    const { w, tevra, screen } = rig;
    fault(rig);
    // Lets a fault that is itself a command, such as the long exposure, reach the device before
    // the start does.
    await w.run(300);
    screen.start();
    await until(w, 'the words', () => screen.state.notice !== undefined, withinMs);
    expect(screen.state.notice).toEqual({ kind: 'notStarted', text });
    expect(screen.state.processing).toBe(false);
    expect(screen.isActive).toBe(false);
    expect(w.lines().join('\n')).toContain(`The time lapse did not start: ${text}`);
    // nothing runs on the device, and nothing starts later either
    await w.run(8000);
    // Well past the answer limit, so a start that was merely slow would show up here.
    expect(tevra.timelapse).toBeUndefined();
    expect(screen.state.notice?.text).toBe(text);

    await mend(rig);
    screen.retryStart();
    await until(w, 'the run on screen', () => screen.isActive, 10000);
    expect(screen.state.notice).toBeUndefined();
    expect(screen.state.slide).toBe(1);
    expect(tevra.timelapse?.phase).toBe('running');
  });
});

describe('a start whose block stalls', () => {
  // With a one-minute delay the normal wait would be about 63 s (60 s plus 3 s). The words must
  // come within 6 s, because a stalled block is known long before the delay is over.
  it('with a start delay, says so once the block is given up, not after the delay', async () => {
    const { w, tevra, screen } = await setUp();
    screen.model.activeDelay = true;
    screen.model.delay.hours = 0;
    screen.model.delay.minutes = 1;
    tevra.faults.loseNotifications(1);
    screen.start();
    await until(w, 'the words', () => screen.state.notice !== undefined, 6000);
    expect(screen.state.notice?.text).toBe(START_UNANSWERED_TEXT);
    expect(screen.state.countDown).toBe(0);
    expect(screen.state.processing).toBe(false);
    // 70 s outlasts the delay, so a run armed on the device in spite of the message would have
    // started by now.
    await w.run(70000);
    expect(tevra.timelapse).toBeUndefined();
  });

  it('a late acknowledgement after the words sends nothing more of the block', async () => {
    const { w, tevra, screen } = await setUp();
    // 6000 ms is beyond the 4500 ms limit: the acknowledgement arrives when the screen has already
    // given up.
    tevra.faults.delayAnswers(6000);
    screen.start();
    await w.run(ANSWER_LIMIT_MS + 100);
    expect(screen.state.notice?.text).toBe(START_UNANSWERED_TEXT);
    await w.run(10000);
    expect(packets(tevra, 0)).toBe(1);
    // Packet 1 would complete the block and start a run the user was told had failed, so the late
    // answer must not release it.
    expect(packets(tevra, 1)).toBe(0);
    expect(tevra.timelapse).toBeUndefined();
    expect(screen.state.notice?.text).toBe(START_UNANSWERED_TEXT);
  });
});

describe('a start that may have taken', () => {
  it('the last packet lands and the link goes: never told as failed; Stop is offered', async () => {
    const { w, tevra, screen } = await setUp();
    // The link goes only after both packets are written, so the device holds the full block and
    // starts. The phone cannot know that, and the notice must be "unconfirmed" and not
    // "notStarted".
    tevra.faults.dropAfterWrites(2);
    screen.start();
    await until(w, 'the words', () => screen.state.notice !== undefined, ANSWER_LIMIT_MS + 500);
    expect(screen.state.notice).toEqual({ kind: 'unconfirmed', text: START_UNCONFIRMED_TEXT });
    expect(packets(tevra, 1)).toBe(1);
    expect(tevra.timelapse?.phase).toBe('running');
  });
});
