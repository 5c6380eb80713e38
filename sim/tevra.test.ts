import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral, type TevraDevice, type TevraOptions } from './index';
import {
  BATTERY,
  BATTERY_LEVEL,
  COMMS,
  NICKNAME,
  PhoneSide,
  STATUS,
  STATUS_MODE,
  UART_RX,
  UART_TX,
  bytes,
} from './testkit';

let central: SimulatedCentral;
let device: TevraDevice;
let phone: PhoneSide;

async function settle<T>(p: Promise<T>, ms = 50): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

async function world(options: TevraOptions = {}, subscribe = true) {
  central = new SimulatedCentral({ seed: 11 });
  device = central.addTevra(options);
  phone = new PhoneSide(central, device.id);
  await settle(subscribe ? phone.connectAndSubscribe() : phone.connect(), 200);
}

/** Reassembles a paged reply: the payloads of its packets in order. */
function reassemble(packets: number[][]): number[] {
  return packets.flatMap((p) => p.slice(3));
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('acknowledgements', () => {
  beforeEach(() => world());

  it.each([
    ['a single-packet command', [bytes('00 01 40')], [0xff]],
    ['the two packets of the timelapse block', [bytes('00 02 30 FD'), bytes('01 00')], [0, 0xff]],
    ['a packet without its message', [bytes('01 02 03')], [1]],
    ['an unknown command', [bytes('00 01 EE')], [0xff]],
  ])('answers %s on TX-ACK', async (_what, frames, acks) => {
    for (const f of frames) await settle(phone.send(f), 20);
    await vi.advanceTimersByTimeAsync(100);
    expect(phone.txAcks()).toEqual(acks);
  });

  it('accepts the app acknowledging each of its packets, the last with 0xFF', async () => {
    await vi.advanceTimersByTimeAsync(2000);
    expect(phone.replies(0x20).length).toBeGreaterThan(2);
    expect(device.problems).toEqual([]);
  });

  it('notices an app that acknowledges the last packet with its index', async () => {
    await world({}, false);
    phone.ackByte = (i) => i;
    await settle(phone.subscribe(), 2000);
    expect(device.problems.some((p) => /acknowledged with \d+, expected 255/.test(p))).toBe(true);
  });

  it('notices an app that does not acknowledge, and goes on sending', async () => {
    await world({}, false);
    phone.ackPackets = false;
    await settle(phone.subscribe(), 5000);
    const pages = phone.replies(0x20);
    expect(pages.length).toBe(pages[0]![1]);
    expect(device.problems.some((p) => /not acknowledged/.test(p))).toBe(true);
  });
});

describe('camera metadata', () => {
  it('comes on its own after the subscription, paged with MAC, model and type first', async () => {
    await world({ macAddress: 'C4:01:02:03:04:05', cameraMake: 1, cameraModel: 'D7200' });
    await vi.advanceTimersByTimeAsync(2000);
    const pages = phone.replies(0x20);
    const count = pages[0]![1]!;
    expect(pages.map((p) => p[0])).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(pages.every((p) => p[1] === count && p.length <= 20)).toBe(true);
    const meta = reassemble(pages);
    expect(meta.length).toBeLessThanOrEqual(1024);
    expect(meta.slice(0, 8)).toEqual([0xfc, 6, 0xc4, 1, 2, 3, 4, 5]);
    expect(meta.slice(8, 15)).toEqual([0xfb, 5, ...'D7200'.split('').map((c) => c.charCodeAt(0))]);
    expect(meta.slice(15, 18)).toEqual([0xfa, 1, 1]);
  });

  it('has an empty model without a camera cable', async () => {
    await world({ cable: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(reassemble(phone.replies(0x20)).slice(8, 10)).toEqual([0xfb, 0]);
  });

  it('is sent again when the cable goes in, after the new cable state', async () => {
    await world({ cable: false });
    await vi.advanceTimersByTimeAsync(2000);
    const before = phone.replies(0x20).length;
    device.setCable(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(phone.replies(0x20).length).toBeGreaterThan(before);
    expect(phone.replies(0x40).map((p) => p[3])).toEqual([1]);
    device.setCable(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(phone.replies(0x40).map((p) => p[3])).toEqual([1, 0]);
  });

  it('leaves its last page readable on UART TX when the page is lost on the air', async () => {
    await world({}, false);
    device.faults.loseLastMetaPage(true);
    await settle(phone.subscribe(), 2000);
    const pages = phone.replies(0x20);
    const count = pages[0]![1]!;
    expect(pages.map((p) => p[0])).toEqual(Array.from({ length: count - 1 }, (_, i) => i));
    const last = Array.from(await settle(central.read(device.id, COMMS, UART_TX)));
    expect(last.slice(0, 3)).toEqual([count - 1, count, 0x20]);
  });
});

describe('replies', () => {
  beforeEach(() =>
    world({
      firmwareVersion: [2, 9],
      firmwareType: 3,
      cable: false,
      counters: { PHOTOS: 1234, app_tls: 7 },
      uptimeSeconds: 500,
    }),
  );

  async function ask(frame: string, ms = 500) {
    await vi.advanceTimersByTimeAsync(2000); // past the metadata
    phone.heard.length = 0;
    await settle(phone.send(bytes(frame)), ms);
    return phone.on(UART_RX);
  }

  it.each([
    ['the camera status', '00 01 40', [[0, 1, 0x40, 0]]],
    [
      'the firmware version, then its type',
      '00 01 70',
      [
        [0, 1, 0x70, 2, 9],
        [0, 1, 0x77, 3],
      ],
    ],
    ['the photo counter', '00 01 72 01', [[0, 1, 0x72, 1, 0xd2, 0x04, 0, 0]]],
    ['the app timelapse counter', '00 01 72 03', [[0, 1, 0x72, 3, 7, 0, 0, 0]]],
    ['the infrared protocol counter', '00 01 72 09', [[0, 1, 0x72, 9, 1, 0, 0, 0]]],
    ['nothing for an unknown counter', '00 01 72 0A', []],
    ['nothing for a ping', '00 01 A0 00', []],
  ])('answers %s', async (_what, frame, expected) => {
    expect(await ask(frame)).toEqual(expected);
  });

  it('reports its uptime in seconds', async () => {
    const [reply] = await ask('00 01 72 08');
    const value = reply!.slice(4, 8).reduce((v, b, i) => v + b * 256 ** i, 0);
    expect(value).toBe(502); // 500 s at start, plus the 2 s waited
  });

  it('answers its identifier as 16 bytes', async () => {
    const [reply] = await ask('00 01 74');
    expect(reply!.slice(0, 3)).toEqual([0, 1, 0x74]);
    expect(reply).toHaveLength(19);
  });

  it('answers persistent data in 20-byte pages of 14 data bytes', async () => {
    const pages = await ask('00 01 75');
    expect(pages.length).toBeGreaterThan(1);
    expect(
      pages.every(
        (p, i) => p.length === 20 && p[0] === i && p[1] === pages.length && p[2] === 0x75,
      ),
    ).toBe(true);
  });

  it('counts the photos it takes', async () => {
    await ask('00 01 11 11');
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.counter('PHOTOS')).toBe(1235);
    expect(device.counter('APP_PHOTOS')).toBe(1);
    expect(device.counter('IR_PHOTOS')).toBe(1);
  });
});

describe('status, battery and nickname', () => {
  beforeEach(() => world({ battery: 80, nickname: 'Ridge' }));

  it('reads the nickname as 17 bytes and takes a 16-byte write', async () => {
    const read = Array.from(await settle(central.read(device.id, STATUS, NICKNAME)));
    expect(read).toEqual([...'Ridge'].map((c) => c.charCodeAt(0)).concat(new Array(12).fill(0)));
    const name = new Uint8Array(16);
    name.set([0x43, 0x61, 0x6d]);
    await settle(central.write(device.id, STATUS, NICKNAME, name));
    expect(device.nickname).toBe('Cam');
    expect(device.problems).toEqual([]);
  });

  it('notifies battery and the charging mode, and rests again when unplugged', async () => {
    phone.heard.length = 0;
    device.setBattery(40, true);
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.on(BATTERY_LEVEL)).toEqual([[40]]);
    expect(phone.on(STATUS_MODE)).toEqual([[0x15]]);
    expect(phone.states()).toEqual([0]);
    expect(Array.from(await settle(central.read(device.id, BATTERY, BATTERY_LEVEL)))).toEqual([40]);
    device.setBattery(41, false);
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.on(STATUS_MODE)).toEqual([[0x15], [0x10]]);
  });

  it('stores the infrared protocol and the menus command', async () => {
    await settle(phone.send(bytes('00 01 81 05')));
    await settle(phone.send(bytes('00 01 92')));
    expect(device.snapshot().ir).toEqual({ protocol: 5, name: 'Sony', firesCamera: false });
    expect(device.camera.menusEnabled).toBe(true);
  });
});

describe('shooting', () => {
  beforeEach(() => world());

  it('closes a timed bulb exposure by itself after its time: open with 30 closes after 30 s', async () => {
    await settle(phone.send(bytes('00 01 11 21 1E 00')), 10);
    expect(device.camera.shutterOpen).toBe(true);
    expect(device.mode).toBe(0x12);
    await vi.advanceTimersByTimeAsync(29900);
    expect(device.camera.shutterOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(device.camera.shutterOpen).toBe(false);
    const [shot] = device.camera.shots;
    expect(shot!.end! - shot!.start).toBe(30000);
    expect(device.mode).not.toBe(0x12);
  });

  it('holds a bulb exposure with time 0 until bulb close', async () => {
    await settle(phone.send(bytes('00 01 11 21 00 00')), 10);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(device.camera.shutterOpen).toBe(true);
    await settle(phone.send(bytes('00 01 11 22')), 10);
    expect(device.camera.shutterOpen).toBe(false);
    expect(device.camera.shots).toHaveLength(1);
  });

  it('ignores a bulb close with nothing open', async () => {
    await settle(phone.send(bytes('00 01 11 22')));
    expect(device.camera.shots).toEqual([]);
  });

  it.each([
    ['a capture', '00 01 11 11', 300],
    ['a fast capture', '00 01 11 13', 100],
  ])('takes %s as one short shot', async (_what, frame, ms) => {
    await settle(phone.send(bytes(frame)), 2000);
    expect(device.camera.shots.map((s) => s.end! - s.start)).toEqual([ms]);
    expect(device.state).toBe(0xffff);
  });

  // the bracket frames of the HDR screen: count, first shutter ms, gap ms, EV step, direction
  it.each([
    ['3 photos from 1/10 s, 1 EV apart', '00 01 11 14 03 64 00 00 D0 07 06 00 01', [100, 200, 400]],
    [
      '5 photos from 1 s, 1/3 EV apart',
      '00 01 11 14 05 E8 03 00 D0 07 02 00 01',
      [1000, 1260, 1587, 2000, 2520],
    ],
    [
      '3 photos from 4 s going shorter',
      '00 01 11 14 03 A0 0F 00 E8 03 06 00 00',
      [4000, 2000, 1000],
    ],
  ])('shoots the HDR bracket by itself: %s', async (_what, frame, exposures) => {
    const gap = frame.includes('D0 07') ? 2000 : 1000;
    await settle(phone.send(bytes(frame)), 60000);
    const shots = device.camera.shots;
    expect(shots.map((s) => s.end! - s.start)).toEqual(exposures);
    expect(shots.slice(1).map((s, i) => s.start - shots[i]!.end!)).toEqual(
      new Array(exposures.length - 1).fill(gap),
    );
  });

  it("fires by infrared without a cable, only with the camera make's protocol", async () => {
    device.setCable(false);
    await settle(phone.send(bytes('00 01 11 11')), 1000);
    expect(device.camera.shots.map((s) => s.via)).toEqual(['ir']);
    await settle(phone.send(bytes('00 01 81 00'))); // Nikon protocol for a Canon
    await settle(phone.send(bytes('00 01 11 11')), 1000);
    expect(device.camera.shots).toHaveLength(1);
    expect(device.camera.irIgnored).toBe(1);
  });

  it('reports mode BULB to a reconnecting app during an exposure', async () => {
    await settle(phone.send(bytes('00 01 11 21 00 00')), 10);
    await settle(central.disconnect(device.id));
    await settle(phone.connect());
    expect(Array.from(await settle(central.read(device.id, STATUS, STATUS_MODE)))).toEqual([0x12]);
  });
});

describe('restarts', () => {
  beforeEach(() => world());

  it('restarts on 0x80 00: the link is lost once, the run ends, it advertises again', async () => {
    await settle(phone.send(bytes('00 01 11 21 00 00')), 10);
    await settle(phone.send(bytes('00 01 80 00')), 100);
    expect(phone.lost).toBe(1);
    expect(device.camera.shutterOpen).toBe(false);
    expect(device.advertising).toBe(false);
    expect(device.uptimeSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(device.advertising).toBe(true);
    await settle(phone.connect());
    expect(Array.from(await settle(central.read(device.id, STATUS, STATUS_MODE)))).toEqual([0x10]);
  });

  it('carried out of reach: the link drops, no phone hears it, and its exposure goes on until it is back', async () => {
    await settle(phone.send(bytes('00 01 11 21 05 00')), 10);
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(phone.lost).toBe(1);
    expect(device.advertising).toBe(false);
    const attempt = phone.connect().then(
      () => 'connected',
      (err: unknown) => String(err),
    );
    // the device closes its timed exposure by itself meanwhile
    await vi.advanceTimersByTimeAsync(5000);
    expect(await attempt).toMatch(/does not answer/);
    expect(device.camera.shots).toHaveLength(1);
    expect(device.camera.shots[0]?.end).toBeDefined();
    device.setInRange(true);
    expect(device.advertising).toBe(true);
    await settle(phone.connect());
    expect(device.connected).toBe(true);
  });

  it('hands a bootloader request to whoever models the bootloader, and stays silent', async () => {
    const asked: string[] = [];
    central.onBootloaderRequest = (d) => (asked.push(d.id), true);
    await settle(phone.send(bytes('00 01 80 01')), 100);
    expect(asked).toEqual([device.id]);
    expect(phone.lost).toBe(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(device.advertising).toBe(false);
    device.restart();
    await vi.advanceTimersByTimeAsync(2000);
    expect(device.advertising).toBe(true);
  });

  it('refuses a bootloader request when the world has no bootloader', async () => {
    await settle(phone.send(bytes('00 01 80 01')), 100);
    expect(phone.lost).toBe(0);
    expect(device.connected).toBe(true);
  });
});

describe('out of range', () => {
  beforeEach(() => world());

  it('drops the link, is heard by nobody and refuses connections until it is back, running on', async () => {
    await settle(phone.send(bytes('00 01 11 21 00 00')), 10);
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.lost).toBe(1);
    expect([device.connected, device.advertising, device.inRange]).toEqual([false, false, false]);
    // the press it was given goes on: the shutter stays open out there
    expect(device.camera.shutterOpen).toBe(true);
    const attempt = phone.connect().then(
      () => 'connected',
      (err: unknown) => String(err),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await attempt).toMatch(/Connection failed/);
    device.setInRange(true);
    expect(device.advertising).toBe(true);
    await settle(phone.connect());
    expect(device.connected).toBe(true);
  });
});

describe("the app's connection sequence", () => {
  it('gets every answer it waits for, and the device sees no protocol fault', async () => {
    await world({ cameraMake: 1, cameraModel: 'D7200' }, false);
    // first reads, then the subscriptions 3 s later, the version and the camera-status poll
    const reads = [
      central.read(device.id, STATUS, STATUS_MODE),
      central.read(device.id, STATUS, '300E'),
      central.read(device.id, BATTERY, BATTERY_LEVEL),
      central.read(device.id, STATUS, NICKNAME),
    ];
    await vi.advanceTimersByTimeAsync(3000);
    expect((await Promise.all(reads)).map((r) => r.length)).toEqual([1, 2, 1, 17]);
    void phone.subscribe();
    void phone.send(bytes('00 01 70'));
    void phone.send(bytes('00 01 40'));
    await vi.advanceTimersByTimeAsync(2000);
    // the usage-counter harvest after the metadata, one request at a time, then the identifier
    for (let type = 1; type <= 9; type++)
      await settle(phone.send(Uint8Array.of(0, 1, 0x72, type)), 100);
    await settle(phone.send(bytes('00 01 74')), 100);
    await settle(phone.send(bytes('00 01 92')), 100);
    for (let i = 0; i < 3; i++) await settle(phone.send(bytes('00 01 A0 00')), 8000);

    expect(phone.replies(0x70)).toEqual([[0, 1, 0x70, 1, 12]]);
    expect(phone.replies(0x40)).toEqual([[0, 1, 0x40, 1]]);
    expect(phone.replies(0x72).map((r) => r[3])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(phone.replies(0x74)).toHaveLength(1);
    expect(phone.txAcks().every((a) => a === 0xff)).toBe(true);
    expect(phone.txAcks()).toHaveLength(16);
    expect(device.lastPingAt).not.toBeNull();
    expect(device.problems).toEqual([]);
  });
});
