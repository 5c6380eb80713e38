import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from './index';
import { blockChecksum, exposureAt, readTimelapseBlock } from './timelapseBlock';
import { PhoneSide, STATUS, STATUS_MODE, STATUS_STATE, bytes } from './testkit';

// The worked example of the timelapse block: interval 5 s, 100 photos, no delay, no ramping.
const WORKED_EXAMPLE = [
  bytes('00 02 30 FD 01 14 00 00 64 00 00 00 00 F4 03 00 00 78 00 78'),
  bytes('01 78 00 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 01 FE 00 00 00'),
];

const PAUSE = bytes('00 01 11 43');
const RESUME = bytes('00 01 11 41');
const STOP = bytes('00 01 11 42');

/** The 35-byte block of two packets (without their index bytes). */
function blockOf(packets: Uint8Array[]): Uint8Array {
  return Uint8Array.from(packets.flatMap((p) => Array.from(p.subarray(1))));
}

/** Packets for a block built from fields, with a correct checksum. */
function makeBlock(f: {
  flag?: number;
  quarters: number;
  photos: number;
  delayS?: number;
  holdMs?: number;
}) {
  const d3 = (v: number) => [v % 252, Math.floor(v / 252) % 252, Math.floor(v / 63504)];
  const block = [
    2,
    0x30,
    253,
    f.flag ?? 1,
    ...d3(f.quarters),
    f.photos % 252,
    Math.floor(f.photos / 252),
    ...d3(f.delayS ?? 0),
    ...d3(f.holdMs ?? 1000),
    0,
    120,
    0,
    120,
    120,
    0,
    ...new Array<number>(12).fill(110),
    0,
    254,
  ];
  const u = Uint8Array.from(block);
  u[33] = blockChecksum(u);
  const p0 = Uint8Array.from([0, ...u.subarray(0, 19)]);
  const p1 = new Uint8Array(20);
  p1.set([1, ...u.subarray(19)]);
  return [p0, p1];
}

describe('the timelapse block', () => {
  it('reads the worked example as 5 s, 100 photos, hold 1000 ms', () => {
    const r = readTimelapseBlock(blockOf(WORKED_EXAMPLE));
    expect(r).toEqual({
      ok: true,
      plan: {
        endless: false,
        intervalQuarters: 20,
        intervalMs: 5000,
        photoCount: 100,
        delayS: 0,
        holdMs: 1000,
      },
    });
  });

  // [what is wrong, packet, byte offset in the packet, new value]
  it.each([
    ['the checksum', 1, 15, 0x02],
    ['a photo digit not matched by the checksum', 0, 8, 0x65],
    ['the start marker', 0, 3, 0xfc],
    ['the end marker', 1, 16, 0xfd],
    ['a digit of 252', 0, 6, 252],
    ['the duration flag', 0, 4, 0x02],
  ])('refuses a block with a wrong %s', (_what, packet, offset, value) => {
    const bad = WORKED_EXAMPLE.map((p) => p.slice());
    (bad[packet] as Uint8Array)[offset] = value;
    expect(readTimelapseBlock(blockOf(bad)).ok).toBe(false);
  });

  it('takes the checksum over offsets 2 to 32, mod 256 then mod 252', () => {
    // all digits 251: the sum passes 256 several times
    const u = new Uint8Array(35).fill(251);
    u[2] = 253;
    const sum = 253 + 30 * 251;
    expect(blockChecksum(u)).toBe((sum % 256) % 252);
  });
});

describe('exposure ramping', () => {
  // rate 146 is 1 EV per 10 minutes longer; a 60-minute ramp that starts 5 minutes in
  const plan = {
    endless: false,
    intervalQuarters: 40,
    intervalMs: 10000,
    photoCount: 999,
    delayS: 0,
    holdMs: 500,
    ramp: { rate: 146, evPer10Min: 1, minutes: 60, frontDelayMin: 5 },
  };

  it.each([
    [0, 500],
    [5, 500],
    [15, 1000],
    [35, 4000],
    [65, 32000],
    [240, 32000],
  ])('after %i minutes exposes for %i ms', (minutes, ms) => {
    expect(exposureAt(plan, minutes * 60000)).toBe(ms);
  });

  it('reads the ramp fields of a block', () => {
    const [p0, p1] = makeBlock({ quarters: 40, photos: 10, holdMs: 500 });
    const block = blockOf([p0!, p1!]);
    block.set([4, 106, 0, 30, 2], 15); // ramp on, rate 106 (-1 EV / 10 min), 30 min, after 10 min
    block[33] = blockChecksum(block);
    const r = readTimelapseBlock(block);
    expect(r.ok && r.plan.ramp).toEqual({
      rate: 106,
      evPer10Min: -1,
      minutes: 30,
      frontDelayMin: 10,
    });
  });
});

describe('a timelapse run on the device', () => {
  let central: SimulatedCentral;
  let phone: PhoneSide;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
    central = new SimulatedCentral({ seed: 7 });
    const device = central.addTevra();
    phone = new PhoneSide(central, device.id);
    await connect();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the air time pass, then takes the result. */
  async function settle<T>(p: Promise<T>, ms = 50): Promise<T> {
    await vi.advanceTimersByTimeAsync(ms);
    return p;
  }

  async function connect() {
    const p = phone.connectAndSubscribe();
    await vi.advanceTimersByTimeAsync(1000);
    await p;
  }

  const device = () => central.devices[0]!;

  it('runs the worked example: states 0 to 100 then 0xFFFF, shots 5 s apart', async () => {
    await settle(phone.sendBlock(WORKED_EXAMPLE));
    await vi.advanceTimersByTimeAsync(4500);
    // announced by 0x60 and by mode TIMELAPSE with state 0
    expect(phone.replies(0x60)).toHaveLength(1);
    expect(phone.on(STATUS_MODE)).toContainEqual([0x14]);
    expect(phone.states()[0]).toBe(0);

    await vi.advanceTimersByTimeAsync(100 * 5000);
    const states = phone.states();
    expect(states).toEqual([...Array.from({ length: 101 }, (_, i) => i), 0xffff]);
    const shots = device().camera.shots;
    expect(shots).toHaveLength(100);
    const gaps = shots.slice(1).map((s, i) => s.start - shots[i]!.start);
    expect(new Set(gaps)).toEqual(new Set([5000]));
    expect(
      shots.every((s) => s.end !== undefined && s.end - s.start === 1000 && s.via === 'cable'),
    ).toBe(true);
    expect(device().timelapse).toBeUndefined();
    expect(device().counter('TL_COMPLETE')).toBe(1);
  });

  it('starts nothing from a block with one wrong checksum byte, yet acknowledges both packets', async () => {
    const bad = WORKED_EXAMPLE.map((p) => p.slice());
    bad[1]![15] = 0x02;
    await settle(phone.sendBlock(bad));
    await vi.advanceTimersByTimeAsync(20000);
    expect(phone.txAcks()).toEqual([0, 0xff]);
    expect(device().camera.shots).toEqual([]);
    expect(device().timelapse).toBeUndefined();
    expect(phone.replies(0x60)).toEqual([]);
    expect(device().mode).not.toBe(0x14);
  });

  it('waits out the start delay and announces the run within the delay plus 3 s', async () => {
    await settle(phone.sendBlock(makeBlock({ quarters: 8, photos: 3, delayS: 10 })));
    await vi.advanceTimersByTimeAsync(9900);
    expect(device().camera.shots).toEqual([]);
    expect(device().timelapse?.phase).toBe('delay');
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.replies(0x60)).toHaveLength(1);
    expect(device().camera.shots.length).toBeGreaterThan(0);
  });

  it('goes on while the phone is gone; a reconnection reads mode 0x14 and the photos so far', async () => {
    await settle(phone.sendBlock(WORKED_EXAMPLE));
    await vi.advanceTimersByTimeAsync(3000);
    await settle(central.disconnect(device().id));
    await vi.advanceTimersByTimeAsync(60000);
    expect(phone.lost).toBe(0);
    const taken = device().camera.shots.filter((s) => s.end !== undefined).length;
    expect(taken).toBeGreaterThan(10);

    const again = new PhoneSide(central, device().id);
    const p = again.connect();
    await vi.advanceTimersByTimeAsync(100);
    await p;
    const mode = central.read(device().id, STATUS, STATUS_MODE);
    const state = central.read(device().id, STATUS, STATUS_STATE);
    await vi.advanceTimersByTimeAsync(10);
    expect(Array.from(await mode)).toEqual([0x14]);
    const s = Array.from(await state);
    expect(s[0]! + 256 * s[1]!).toBe(taken);
  });

  it('calls onLost once when the link drops by itself, and the run goes on', async () => {
    await settle(phone.sendBlock(WORKED_EXAMPLE));
    await vi.advanceTimersByTimeAsync(3000);
    device().faults.dropLinkNow();
    await vi.advanceTimersByTimeAsync(30000);
    expect(phone.lost).toBe(1);
    expect(device().connected).toBe(false);
    expect(device().camera.shots.length).toBeGreaterThanOrEqual(6);
    expect(device().timelapse?.phase).toBe('running');
  });

  it('pauses, resumes where it was, and stops without a reply', async () => {
    await settle(phone.sendBlock(makeBlock({ quarters: 40, photos: 50 }))); // 10 s
    await vi.advanceTimersByTimeAsync(12000); // photos at 0.1 s and 10.1 s
    expect(device().camera.shots).toHaveLength(2);
    await settle(phone.send(PAUSE));
    await vi.advanceTimersByTimeAsync(60000);
    expect(device().camera.shots).toHaveLength(2);
    expect(device().timelapse?.paused).toBe(true);
    await settle(phone.send(RESUME));
    // 8 s were left to the third photo when it paused
    await vi.advanceTimersByTimeAsync(7900);
    expect(device().camera.shots).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(device().camera.shots).toHaveLength(3);

    const before = phone.on('3005').length;
    await settle(phone.send(STOP));
    await vi.advanceTimersByTimeAsync(60000);
    expect(device().camera.shots).toHaveLength(3);
    expect(device().timelapse).toBeUndefined();
    expect(device().state).toBe(0xffff);
    expect(phone.on('3005').length).toBe(before);
    expect(device().counter('TL_COMPLETE')).toBe(0);
  });

  it('runs an endless block until it is stopped', async () => {
    await settle(phone.sendBlock(makeBlock({ flag: 3, quarters: 4, photos: 2 }))); // 1 s, count ignored
    await vi.advanceTimersByTimeAsync(30000);
    expect(device().camera.shots.length).toBeGreaterThanOrEqual(29);
    expect(device().timelapse?.photoCount).toBe('endless');
    await settle(phone.send(STOP));
    await vi.advanceTimersByTimeAsync(1000);
    expect(device().timelapse).toBeUndefined();
  });

  it('keeps every shot shorter than the interval', async () => {
    // a 1 s interval with a 5 s hold: the camera must finish before the next photo
    await settle(phone.sendBlock(makeBlock({ quarters: 4, photos: 5, holdMs: 5000 })));
    await vi.advanceTimersByTimeAsync(10000);
    const shots = device().camera.shots;
    expect(shots).toHaveLength(5);
    expect(shots.every((s, i) => i === 0 || s.start >= shots[i - 1]!.end!)).toBe(true);
  });
});

describe('a timelapse on a device that misbehaves', () => {
  let central: SimulatedCentral;
  let phone: PhoneSide;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
    central = new SimulatedCentral({ seed: 7 });
    const d = central.addTevra();
    phone = new PhoneSide(central, d.id);
    const p = phone.connectAndSubscribe();
    await vi.advanceTimersByTimeAsync(1000);
    await p;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const device = () => central.devices[0]!;
  const announced = () => phone.replies(0x60).length > 0 || phone.on(STATUS_MODE).length > 0;

  it('tells the start 3 s late; the photos are taken on time all the same', async () => {
    device().faults.delayStartAnnouncement(3000);
    void phone.sendBlock(WORKED_EXAMPLE);
    await vi.advanceTimersByTimeAsync(2900);
    expect(announced()).toBe(false);
    expect(device().camera.shots).toHaveLength(1);
    expect(device().mode).toBe(0x14);
    await vi.advanceTimersByTimeAsync(400);
    expect(phone.replies(0x60)).toHaveLength(1);
    expect(phone.on(STATUS_MODE)).toEqual([[0x14]]);
    expect(phone.states()).toContain(0);
  });

  it('never tells the start, while the run goes on and a read of the status shows it', async () => {
    device().faults.loseStartAnnouncement(true);
    void phone.sendBlock(WORKED_EXAMPLE);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(phone.replies(0x60)).toEqual([]);
    expect(phone.on(STATUS_MODE)).toEqual([]);
    expect(device().camera.shots.length).toBeGreaterThanOrEqual(6);
    const mode = central.read(device().id, STATUS, STATUS_MODE);
    await vi.advanceTimersByTimeAsync(50);
    expect(Array.from(await mode)).toEqual([0x14]);
  });

  // what each ignored command leaves of the run
  it.each([
    ['pause', 'ignorePause', [PAUSE], 'running'],
    ['resume', 'ignoreResume', [PAUSE, RESUME], 'paused'],
    ['stop', 'ignoreStop', [STOP], 'running'],
  ] as const)('ignores %s', async (_what, fault, commands, phase) => {
    device().faults[fault](true);
    void phone.sendBlock(WORKED_EXAMPLE);
    await vi.advanceTimersByTimeAsync(6000);
    for (const c of commands) {
      void phone.send(c);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(device().timelapse?.phase).toBe(phase);
    if (fault === 'ignoreStop') {
      // the status goes on counting photos and never reads the end of the run
      const before = phone.states().length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(phone.states().length).toBeGreaterThan(before);
      expect(phone.states()).not.toContain(0xffff);
    }
  });

  it('sends its status notifications late, acknowledgements on time', async () => {
    device().faults.delayStatus(2000);
    void phone.sendBlock(WORKED_EXAMPLE);
    await vi.advanceTimersByTimeAsync(500);
    expect(phone.txAcks()).toEqual([0, 0xff]);
    expect(phone.replies(0x60)).toHaveLength(1);
    expect(phone.states()).toEqual([]);
    // the start at 100 ms is heard at 2.1 s, the first photo's count (1.1 s) at 3.1 s
    await vi.advanceTimersByTimeAsync(2000);
    expect(phone.states()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.states()).toEqual([0, 1]);
  });
});
