/*
 * Runs the app's device service against a simulated radio and simulated devices on a fake clock,
 * and checks what crosses the link, in which order and at which millisecond. A test builds a
 * world, adds devices, connects them through connectApp or buildAndConnect, moves the clock with
 * w.run, and then compares recorded radio operations, log lines, events, screens and stored
 * values. Timed work proceeds only while the clock is being moved, so a promise is started first,
 * the clock is run, and the promise is awaited last. The cases follow a device's life: connecting,
 * pinging, resuming an earlier run, letting go, searching again and restarting into a bootloader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneSide } from '../../../sim/testkit';
import type { TevraDevice } from '../../../sim';
import { BACKGROUND_BREATH_MS } from '../ble.service';
import { buildTimelapseBlock, timelapsePacket } from '../transmit.service';
import { createWorld, gaps, type World } from './device.fixture';
import { JOIN_GAP_MS } from './pingClock';
import { attachBootloader } from '../../../sim/bootloader';
import type { DeviceRecord } from './types';
import { $config } from '../../constants/config.constant';

/**
 * Command codes as they stand in the third byte of a packet, bytes[2]; the filters below compare
 * against that byte.
 */
const CAM_STATUS = 0x40;
const FW_VERSION = 0x70;
const PING = 0xa0;
const GET_PD = 0x75;

// The fake clock must be in place before a test builds its world: tests compare recorded times
// with Date.now(), so both have to move together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A phone that is not this app drives the device before the app starts (the app was closed). */
async function driveWithoutApp(
  w: World,
  tevra: TevraDevice,
  frames: Uint8Array[],
): Promise<PhoneSide> {
  // The phone uses the same central as the app, so the device holds a real link to it. That link
  // is still open when this helper returns; the tests call leave before the app connects.
  const phone = new PhoneSide(w.central, tevra.id);
  // Awaiting this straight away would hang, because nothing would move the fake clock. The same
  // start, run, await order is used throughout these tests.
  const connected = phone.connectAndSubscribe();
  await w.run(100);
  await connected;
  // The sending is not awaited: 100 ms are given to it, and callers check the device's mode, or
  // its later behaviour, to know that the block arrived.
  void phone.sendBlock(frames);
  await w.run(100);
  return phone;
}

async function leave(w: World, tevra: TevraDevice): Promise<void> {
  const done = w.central.disconnect(tevra.id);
  await w.run(50);
  await done;
}

/** A counted timelapse, interval 1 s, built by the app's own block builder. */
function timelapseFrames(photos: number): Uint8Array[] {
  const block = buildTimelapseBlock({ intervalS: 1, photos });
  // The block travels as two packets, numbered 0 and 1, and the device needs both before it can
  // run.
  return [timelapsePacket(block, 0)!, timelapsePacket(block, 1)!];
}

/**
 * Connects one device through a search and returns its record. The 500 ms cover search, connection
 * and registration but end well before the subscriptions, due 3000 ms after the connection, so a
 * caller gets a device that is connected and not yet heard.
 */
async function connectApp(w: World): Promise<DeviceRecord> {
  const found = w.services.$device.scanAndConnectDevices();
  await w.run(500);
  const record = await found;
  // A search may complete with nothing; stopping here keeps the later checks from running on a
  // missing record.
  if (!record) throw new Error('the app connected nothing');
  return record;
}

describe('the first connection follows the device contract', () => {
  it('reads, subscribes 3000 ms later, polls the camera each second until it answers, then pings', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    // the device keeps quiet on the camera status for a while: the poll must repeat
    tevra.faults.ignoreCamStatus(true);
    const record = await connectApp(w);
    // The clock now stands at 7500 ms and the device connected within the first 500 ms. Rounds at
    // 3000, 4000, 5000, 6000 and 7000 ms after the connection have therefore passed unanswered,
    // which gives the five polls expected below.
    await w.run(7000);
    tevra.faults.ignoreCamStatus(false);
    // Long enough for the first ping, due 10 s after the answer is noticed, and for several more
    // at 8 s each.
    await w.run(60000);

    const id = tevra.id;
    const reads = w.tap.ops(id, 'read');
    const subs = w.tap.ops(id, 'subscribe');
    // Sorted because the requests do not go out in this order: the status state is asked for only
    // after the status mode has been answered, while battery and nickname are requested at once.
    expect(reads.map((r) => r.characteristic).sort()).toEqual(['2A19', '300D', '300E', '300F']);
    expect(subs.map((s) => s.characteristic)).toEqual(['3005', '3008', '2A19', '300D', '300E']);
    // The first read is requested in the same step that starts the 3000 ms timer, so its time
    // serves as the moment of connection.
    const connectedAt = reads[0]!.at;
    // the radio takes one request at a time: each goes a breath after the one before it is answered
    const hop = w.central.latencyMs + BACKGROUND_BREATH_MS;
    expect(gaps(reads).every((g) => g === hop)).toBe(true);
    expect(subs[0]!.at).toBe(connectedAt + 3000);
    expect(gaps(subs).every((g) => g === hop)).toBe(true);
    expect(reads.every((r) => r.at < connectedAt + 3000)).toBe(true);

    // Acknowledgements and other background requests also count as commands; they are left out so
    // that the order of these three kinds can be checked.
    const commands = w.tap
      .commands(id)
      .filter((c) => [CAM_STATUS, FW_VERSION, PING].includes(c.bytes[2]!));
    // asked for at 3000 ms, the version request goes right after the subscriptions
    expect(commands[0]).toMatchObject({ at: subs.at(-1)!.at + hop, bytes: [0, 1, FW_VERSION] });

    const polls = w.tap.commands(id, CAM_STATUS);
    // the first poll is the next command; only the acknowledgements of the version's reply,
    // which the device waits for, may go before it
    expect(commands[1]).toBe(polls[0]);
    // One request takes one hop, so three hops leave room for at most two other writes between the
    // version request and the first poll.
    expect(polls[0]!.at - commands[0]!.at).toBeLessThanOrEqual(3 * hop);
    expect(polls.length).toBeGreaterThanOrEqual(5);
    // the check's own rounds are 1000 ms apart from 3000 ms on; a poll may wait for the
    // background request ahead of it (usage counters), and goes on the round once the link is quiet
    const late = polls.map((p, i) => p.at - (connectedAt + 3000 + i * 1000));
    // The first poll is left out because it queues behind five subscriptions and the version
    // request. For the rest, poll i is due at connectedAt + 3000 + i * 1000, so poll 3 belongs at
    // 6000 ms and may be late by two hops, but not early.
    expect(late.slice(1).every((d) => d >= 0 && d <= 2 * hop)).toBe(true);
    // Once the background requests are done, the polls fall exactly on their rounds.
    expect(late.slice(-3)).toEqual([0, 0, 0]);
    // the answer came after the last poll; the check notices it on its next round
    const noticedAt = polls.at(-1)!.at + 1000;
    expect(w.lines()).toContain('we have a camera connection!');

    const pings = w.tap.commands(id, PING);
    // Measured from the last poll, the first ping comes 11000 ms later: 1000 ms until the next
    // round sees the answer, then 10000 ms of waiting.
    expect(pings[0]).toMatchObject({ at: noticedAt + 10000, bytes: [0, 1, PING, 0] });
    expect(pings.length).toBeGreaterThanOrEqual(5);
    expect(gaps(pings).every((g) => g === 8000)).toBe(true);
    // nothing pings or polls in between: the last poll is before the first ping
    expect(polls.at(-1)!.at).toBeLessThan(pings[0]!.at);
    expect(record.metaData.cameraConnected).toBe(1);
    expect(tevra.problems).toEqual([]);
  });

  it('a device that never answers the camera-status request never gets a ping, and polling ends with the link', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    tevra.faults.ignoreCamStatus(true);
    await connectApp(w);
    await w.run(120000);
    expect(w.tap.commands(tevra.id, PING)).toEqual([]);
    // Rounds start 3 s after the connection and repeat each second, so about 117 fit into the two
    // minutes; the bound leaves some slack for polls held up by other requests.
    expect(w.tap.commands(tevra.id, CAM_STATUS).length).toBeGreaterThan(110);

    w.central.removeTevra(tevra.id);
    // the phone learns of the loss when the supervision timeout runs out
    await w.run(w.central.supervisionTimeoutMs);
    // Counted only after the loss has been noticed, since polls may still be attempted until then.
    // In the following 30 s a timer left running would add about 30 more.
    const polls = w.tap.commands(tevra.id, CAM_STATUS).length;
    await w.run(30000);
    expect(w.tap.commands(tevra.id, CAM_STATUS).length).toBe(polls);
    expect(w.lines()).toContain('Tevra is no longer connected. Killing camera scan');
    expect(w.lines()).toContain('Failed to get camera status');
  });

  // Both cases start from the same update flags and differ only in whose id is held in
  // updateDevice. That id decides whether this connection restores the persistent data or is
  // treated as an ordinary one.
  it.each([
    { who: 'the device that went into its bootloader', updated: true },
    { who: 'any other device', updated: false },
  ])('a connection while setPD is set: $who', async ({ updated }) => {
    const w = createWorld();
    const tevra = w.addTevra();
    const state = w.services.$state;
    state.setPD = true;
    state.updatingFirmware = true;
    state.persistentData = [7, 8, 9];
    state.updateDevice = { id: updated ? tevra.id : 'AA:BB:CC:DD:EE:FF' };
    const record = await connectApp(w);
    // Together with the 500 ms of connectApp this passes the 3000 ms mark, so the first
    // subscription read on the next line exists.
    await w.run(3000);
    const subscribedAt = w.tap.ops(tevra.id, 'subscribe')[0]!.at;
    // only the restore ends the update's flag
    expect(state.updatingFirmware).toBe(!updated);

    // Runs to a fixed moment, 4600 ms after the first subscription. The restore's request at 3000
    // ms is then past, while the move to the main screen is still to come; it has to happen within
    // the 1000 ms run below.
    await w.run(subscribedAt + 4600 - Date.now());
    expect(w.tap.commands(tevra.id, GET_PD).map((c) => c.at)).toEqual(
      updated ? [subscribedAt + 3000] : [],
    );
    // Only the restore clears setPD, and it also writes false to the store. For the other device
    // the flag stays set and nothing is stored.
    expect(state.setPD).toBe(!updated);
    expect(w.store.peek('setPD')).toBe(updated ? false : undefined);
    expect(w.services.$state.updateDevice).toEqual(
      updated ? undefined : { id: 'AA:BB:CC:DD:EE:FF' },
    );
    // Holds for both cases here; for the updated device it shows that the main screen is not
    // opened too early.
    expect(w.navigator.current()).not.toBe('/app/main');
    await w.run(1000);
    expect(w.navigator.current() === '/app/main').toBe(updated);

    // the camera is checked as after any connection, and the ping follows its answer
    await w.run(60000);
    // (it waits its turn on the radio behind the subscriptions and the version request)
    const firstCheck = w.tap.commands(tevra.id, CAM_STATUS)[0]?.at ?? Number.NaN;
    // If no poll was sent, firstCheck is NaN and the difference fails this comparison, so a
    // missing poll shows up as a failed expectation.
    expect(firstCheck - subscribedAt).toBeGreaterThanOrEqual(0);
    expect(firstCheck - subscribedAt).toBeLessThan(1000);
    expect(record.metaData.cableConnected).toBe(true);
    expect(w.tap.commands(tevra.id, PING).length).toBeGreaterThan(3);
    // The restore must not cause a second version request on top of the one that follows the
    // subscriptions.
    expect(w.tap.commands(tevra.id, FW_VERSION)).toHaveLength(1);
    expect(w.lines().includes('Just updated firmware. Need to set persistent data')).toBe(updated);
    // The three persistent values are logged on separate lines, one for each number.
    if (updated) expect(w.lines()).toEqual(expect.arrayContaining(['7', '8', '9']));
    expect(tevra.problems).toEqual([]);
  });

  it('a new device sends the user to pick its infrared protocol; a stored one does not', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    await connectApp(w);
    // The current screen is added to the history so that the check holds whether the infrared
    // screen is still open or has been left already.
    expect(w.navigator.history.concat(w.navigator.current())).toContain('/app/selectir');
    expect(w.store.peek('devices')).toEqual({
      [tevra.id]: { id: tevra.id, photos: [], videos: [], nickname: 'My Tevra', timelapses: [] },
    });

    // The second world starts with exactly what the first one stored, and its device has the same
    // id. The lookup during the connection therefore finds a record, and unknownDevice is not
    // raised.
    const again = createWorld({ stored: { devices: w.store.peek('devices') } });
    again.addTevra({ id: tevra.id });
    // The walk-through is switched off because it suppresses the jump to the infrared screen as
    // well; otherwise this test could pass without the stored record having any effect.
    again.services.$views.firstTime = false;
    const record = await connectApp(again);
    expect(again.navigator.moves.map((m) => m.path)).not.toContain('/app/selectir');
    expect(record.localStorageInfo?.nickname).toBe('My Tevra');
  });

  it('during the first-run walk-through a new device only marks the jump to the infrared screen', async () => {
    const w = createWorld();
    w.addTevra();
    w.services.$views.firstTime = true;
    await connectApp(w);
    expect(w.services.$views.jump_to_ir).toBe(true);
    expect(w.navigator.moves.map((m) => m.path)).not.toContain('/app/selectir');
  });
});

describe('a timelapse started in the first seconds of a link', () => {
  const SET_TL_DATA = 0x30;
  /** What the timelapse service does on START. */
  function startRun(w: World, record: DeviceRecord): void {
    // A fresh connection leaves txOperation at CONNECTED, so the operation has to be set before
    // the transmit service is called.
    record.txOperation = $config.txOperation.SET_TL_DATA;
    w.services.$transmit.timelapse(record, 1, 5);
  }

  it('brings the subscriptions forward and sends the block once the device is heard: the run starts', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const record = await connectApp(w);
    const connectedAt = w.tap.ops(tevra.id, 'read')[0]!.at;
    // the subscriptions wait 3000 ms after the connection; the user starts a run before that
    expect(w.tap.ops(tevra.id, 'subscribe')).toEqual([]);
    // Called about half a second after the connection, while no subscription exists. The request
    // itself has to bring the subscriptions forward, since their timer would fire only at 3000 ms.
    startRun(w, record);
    await w.run(1000);

    const subs = w.tap.ops(tevra.id, 'subscribe');
    expect(subs.map((x) => x.characteristic)).toEqual(['3005', '3008', '2A19', '300D', '300E']);
    expect(subs[0]!.at).toBeLessThan(connectedAt + 1000);
    // The first packet has 0 in its first byte and the command in its third; a later packet has
    // its own number in the first byte. Testing the third byte alone would therefore miss packet
    // 1.
    const block = w.tap
      .commands(tevra.id)
      .filter((c) => c.bytes[0] !== 0 || c.bytes[2] === SET_TL_DATA);
    expect(block.map((c) => c.bytes[0])).toEqual([0, 1]);
    // the first packet went only once the acknowledgements could be heard
    expect(block[0]!.at).toBeGreaterThan(subs[1]!.at);
    expect(tevra.timelapse).toBeDefined();
    // Five photos one second apart fit easily into this time. It also passes the original 3000 ms
    // mark, so the check below shows that the timer does not subscribe a second time.
    await w.run(10000);
    expect(tevra.camera.shots).toHaveLength(5);
    // the connection's own work goes on as after any subscription: no second round of it
    expect(w.tap.ops(tevra.id, 'subscribe')).toHaveLength(5);
    expect(record.metaData.cableConnected).toBe(true);
    expect(tevra.problems).toEqual([]);
  });

  it('the link lost before the device is heard: no packet goes, and the next link is left clean', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const record = await connectApp(w);
    startRun(w, record);
    // Dropped before the clock moves again, so none of the subscriptions brought forward can have
    // completed.
    tevra.faults.dropLinkNow();
    // Covers the supervision timeout, the new search, the reconnection and the camera check on the
    // new link.
    await w.run(20000);

    expect(w.lines()).toContain('TL data waits until the device can be heard');
    expect(w.lines().some((l) => l.startsWith('Failed to send TL data.'))).toBe(true);
    // The waiting block belongs to the lost link: it fails with that link and must not be sent on
    // the next one.
    expect(w.tap.commands(tevra.id, SET_TL_DATA)).toEqual([]);
    expect(tevra.timelapse).toBeUndefined();
    // back on a new link, the camera check and the rest go through UART TX as usual
    expect(record.isConnected).toBe(true);
    expect(record.metaData.cableConnected).toBe(true);
    expect(tevra.problems).toEqual([]);
  });

  it('started twice before the device is heard: only the second block goes, once', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const record = await connectApp(w);
    startRun(w, record);
    record.txOperation = $config.txOperation.SET_TL_DATA;
    // Uses other values than the first start, so the device shows which block it received:
    // interval 2 and 7 photos must appear as intervalMs 2000 and photoCount 7, not as 1000 and 5.
    w.services.$transmit.timelapse(record, 2, 7);
    await w.run(1000);

    const firsts = w.tap.commands(tevra.id, SET_TL_DATA);
    expect(firsts).toHaveLength(1);
    expect(tevra.timelapse).toMatchObject({ intervalMs: 2000, photoCount: 7 });
    expect(tevra.problems).toEqual([]);
  });

  it('after the subscriptions the block goes at once', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const record = await connectApp(w);
    // Past the 3000 ms mark, so the device can already be heard when the run is started.
    await w.run(5000);
    const before = w.tap.commands(tevra.id).length;
    startRun(w, record);
    // Checked before the clock moves: the decision whether to wait is taken in the call itself.
    expect(w.lines()).not.toContain('TL data waits until the device can be heard');
    await w.run(500);
    expect(w.tap.commands(tevra.id, SET_TL_DATA)).toHaveLength(1);
    expect(w.tap.commands(tevra.id).length).toBeGreaterThan(before);
    expect(tevra.timelapse).toBeDefined();
    expect(tevra.problems).toEqual([]);
  });
});

describe('several devices waiting', () => {
  it('ping in one round once each has pinged twice, never more than 8000 ms apart', async () => {
    const w = createWorld();
    const tevras = [w.addTevra(), w.addTevra(), w.addTevra()];
    for (let i = 0; i < tevras.length; i++) {
      // Each call connects one more of the three devices. With the 2700 ms below, the connections
      // are about 3200 ms apart, so without joining their pings would stay out of step on the 8000
      // ms beat.
      await connectApp(w);
      // the next device a few seconds on, off the first one's beat
      await w.run(2700);
    }
    await w.run(90_000);
    const pings = tevras.map((t) => w.tap.commands(t.id, PING));
    for (const own of pings) {
      expect(own.length).toBeGreaterThan(8);
      // To join the round a device may shorten a gap, down to JOIN_GAP_MS, but may not stretch one
      // beyond 8000 ms.
      expect(gaps(own).every((g) => g <= 8000 && g >= JOIN_GAP_MS)).toBe(true);
    }
    // the device that pinged first keeps its pace; the others join it
    const first = [...pings].sort((a, b) => a[0]!.at - b[0]!.at)[0]!;
    expect(gaps(first).every((g) => g === 8000)).toBe(true);
    const round = first.slice(-6).map((p) => p.at);
    // The last six pings must match to the millisecond; being close together would not count as
    // one round.
    for (const own of pings) expect(own.slice(-6).map((p) => p.at)).toEqual(round);
    for (const t of tevras) expect(t.problems).toEqual([]);
  });
});

describe('resuming what the device ran while the app was closed', () => {
  // Each row gives the title, the number of photos, the state to wait for, the stored timelapse
  // and whether the run is to be resumed.
  it.each([
    ['a timelapse at state 12 with a stored timelapse', 20, 12, { tl: 1 }, true],
    // nothing stored (a full storage): the device's own count is taken up
    ['a timelapse at state 12 without a stored timelapse', 20, 12, undefined, true],
    ['a finished timelapse (state 0xFFFF)', 3, 0xffff, { tl: 1 }, false],
  ])('%s', async (_, photos, state, savedTl, resumed) => {
    const w = createWorld({ stored: savedTl ? { timelapse: savedTl } : {} });
    const tevra = w.addTevra();
    await driveWithoutApp(w, tevra, timelapseFrames(photos));
    // Waits up to 30 s in steps of 100 ms. Photos are 1 s apart, so the loop stops soon after the
    // wanted state appears and before the count moves on.
    for (let i = 0; i < 300 && !(tevra.mode === 0x14 && tevra.state === state); i++)
      await w.run(100);
    // The loop also ends when its time is used up, so this makes sure that the state was really
    // reached.
    expect([tevra.mode, tevra.state]).toEqual([0x14, state]);
    await leave(w, tevra);

    // The flag permits one resume. The connection clears it once both the status mode and the
    // status state have been read, whether or not there turns out to be anything to resume.
    w.services.$views.startUp = true;
    const record = await connectApp(w);
    expect(w.services.$views.startUp).toBe(false);
    // The event follows the screen by one second, so this passes that moment with a little to
    // spare.
    await w.run(1100);
    const reconnects = w.heard('timelapseReconnect');
    if (!resumed) {
      expect(reconnects).toEqual([]);
      expect(w.navigator.current()).not.toMatch(/^\/app\/timelapse/);
      return;
    }
    expect(w.navigator.moves).toContainEqual({
      path: `/app/timelapse/${tevra.id}`,
      options: { direction: 'forward' },
    });
    expect(reconnects).toHaveLength(1);
    // The count comes from the device's state, here 12. toEqual ignores undefined properties, so
    // the row without a stored timelapse passes whether savedTl is undefined or absent.
    expect(reconnects[0]).toEqual({ pictureCount: 12, device: record, savedTl });
    expect(reconnects[0]!.device).toBe(record);
  });

  it('raises timelapseReconnect one second after the screen opened', async () => {
    const w = createWorld({ stored: { timelapse: { tl: 1 } } });
    const tevra = w.addTevra();
    await driveWithoutApp(w, tevra, timelapseFrames(30));
    await w.run(3000);
    await leave(w, tevra);
    w.services.$views.startUp = true;
    void w.services.$device.scanAndConnectDevices();
    // Steps of 1 ms find the moment the screen opens to within a millisecond. The checks after 990
    // ms and 1010 ms then enclose the one-second delay closely.
    for (let i = 0; i < 300 && !w.navigator.current().startsWith('/app/timelapse/'); i++)
      await w.run(1);
    expect(w.navigator.current()).toBe(`/app/timelapse/${tevra.id}`);
    await w.run(990);
    expect(w.heard('timelapseReconnect')).toEqual([]);
    await w.run(20);
    expect(w.heard('timelapseReconnect')).toHaveLength(1);
  });

  // the hours field holds minutes and the minutes field seconds: 2 min 30 s
  const timed = { settings: { isTimed: true }, duration: { timed: { hours: '2', minutes: '30' } } };
  // The timed exposure lasts 2 * 60 + 30 = 150 s. At 149 s it is still running, even with the
  // fraction of a second the connection takes; at 151 s it is over. A manual exposure has no set
  // length, so an hour changes nothing.
  it.each([
    ['a timed exposure that started 149 s ago', timed, 149000, true],
    ['a timed exposure that started 151 s ago is over', timed, 151000, false],
    [
      'a manual exposure that started an hour ago',
      { settings: { isTimed: false }, duration: {} },
      3600000,
      true,
    ],
  ])('%s', async (_, stored, ago, resumed) => {
    const w = createWorld();
    const tevra = w.addTevra();
    await driveWithoutApp(w, tevra, [Uint8Array.of(0, 1, 0x11, 0x21, 0, 0)]);
    expect(tevra.mode).toBe(0x12);
    await leave(w, tevra);
    // Taken after the phone has left, because driving the device moved the clock. Reckoned
    // earlier, the exposure would be older than the row says.
    const startTime = Date.now() - ago;
    await w.store.set('bulb', { ...stored, startTime });

    w.services.$views.startUp = true;
    await connectApp(w);
    await w.run(1100);
    const reconnects = w.heard('bulbReconnect');
    if (!resumed) {
      expect(reconnects).toEqual([]);
      expect(w.navigator.current()).not.toBe('/app/bulb');
      return;
    }
    expect(w.navigator.moves).toContainEqual({
      path: '/app/bulb',
      options: { direction: 'forward' },
    });
    // ellapsedMs carries a point in time, the stored start plus 1000 ms, and not the 149 s or the
    // hour that have passed.
    expect(reconnects).toEqual([
      { ellapsedMs: startTime + 1000, settings: stored.settings, duration: stored.duration },
    ]);
  });

  it('only the first device connected in the run is looked at', async () => {
    const w = createWorld({ stored: { timelapse: { tl: 1 } } });
    const idle = w.addTevra();
    const busy = w.addTevra();
    await driveWithoutApp(w, busy, timelapseFrames(50));
    await w.run(3000);
    await leave(w, busy);

    w.services.$views.startUp = true;
    const $device = w.services.$device;
    // Connected by id instead of by a search, so that the idle device is certain to come first and
    // use up startUp.
    const first = $device.buildAndConnect({ id: idle.id, name: idle.name }, 0);
    await w.run(500);
    expect(await first).toBeDefined();
    expect(w.services.$views.startUp).toBe(false);
    const second = $device.buildAndConnect({ id: busy.id, name: busy.name }, 0);
    await w.run(2000);
    // The busy device's mode was read and does show a timelapse; nothing is resumed because the
    // flag was already cleared by the first device.
    expect((await second)?.metaData.statusMode).toBe(0x14);
    expect(w.heard('timelapseReconnect')).toEqual([]);
  });

  it('a failed status read resumes nothing and leaves startUp for the next device', async () => {
    const w = createWorld({ stored: { timelapse: { tl: 1 } } });
    const tevra = w.addTevra();
    // Every read is refused, not just the status mode. A failed read completes with undefined, so
    // the step that clears startUp is not reached.
    const read = vi
      .spyOn(w.tap, 'read')
      .mockImplementation(() => Promise.reject(new Error('read failed')));
    w.services.$views.startUp = true;
    await connectApp(w);
    expect(w.lines()).toContain('failed to read status mode from tevra');
    expect(w.services.$views.startUp).toBe(true);
    read.mockRestore();
    // Failed first reads are logged and nothing more: they do not end the connection.
    expect(tevra.connected).toBe(true);
  });
});

describe('letting a device go', () => {
  async function connected() {
    const w = createWorld();
    const tevra = w.addTevra();
    const record = await connectApp(w);
    // The first ping is due about 14 s after the connection: a poll at 3 s, its answer noticed a
    // second later, then 10 s of waiting. At 20 s the device is in its steady state.
    await w.run(20000);
    expect(w.tap.commands(tevra.id, PING).length).toBeGreaterThan(0);
    return { w, tevra, record, scansBefore: w.tap.ops('', 'scan').length };
  }

  it('a disconnect from the devices screen starts no search, and the device falls silent', async () => {
    const { w, tevra, record, scansBefore } = await connected();
    const writes = w.tap.ops(tevra.id, 'write').length;
    const result = w.services.$device.disconnectKelvo(record, undefined, false);
    await w.run(100);
    await expect(result).resolves.toEqual({
      message: `Removed device id ${tevra.id}`,
      success: true,
    });
    // More than seven ping periods, so a timer that survived the disconnect would show up as
    // further writes.
    await w.run(60000);
    expect(w.tap.ops('', 'scan').length).toBe(scansBefore);
    expect(w.tap.ops(tevra.id, 'write').length).toBe(writes);
    expect(w.services.$device.devices).toEqual([]);
    expect(record.isConnected).toBe(false);
    expect(w.lines()).not.toContain('starting re-scan');
  });

  it('at app teardown every link ends: no ping, poll or search follows', async () => {
    const { w, tevra, scansBefore } = await connected();
    const writes = w.tap.ops(tevra.id, 'write').length;
    w.services.$device.dispose();
    // A change on the device after the teardown must not wake anything in the app either.
    tevra.setCable(false);
    await w.run(60000);
    expect(w.tap.ops(tevra.id, 'write').length).toBe(writes);
    expect(w.tap.ops('', 'scan').length).toBe(scansBefore);
  });

  it('a lost link searches again and the device comes back as the same record', async () => {
    const { w, tevra, record, scansBefore } = await connected();
    tevra.faults.dropLinkNow();
    await w.run(w.central.supervisionTimeoutMs + 1000);
    expect(w.tap.ops('', 'scan').length).toBe(scansBefore + 1);
    expect(w.lines()).toContain('starting re-scan');
    expect(tevra.connected).toBe(true);
    expect(w.services.$device.devices).toEqual([record]);
    expect(w.services.$device.sessionDevices).toEqual([record]);
    // toEqual above would also accept a copy. Identity matters because callers keep hold of the
    // record across a reconnection.
    expect(w.services.$device.devices[0]).toBe(record);
    // one ping timer: after the first ping of the new connection, pings are 8000 ms apart
    const since = Date.now();
    await w.run(40000);
    const pings = w.tap.commands(tevra.id, PING).filter((p) => p.at >= since);
    // A timer left over from the old connection would put extra pings between these and make some
    // gaps shorter than 8000 ms.
    expect(gaps(pings).every((g) => g === 8000)).toBe(true);
  });

  // While updatingFirmware is set, the caller's wish about a new search has no effect: both rows
  // expect one scan, and the log line that names the bootloader.
  it.each([
    ['asked for no search', false],
    ['asked for a search', true],
  ])('during a firmware update every disconnect searches (%s)', async (_, newSearch) => {
    const { w, record, scansBefore } = await connected();
    w.services.$state.updatingFirmware = true;
    void w.services.$device.disconnectKelvo(record, undefined, newSearch);
    await w.run(200);
    expect(w.tap.ops('', 'scan').length).toBe(scansBefore + 1);
    expect(w.lines()).toContain('Disconnected, now scanning for Bootloader');
    expect(w.lines()).not.toContain('starting re-scan');
  });

  it('a central that keeps reporting the device as connected is asked again, then given up on', async () => {
    const { w, record } = await connected();
    vi.spyOn(w.tap, 'isConnected').mockResolvedValue(true);
    const result = w.services.$device.disconnectKelvo(record, undefined, false);
    // The rejection comes while the clock is being run, before the expectation below is attached.
    // Without this handler it would be reported as an unhandled rejection.
    result.catch(() => undefined);
    await w.run(2000);
    await expect(result).rejects.toThrow('failed to disconnect device');
    expect(
      w.lines().filter((l) => l === 'failed to disconnect device. Attempting to Disconnect again')
        .length,
    ).toBeGreaterThan(1);
  });

  it('a disconnect the platform refuses for a link already gone still lets the device go and searches', async () => {
    const { w, tevra, record, scansBefore } = await connected();
    // Here the link is gone by the time the refusal comes, so the error is of no consequence and
    // the usual clean-up and search go ahead.
    vi.spyOn(w.tap, 'disconnect').mockRejectedValue(new Error('not connected'));
    w.central.removeTevra(tevra.id);
    await w.run(w.central.supervisionTimeoutMs + 500);
    expect(record.isConnected).toBe(false);
    expect(w.services.$device.devices).toEqual([]);
    expect(w.tap.ops('', 'scan').length).toBe(scansBefore + 1);
  });

  it('a disconnect the platform refuses while still connected fails with its error', async () => {
    const { w, record } = await connected();
    vi.spyOn(w.tap, 'disconnect').mockRejectedValue(new Error('busy'));
    const result = w.services.$device.disconnectKelvo(record, undefined, false);
    result.catch(() => undefined);
    await w.run(100);
    // With the link still up, the refusal means that the device was not let go, so the caller has
    // to receive the platform's error.
    await expect(result).rejects.toThrow('busy');
  });
});

describe('searching', () => {
  it('two links lost at once: both devices come back, though the second search takes over the first', async () => {
    const w = createWorld();
    const a = w.addTevra();
    const b = w.addTevra();
    const $device = w.services.$device;
    void $device.buildAndConnect({ id: a.id, name: a.name });
    void $device.buildAndConnect({ id: b.id, name: b.name });
    await w.run(20000);
    expect($device.devices.map((d) => d.id).sort()).toEqual([a.id, b.id].sort());

    // Both losses are noticed at about the same time and each asks for a search. The later search
    // replaces the earlier one, yet has to bring back the device the earlier one was started for.
    a.faults.dropLinkNow();
    b.faults.dropLinkNow();
    await w.run(w.central.supervisionTimeoutMs + 5000);
    expect([a.connected, b.connected]).toEqual([true, true]);
    expect($device.devices.map((d) => d.id).sort()).toEqual([a.id, b.id].sort());
    expect(w.services.$views.isScanning).toBe(false);
  });

  it('a short search from the devices screen does not end the search for a lost device', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const record = await connectApp(w);
    await w.run(5000);
    // out of range: the lost link starts a search without a time limit
    w.central.removeTevra(tevra.id);
    await w.run(w.central.supervisionTimeoutMs + 100);
    // the devices screen's search takes over the scan and ends after 3 s
    const manual = w.services.$device.scanAndConnectDevices(3000, undefined, true);
    await w.run(3100);
    await expect(manual).resolves.toBeUndefined();
    // With the time limit over and nobody in range, the search for the lost device still has to be
    // going; no further search is requested before the device returns.
    await w.run(10000);
    // back in range
    w.addTevra({ id: tevra.id, name: tevra.name });
    await w.run(1000);
    expect(w.services.$device.devices).toEqual([record]);
    expect(record.isConnected).toBe(true);
  });

  it('a time-limited search with no Tevra in range completes with nothing and clears isScanning', async () => {
    const w = createWorld();
    const found = w.services.$device.scanAndConnectDevices(3000, undefined, true);
    // The limit of 3000 ms is enclosed from both sides: still scanning at 2900 ms, finished at
    // 3100 ms.
    await w.run(2900);
    expect(w.services.$views.isScanning).toBe(true);
    await w.run(200);
    await expect(found).resolves.toBeUndefined();
    expect(w.services.$views.isScanning).toBe(false);
  });

  it('a manual connection that fails rejects; an automatic one completes with nothing', async () => {
    const w = createWorld();
    const $device = w.services.$device;
    // The last argument marks the connection as manual, which is what turns a failure into a
    // rejection for the caller.
    const manual = $device.buildAndConnect({ id: 'NOT-THERE' }, 0, undefined, true);
    manual.catch(() => undefined);
    const automatic = $device.buildAndConnect({ id: 'NOT-THERE-EITHER' }, 0);
    await w.run(100);
    await expect(manual).rejects.toThrow('failed to connect to device');
    await expect(automatic).resolves.toBeUndefined();
    // Both failures are logged in the same way; manual changes only how the promise ends.
    expect(
      w.lines().filter((l) => l.startsWith('failed to connect to device. Error: ')),
    ).toHaveLength(2);
  });

  it('a connection from the devices screen completes early with nothing and still connects', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const $device = w.services.$device;
    // bypass takes effect before the registration is finished, so the caller gets undefined even
    // though the connection is manual and succeeds.
    const result = $device.buildAndConnect({ id: tevra.id, bypass: true }, 0, undefined, true);
    await w.run(500);
    await expect(result).resolves.toBeUndefined();
    expect($device.devices.map((d) => d.id)).toEqual([tevra.id]);
    // The mark must not stay on the record, or a later automatic connection of this device would
    // complete early as well.
    expect($device.devices[0]!.bypass).toBeUndefined();
    // The target carried no name, so the record's name has to come from the connected peripheral.
    expect($device.devices[0]!.name).toBe(tevra.name);
  });

  it('a device found in its bootloader is connected 10 ms later and handed to the firmware update', async () => {
    const w = createWorld();
    const tevra = w.addTevra({ name: 'TevraUpdate' });
    const handed: string[] = [];
    w.services.$device.useBootloader({ handoff: (p) => handed.push(`${p.id} ${p.name}`) });
    const search = vi.fn();
    void w.services.$device.scanAndConnectDevices().then(search);
    await w.run(200);
    expect(handed).toEqual([`${tevra.id} TevraUpdate`]);
    // the search completes with nothing but stays the running one: the update takes it from here
    expect(search).toHaveBeenCalledWith(undefined);
    expect(w.services.$views.isScanning).toBe(true);
    // A device in its bootloader is not registered as an ordinary one: it gets no session record.
    expect(w.services.$device.sessionDevices).toEqual([]);

    // its link drops: 'scanBLE' asks for a new search
    tevra.faults.dropLinkNow();
    await w.run(w.central.supervisionTimeoutMs + 100);
    expect(w.heard('scanBLE')).toHaveLength(1);
    expect(w.lines()).toContain('successfully disconnected from TevraUpdate');
  });

  it('without a firmware update a bootloader is left alone', async () => {
    const w = createWorld();
    w.addTevra({ name: 'TevraUpdate' });
    w.services.$device.useBootloader(undefined);
    void w.services.$device.scanAndConnectDevices();
    await w.run(500);
    // The whole log is searched, so a connection attempt to any id would be found.
    expect(w.tap.log.filter((t) => t.op === 'connect')).toEqual([]);
    expect(w.lines().some((l) => l.includes('in its bootloader'))).toBe(true);
  });
});

describe('which device went into its bootloader', () => {
  // a bootloader takes its device's address plus one: these leave room for it
  const A = 'C0:00:00:00:00:10';
  // The addresses are 0x10 apart, so adding one to any of them does not give another device's
  // address: the bootloader of B appears at an address ending in 21.
  const B = 'C0:00:00:00:00:20';
  const X = 'C0:00:00:00:00:30';

  it.each([
    {
      what: 'the one whose address plus one is the bootloader’s, though another link went after it',
      into: B,
      lostAfter: A,
      identity: B,
    },
    {
      what: 'none when the address matches no device of the run, though a link just went',
      into: X,
      lostAfter: A,
      identity: undefined,
    },
  ])('$what', async ({ into, lostAfter, identity }) => {
    const w = createWorld();
    attachBootloader(w.central);
    const handed: string[] = [];
    w.services.$device.useBootloader({ handoff: (p) => handed.push(p.id) });
    w.addTevra({ id: A });
    w.addTevra({ id: B });
    // Two devices are in range and each search connects one, hence the two calls.
    await connectApp(w);
    await connectApp(w);
    expect(w.services.$device.devices.map((d) => d.id).sort()).toEqual([A, B]);
    await w.run(4000);

    // B is already known to the central. X is added only now and goes straight into its
    // bootloader, so the app has no record of it from this run.
    const device = w.central.device(into) ?? w.addTevra({ id: into });
    device.enterBootloader();
    // This loss comes after the restart into the bootloader, so taking the most recently lost
    // device would wrongly name A in both rows.
    w.central.device(lostAfter)!.faults.dropLinkNow();
    await w.run(3000);
    // a lost device found again ends the searching: the user pulls to search once more
    void w.services.$device.scanAndConnectDevices(3000, undefined, true);
    await w.run(3000);
    expect(handed).toHaveLength(1);
    // The identity has to follow from the address alone. The stored copy checked below must agree
    // with the state, including when there is none.
    expect(w.services.$state.updateDevice?.id).toBe(identity);
    expect((w.store.peek('updateDevice') as { id?: string } | undefined)?.id).toBe(identity);
    if (identity === undefined)
      expect(w.lines()).toContain(
        `No device is known to have restarted into the bootloader ${handed[0]}`,
      );
  });
});
