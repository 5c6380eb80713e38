// The app's frame layouts against the simulated Tevra's own reading of the protocol: what the
// app builds, the device understands; what the device sends, the app's layouts read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral, type TevraDevice } from '../../sim/index';
import { PhoneSide, UART_RX } from '../../sim/testkit';
import { readTimelapseBlock } from '../../sim/timelapseBlock';
import { REPLIES } from './device/replies';
import { parseMetadata } from './device/parse';
import { commandFrames } from './transmit/frames';
import {
  buildTimelapseBlock,
  TL_BLOCK,
  timelapsePacket,
  type TimelapseBlockInput,
} from './transmit/timelapseBlock';

let central: SimulatedCentral;
let tevra: TevraDevice;
let phone: PhoneSide;

// the photo count needs all four bytes of its value
const COUNTERS = { PHOTOS: 20_000_000, UPTIME: 86400, APP_TLS: 17 };

// The fake clock goes in before the simulator is built, so that timers set from then on run on
// fake time. The connection is started without awaiting it, because a wait on a fake timer ends
// only when the clock is moved; the 3000 ms let it finish, and awaiting linked afterwards surfaces
// a failed connection.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
  central = new SimulatedCentral({ seed: 5 });
  tevra = central.addTevra({
    cameraModel: 'D7500',
    cameraMake: 1,
    firmwareVersion: [1, 12],
    firmwareType: 3,
    counters: COUNTERS,
  });
  phone = new PhoneSide(central, tevra.id);
  const linked = phone.connectAndSubscribe();
  await vi.advanceTimersByTimeAsync(3000);
  await linked;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sends one frame and leaves the clock 500 ms further on. The promise is awaited only after the
 * clock has moved, since awaiting it first would hang on any fake timer it depends on. Tests of
 * long exposures have to count these 500 ms in.
 */
async function send(frame: Uint8Array): Promise<void> {
  const sent = phone.send(frame);
  await vi.advanceTimersByTimeAsync(500);
  await sent;
}

/** The command-channel packets heard with this opcode, as bytes. */
function heard(opcode: number): Uint8Array[] {
  return phone.replies(opcode).map((p) => Uint8Array.from(p));
}

// The last two columns give an effect and its expected value. Where the effect is a constant true,
// as for pausing, stopping and resuming a timelapse, the row checks just the device's name for the
// command and the absence of problems.
describe("the app's command frames, as the device reads them", () => {
  // [operation, frame, what the device made of it, what it did]
  it.each<[string, () => Uint8Array, string, (t: TevraDevice) => unknown, unknown]>([
    ['camStatus', () => commandFrames.camStatus(), 'GET_CAM_STATUS', () => heard(0x40).length, 1],
    [
      'getFirmWareVersion',
      () => commandFrames.getFirmWareVersion(),
      'GET_FW_VERSION',
      () => heard(0x70).length,
      1,
    ],
    [
      'refreshUSB',
      () => commandFrames.refreshUSB(0),
      'REFRESH_USB_SESSION',
      (t) => t.lastPingAt !== null,
      true,
    ],
    [
      'enableMenus',
      () => commandFrames.enableMenus(),
      'ENABLE_MENUS',
      (t) => t.camera.menusEnabled,
      true,
    ],
    [
      'requestAnalytic',
      () => commandFrames.requestAnalytic(8),
      'GET_DEVICE_ANALYTICS',
      () => heard(0x72)[0]?.[3],
      8,
    ],
    [
      'requestUUID',
      () => commandFrames.requestUUID(),
      'GET_KELVO_UUID',
      () => heard(0x74).length,
      1,
    ],
    [
      'getPersistentData',
      () => commandFrames.getPersistentData(),
      'GET_PERSISTENT_DATA',
      (t) => t.persistentDataAsked,
      1,
    ],
    [
      'setIrProtocol',
      () => commandFrames.setIrProtocol(7),
      'SET_IR',
      (t) => t.camera.irProtocol,
      7,
    ],
    [
      'startBulb',
      () => commandFrames.startBulb(30),
      'SET_ACTION BULB_OPEN',
      (t) => t.snapshot().shutterOpen,
      true,
    ],
    [
      'endBulb',
      () => commandFrames.endBulb(),
      'SET_ACTION BULB_CLOSE',
      (t) => t.snapshot().shutterOpen,
      false,
    ],
    [
      'takeHDR',
      () =>
        commandFrames.takeHDR({ count: 3, shutterMs: 100, gapMs: 200, evStep: 6, direction: 1 }),
      'SET_ACTION PHOTO_HDR',
      (t) => t.camera.shots.length > 0,
      true,
    ],
    [
      'pauseTimelapse',
      () => commandFrames.pauseTimelapse(),
      'SET_ACTION TL_PAUSE',
      () => true,
      true,
    ],
    ['killTimelapse', () => commandFrames.killTimelapse(), 'SET_ACTION TL_STOP', () => true, true],
    [
      'resumeTimelapse',
      () => commandFrames.resumeTimelapse(),
      'SET_ACTION TL_START',
      () => true,
      true,
    ],
  ])('%s', async (_operation, frame, name, effect, expected) => {
    // Commands that arrived while connecting may already be in the list, so only what comes after
    // this index belongs to the frame.
    const before = tevra.commands.length;
    await send(frame());
    // Comparing with a one-element list also fails when a frame is read as two commands or as
    // none.
    expect(tevra.commands.slice(before).map((c) => c.name)).toEqual([name]);
    expect(effect(tevra)).toEqual(expected);
    expect(tevra.problems).toEqual([]);
  });

  it('an HDR bracket of the photos, times, gap and step the frame carries', async () => {
    const before = tevra.camera.shots.length;
    // 100 s needs all three bytes of the first shutter time, 2 s both of the gap
    const frame = { count: 3, shutterMs: 100_000, gapMs: 2000, evStep: 6, direction: 0 };
    await send(commandFrames.takeHDR(frame));
    // The bracket ends 179 s after its first photo opens (154 s + 25 s), so 200 s covers it. A
    // wait too short would leave the last shot without an end, and its length would be reckoned
    // from 0.
    await vi.advanceTimersByTimeAsync(200_000);
    const shots = tevra.camera.shots.slice(before);
    // Starts are taken relative to the first photo, so a delay between the frame and the first
    // opening does not matter. The second start is 100,000 + 2000 = 102,000 and the third 102,000
    // + 50,000 + 2000 = 154,000.
    const t0 = shots[0]?.start ?? 0;
    // one stop shorter each: 100 s, 50 s, 25 s, each 2 s after the one before closed
    expect(shots.map((x) => [x.start - t0, (x.end ?? 0) - x.start])).toEqual([
      [0, 100_000],
      [102_000, 50_000],
      [154_000, 25_000],
    ]);
  });

  it('a bulb exposure of the seconds the frame carries', async () => {
    // send has already moved the clock 500 ms, so the first look comes about 299.5 s after the
    // frame, just before the 300 s are up, and the second at about 301.5 s.
    await send(commandFrames.startBulb(300));
    await vi.advanceTimersByTimeAsync(299_000);
    expect(tevra.snapshot().shutterOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tevra.snapshot().shutterOpen).toBe(false);
  });
});

// Intervals are planned in quarter seconds: 5 s becomes 20. In the longest-interval row 252 ** 3 -
// 1 = 16,003,007 quarters are asked for and 16,003,004 are planned, which is 4,000,751 whole
// seconds; the remaining 0.75 s is dropped.
describe('the timelapse block, as the device reads it', () => {
  // [run, input, what the device plans]
  it.each<[string, TimelapseBlockInput, Record<string, unknown>]>([
    [
      'a counted run',
      { intervalS: 5, photos: 100 },
      { endless: false, intervalQuarters: 20, photoCount: 100, delayS: 0, holdMs: 1000 },
    ],
    [
      'a one-second interval, endless',
      { intervalS: 1, photos: 10, endless: true },
      { endless: true, intervalQuarters: 4, holdMs: 800 },
    ],
    [
      'a start delay of an hour',
      { intervalS: 2, photos: 3, delay: { seconds: 3600 } },
      { delayS: 3600, photoCount: 3 },
    ],
    [
      'the most photos two digits hold, the longest interval three hold',
      { intervalS: (252 ** 3 - 1) / 4, photos: 252 * 252 - 1 },
      { photoCount: 252 * 252 - 1, intervalQuarters: 252 ** 3 - 4 },
    ],
    [
      'a ramp',
      {
        intervalS: 10,
        photos: 50,
        ramp: { startShutterMs: 500, expPower: 146, totalTimeInMinutes: 60, frontDelayTime: 2 },
      },
      { holdMs: 500, ramp: { rate: 146, evPer10Min: 1, minutes: 60, frontDelayMin: 10 } },
    ],
  ])('%s', (_run, input, plan) => {
    const block = buildTimelapseBlock(input);
    const read = readTimelapseBlock(block);
    expect(read).toMatchObject({ ok: true, plan });
    // and the app's own reading agrees with the device's
    const own = TL_BLOCK.read(block);
    // Besides failing the test, this narrows both results, so that read.plan and own can be used
    // below without checks.
    if (!read.ok || !own) throw new Error('not read');
    // All four fields are compared in every row, including those the row's own plan leaves out,
    // such as the photo count of the endless run.
    expect([own.intervalQuarters, own.photos, own.delaySeconds, own.holdMs]).toEqual([
      read.plan.intervalQuarters,
      read.plan.photoCount,
      read.plan.delayS,
      read.plan.holdMs,
    ]);
  });

  it('starts a run sent as its two packets', async () => {
    const block = buildTimelapseBlock({ intervalS: 2, photos: 4 });
    const packets = [0, 1].map((k) => timelapsePacket(block, k) ?? new Uint8Array(0));
    const sent = phone.sendBlock(packets);
    await vi.advanceTimersByTimeAsync(1000);
    await sent;
    expect(tevra.problems).toEqual([]);
    expect(tevra.snapshot().timelapse).toMatchObject({ photoCount: 4, intervalMs: 2000 });
  });
});

describe("the device's replies, as the app's layouts read them", () => {
  it('the firmware version and type', async () => {
    await send(commandFrames.getFirmWareVersion());
    expect(REPLIES.firmwareVersion.read(heard(0x70)[0] ?? new Uint8Array(0))).toMatchObject({
      major: 1,
      minor: 12,
    });
    expect(REPLIES.firmwareType.read(heard(0x77)[0] ?? new Uint8Array(0))?.type).toBe(3);
  });

  it.each([
    ['PHOTOS', 0x1, COUNTERS.PHOTOS],
    ['UPTIME', 0x8, COUNTERS.UPTIME],
    ['APP_TLS', 0x3, COUNTERS.APP_TLS],
  ])('the usage counter %s', async (_name, type, value) => {
    await send(commandFrames.requestAnalytic(type));
    const reply = REPLIES.analytic.read(heard(0x72)[0] ?? new Uint8Array(0));
    expect(reply).toMatchObject({ type });
    // the uptime goes on counting while the device runs
    expect(reply?.value).toBeGreaterThanOrEqual(value);
    // About 3.5 s have passed on the fake clock since the setup began, and the bound leaves room
    // for them: an uptime of 86,400 passes with any whole number up to 86,459.
    expect(reply?.value).toBeLessThan(value + 60);
  });

  it('the cable answer', async () => {
    await send(commandFrames.camStatus());
    expect(REPLIES.camStatus.read(heard(0x40)[0] ?? new Uint8Array(0))?.cable).toBe(1);
  });

  it('the identifier, whole', async () => {
    await send(commandFrames.requestUUID());
    const uuid = REPLIES.identifier.read(heard(0x74)[0] ?? new Uint8Array(0))?.uuid;
    expect(uuid?.length).toBe(16);
  });

  it('the persistent data, page by page, without the pages’ trailers', async () => {
    await send(commandFrames.getPersistentData());
    // send waits only 500 ms; this leaves time for the later pages to arrive before they are
    // counted and joined.
    await vi.advanceTimersByTimeAsync(2000);
    const pages = heard(0x75).map((p) => REPLIES.persistentData.read(p));
    expect(pages.length).toBeGreaterThan(1);
    const data = pages.flatMap((p) => Array.from(p?.data ?? []));
    expect(data).toEqual(tevra.snapshot().persistentData);
  });

  it('the metadata pages, reassembled', () => {
    // No request is sent here: the pages were already received while beforeEach connected.
    const pages = heard(0x20).map((p) => REPLIES.metadataPage.read(p));
    expect(pages.length).toBeGreaterThan(0);
    // The indexes must run 0, 1, 2 and so on as listed, because the next step joins the pages
    // without sorting them.
    expect(pages.map((p) => p?.index)).toEqual(pages.map((_p, i) => i));
    const payload = Uint8Array.from(pages.flatMap((p) => Array.from(p?.page ?? [])));
    // The parsed address is expected in capitals, so the device's own is raised to match. The
    // model and the type come from cameraModel and cameraMake in beforeEach.
    expect(parseMetadata(payload, payload.length)).toMatchObject({
      cameraModel: 'D7500',
      cameraType: 1,
      macAddress: tevra.macAddress.toUpperCase(),
    });
    expect(phone.on(UART_RX).length).toBeGreaterThan(0);
  });
});
