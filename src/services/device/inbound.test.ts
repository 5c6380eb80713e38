import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $config } from '../../constants/config.constant';
import { hex, makeDevice, makeWire, RecordingCentral, settle } from '../wire.fixture';
import { parseMetadata } from './inbound';

const RXACK = '3007';
const UART_TX = '3006';
const C = $config.communication;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 10, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(platform: 'Android' | 'iOS' = 'Android') {
  const central = new RecordingCentral();
  const w = makeWire({
    ble: central,
    deviceInfo: {
      getInfo: () => Promise.resolve({ platform, osVersion: '1', model: 'phone', uuid: 'u' }),
    },
  });
  const device = makeDevice('D1');
  const h = w.bind(device);
  /** Frames written to the command characteristic, as hex. */
  const commands = () =>
    central
      .to(UART_TX, device.id)
      .map((b) => b.map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  return { ...w, central, device, h, acks: () => central.to(RXACK).map((b) => b[0]), commands };
}

const pkt = (text: string) => Uint8Array.from(hex(text));

/** A metadata reply split into pages of at most 17 payload bytes. */
function metaPages(payload: number[], pageSize = 17): Uint8Array[] {
  const count = Math.max(1, Math.ceil(payload.length / pageSize));
  return Array.from({ length: count }, (_, i) =>
    Uint8Array.from([i, count, C.GET_META, ...payload.slice(i * pageSize, (i + 1) * pageSize)]),
  );
}

// a 6-byte MAC, a 7-byte model "EOS 80D", camera type 0 (Canon)
const CAMERA = [
  0xfc,
  6,
  0xd4,
  0x6e,
  0x0e,
  0x1a,
  0x2b,
  0x3c,
  0xfb,
  7,
  ...Array.from('EOS 80D', (c) => c.charCodeAt(0)),
  0xfa,
  1,
  0,
];

describe('acknowledgements of inbound packets', () => {
  it('acknowledges a one-packet reply with 0xFF, not 0', () => {
    const { h, acks } = setup();
    h.commsSuccess(pkt('00 01 40 01'));
    expect(acks()).toEqual([0xff]);
  });

  it('acknowledges a three-page metadata reply 0, 1, 0xFF and parses it only after the third', async () => {
    const { h, acks, device } = setup();
    const padded = [...CAMERA, ...new Array<number>(51 - CAMERA.length).fill(0)];
    const pages = metaPages(padded);
    expect(pages).toHaveLength(3);
    h.commsSuccess(pages[0] as Uint8Array);
    h.commsSuccess(pages[1] as Uint8Array);
    expect(device.metaData.cameraModel).toBe('');
    expect(device.cameraScanComplete).toBe(false);
    h.commsSuccess(pages[2] as Uint8Array);
    await settle();
    expect(acks()).toEqual([0, 1, 0xff]);
    expect(device.metaData).toMatchObject({
      macAddress: 'D4:6E:0E:1A:2B:3C',
      cameraModel: 'EOS 80D',
      cameraType: 0,
    });
    expect(device.cameraScanComplete).toBe(true);
  });

  it('acknowledges a packet whose opcode it does not know', () => {
    const { h, acks, lines } = setup();
    h.commsSuccess(pkt('00 01 99 01 02'));
    expect(acks()).toEqual([0xff]);
    expect(lines).toContain('Unknown comms: 153');
  });

  // [packet (hex), acknowledgement byte or none]
  it.each<[string, number | undefined]>([
    ['', undefined],
    ['05', 5],
    ['00 01', 0xff],
    ['01 03', 1],
    ['03 02 20 FC 06', 3],
    ['00 00 20 FC', 0],
    ['FF 00 70 01 02', 0xff],
    ['00 01 70 01', 0xff],
    ['00 01 72 01 05', 0xff],
  ])('logs and acknowledges the malformed packet [%s] without acting on it', (text, ack) => {
    const { h, acks, device, lines, linkOf } = setup();
    expect(() => h.commsSuccess(pkt(text))).not.toThrow();
    expect(acks()).toEqual(ack === undefined ? [] : [ack]);
    expect(linkOf(device)!.rxPointer).toBe(0);
    expect(device.firmwareVersion).toBe('0.0');
    expect(device.photos).toBeUndefined();
    expect(lines.some((l) => /malformed|too short/i.test(l))).toBe(true);
  });
});

describe('camera metadata', () => {
  // [case, element bytes, fields expected]
  it.each<[string, number[], Record<string, unknown>]>([
    [
      'MAC, model and type',
      CAMERA,
      { macAddress: 'D4:6E:0E:1A:2B:3C', cameraModel: 'EOS 80D', cameraType: 0 },
    ],
    [
      'tag 0xFF first sets nothing',
      [0xff, 2, 1, 2, ...CAMERA],
      { macAddress: '', cameraModel: '', cameraType: 'Canon' },
    ],
    ['a model of length 0', [0xfb, 0, 0xfa, 1, 1], { cameraModel: 'Camera', cameraType: 1 }],
    [
      'the camera type ends the parse',
      [0xfa, 1, 1, 0xfb, 3, 0x41, 0x42, 0x43],
      { cameraModel: '', cameraType: 1 },
    ],
    [
      'an element running past the reply ends the parse',
      [0xfc, 6, 1, 2, 0xfb, 30, 0x41],
      { macAddress: '', cameraModel: '' },
    ],
  ])('%s', (_case, payload, expected) => {
    const { h, device } = setup();
    for (const p of metaPages(payload)) h.commsSuccess(p);
    expect(device.metaData).toMatchObject(expected);
    expect(device.cameraScanComplete).toBe(true);
  });

  it('starts the usage counters after a reply that sets nothing', async () => {
    const { h, commands } = setup();
    h.commsSuccess(pkt('00 01 20 FF 01 00'));
    await settle();
    expect(commands()).toEqual(['00 01 72 01']);
  });

  it('keeps a reply longer than 1024 bytes inside the buffer and still parses what fits', async () => {
    const { h, device, acks, lines, linkOf } = setup();
    const payload = [...CAMERA, ...new Array<number>(1400).fill(0x55)];
    const pages = metaPages(payload);
    expect(pages.length).toBeGreaterThan(61);
    for (const p of pages) expect(() => h.commsSuccess(p)).not.toThrow();
    expect(linkOf(device)!.rxPointer).toBe(1024);
    expect(linkOf(device)!.rxBuffer).toHaveLength(1024);
    expect(device.metaData.cameraModel).toBe('EOS 80D');
    await settle();
    expect(acks()).toHaveLength(pages.length);
    expect(lines.filter((l) => l.startsWith('Metadata reply longer'))).toHaveLength(1);
  });

  it('reads the parse from the given length only', () => {
    const buffer = new Uint8Array(1024);
    buffer.set([0xfb, 3, 0x41, 0x42, 0x43]);
    expect(parseMetadata(buffer, 4)).toEqual({});
    expect(parseMetadata(buffer, 5)).toEqual({ cameraModel: 'ABC' });
  });

  it('reads a missing last page back from the command characteristic after 500 ms of silence', async () => {
    const { h, central, device, acks, lines } = setup();
    const pages = metaPages(CAMERA);
    expect(pages).toHaveLength(2);
    h.commsSuccess(pages[0] as Uint8Array);
    central.readAnswer = pages[1] as Uint8Array;
    await vi.advanceTimersByTimeAsync(499);
    expect(central.count('read')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('The guardian is here to save your butt');
    expect(central.count('read')).toBe(1);
    expect(device.metaData.cameraModel).toBe('EOS 80D');
    expect(acks()).toEqual([0, 0xff]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.count('read')).toBe(1);
  });

  it('logs a failed read of the missing page and does nothing more', async () => {
    const { h, central, lines } = setup();
    h.commsSuccess(metaPages(CAMERA)[0] as Uint8Array);
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.count('read')).toBe(1);
    expect(lines).toContain('failed to read UART TX');
  });

  it("times each device's pages on its own", async () => {
    const { bind, central } = setup();
    const a = bind(makeDevice('A'));
    const b = bind(makeDevice('B'));
    a.commsSuccess(metaPages(CAMERA)[0] as Uint8Array);
    await vi.advanceTimersByTimeAsync(300);
    // a page from another device must not postpone this device's recovery
    b.commsSuccess(metaPages(CAMERA)[0] as Uint8Array);
    await vi.advanceTimersByTimeAsync(200);
    expect(central.count('read')).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(central.count('read')).toBe(2);
  });
});

describe('replies', () => {
  // [major, minor, version text]
  it.each([
    [0, 9, '0.09'],
    [2, 10, '2.10'],
    [1, 5, '1.05'],
    [1, 12, '1.12'],
  ])('firmware version %i, %i is %s', async (major, minor, text) => {
    const { h, device, store, copied } = setup();
    h.commsSuccess(Uint8Array.of(0, 1, C.GET_FW_VERSION, major, minor));
    await settle();
    expect(device.firmwareVersion).toBe(text);
    expect(store.peek('firmwareVersion')).toBe(text);
    expect(copied).toContain(device);
  });

  // [type byte, phone, stored text, record value]
  it.each<[number, 'Android' | 'iOS', string, number | string]>([
    [1, 'Android', 'DUAL', 1],
    [1, 'iOS', 'DUAL', 'BAD_TIME'],
    [2, 'iOS', 'IOS', 2],
    [2, 'Android', 'IOS', 'BAD_TIME'],
    [3, 'Android', 'ANDROID', 3],
    [3, 'iOS', 'ANDROID', 'BAD_TIME'],
  ])('firmware type %i on %s', async (type, phone, stored, value) => {
    const { h, device, store } = setup(phone);
    h.commsSuccess(Uint8Array.of(0, 1, C.GET_FW_TYPE, type));
    await settle();
    expect(store.peek('firmwareType')).toBe(stored);
    expect(device.firmwareType).toBe(value);
  });

  it('ignores an unknown firmware type', async () => {
    const { h, device, store } = setup();
    h.commsSuccess(Uint8Array.of(0, 1, C.GET_FW_TYPE, 9));
    await settle();
    expect(store.peek('firmwareType')).toBeUndefined();
    expect(device.firmwareType).toBeUndefined();
  });

  it.each([
    [1, true, 'cable is connected!'],
    [0, false, 'cable is not connected'],
    [2, false, 'cable is not connected'],
  ])('camera status %i: cable %s, and the device answers', (byte, cable, line) => {
    const { h, device, lines } = setup();
    h.commsSuccess(Uint8Array.of(0, 1, C.GET_CAM_STATUS, byte));
    expect(device.metaData.cableConnected).toBe(cable);
    expect(device.metaData.cameraConnected).toBe(1);
    expect(lines).toContain(line);
  });

  it('raises startTimelapseUi when the device reports a timelapse started', () => {
    const { h, device, raised } = setup();
    h.commsSuccess(pkt('00 01 60'));
    expect(raised).toEqual([{ name: 'startTimelapseUi', payload: device }]);
  });

  it('collects persistent data: 14 data bytes from each 20-byte page, stored after the last', async () => {
    const { h, ctx, store, lines } = setup();
    ctx.state.persistentData = [9, 9, 9];
    const page = (i: number) =>
      Uint8Array.from([
        i,
        3,
        C.GET_PERSISTENT_DATA,
        ...Array.from({ length: 17 }, (_, k) => i * 20 + k),
      ]);
    for (let i = 0; i < 3; i++) h.commsSuccess(page(i));
    await settle();
    expect(ctx.state.persistentData).toHaveLength(42);
    expect(ctx.state.persistentData.slice(0, 15)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 20,
    ]);
    expect(store.peek('persistentData')).toEqual(ctx.state.persistentData);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Got PD: page 0 of 2',
        'Got PD: page 2 of 2',
        'Finished buffering Persistent Data',
      ]),
    );
  });

  it('puts persistent data into the backup while told to ignore it', () => {
    const { h, ctx } = setup();
    ctx.state.ignorePD = true;
    ctx.state.persistentData = [7];
    h.commsSuccess(Uint8Array.from([0, 1, C.GET_PERSISTENT_DATA, 1, 2, 3, 4, 0, 0, 0]));
    expect(ctx.state.backupPD).toEqual([1, 2, 3, 4]);
    expect(ctx.state.persistentData).toEqual([7]);
  });
});

describe('usage counters', () => {
  const answer = (type: number, value: number) =>
    Uint8Array.of(
      0,
      1,
      C.GET_DEVICE_ANALYTICS,
      type,
      value & 0xff,
      (value >> 8) & 0xff,
      (value >> 16) & 0xff,
      (value >>> 24) & 0xff,
    );

  it('asks for each counter in turn, stores the answers, then asks for the identifier', async () => {
    const { h, device, commands } = setup();
    h.commsSuccess(pkt('00 01 20 FA 01 01'));
    for (let type = 1; type <= 9; type++) h.commsSuccess(answer(type, type * 1000 + 0x01000000));
    await settle();
    expect(commands()).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `00 01 72 0${i + 1}`),
      '00 01 74',
    ]);
    expect(device).toMatchObject({
      photos: 0x01000000 + 1000,
      buttonless_tls: 0x01000000 + 2000,
      timelapsesComplete: 0x01000000 + 4000,
      uptime: 0x01000000 + 8000,
      irProtocol: 0x01000000 + 9000,
    });
    // nothing is left to retry
    await vi.advanceTimersByTimeAsync(10000);
    expect(commands()).toHaveLength(10);
  });

  it('asks again every 3000 ms for a counter that gets no answer, until the device is released', async () => {
    const { h, release, device, commands } = setup();
    h.commsSuccess(pkt('00 01 20 FA 01 01'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(commands()).toEqual(['00 01 72 01']);
    await vi.advanceTimersByTimeAsync(1);
    expect(commands()).toEqual(['00 01 72 01', '00 01 72 01']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(commands()).toHaveLength(4);
    release(device);
    await vi.advanceTimersByTimeAsync(60000);
    expect(commands()).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps each device's queue: one device's answer does not take another's pending counter", async () => {
    const { bind, release, central } = setup();
    const a = makeDevice('A');
    const b = makeDevice('B');
    const ha = bind(a);
    const hb = bind(b);
    ha.commsSuccess(pkt('00 01 20 FA 01 01'));
    hb.commsSuccess(pkt('00 01 20 FA 01 01'));
    hb.commsSuccess(answer(1, 5));
    await vi.advanceTimersByTimeAsync(3000);
    const frames = (id: string) => central.to(UART_TX, id).map((f) => f.join(' '));
    expect(frames('A')).toEqual(['0 1 114 1', '0 1 114 1']);
    expect(frames('B')).toEqual(['0 1 114 1', '0 1 114 2', '0 1 114 2']);
    expect(a.photos).toBeUndefined();
    expect(b.photos).toBe(5);
    release(a);
    release(b);
  });

  it('on the identifier: reports, refills the queue and enables the camera menus', async () => {
    const http = {
      posts: 0,
      get: () => Promise.reject(new Error('no')),
      post: () => ((http.posts += 1), Promise.resolve({ status: 200, data: '', headers: {} })),
    };
    const central = new RecordingCentral();
    const w = makeWire({ ble: central, http });
    const device = makeDevice('D1');
    const h = w.bind(device);
    h.commsSuccess(pkt('00 01 74 0A 1B 2C 3D 4E 5F 60 71 82 93 A4 B5 C6 D7 E8 F9 0F'));
    await settle();
    expect(device.uuid).toBe('0A1B2C3D4E5F60718293A4B5C6D7E8F90F');
    expect(w.lines).toContain('Got Kelvo UUID: 0A1B2C3D4E5F60718293A4B5C6D7E8F90F');
    expect(http.posts).toBe(1);
    expect(central.to(UART_TX).map((f) => f.join(' '))).toEqual(['0 1 146']);
    // the refilled queue starts again at the first counter
    w.inbound.harvestAnalytics(device, w.linkOf(device));
    expect(central.to(UART_TX).at(-1)).toEqual(hex('00 01 72 01'));
    w.release(device);
  });

  it.each([
    ['7200', false],
    ['7200\0', false],
    ['D7500', true],
  ])('enables the menus of a camera model %j: %s', async (model, enabled) => {
    const { h, device, commands } = setup();
    device.metaData.cameraModel = model;
    h.commsSuccess(pkt('00 01 74 01 02'));
    await settle();
    expect(commands().includes('00 01 92')).toBe(enabled);
  });
});

describe("the device's acknowledgements", () => {
  // [ack byte, txOperation, log line, txOperation after, frames written]
  it.each<[number, number, string | undefined, number, string[]]>([
    [0xff, 0, undefined, 0, []],
    [0xff, 0x76, undefined, 0, []],
    [0xff, 0x30, 'Got the FInal Packet ', 0x30, []],
    [0xff, 1, 'Ack', 1, []],
    [0xff, 0x31, 'Unknown operation. Kelvo comms out of sync.', 0, []],
    [0, 0, 'ERROR: kelvo comms out of sync', 0, []],
    [0, 0x76, 'SetPersistentData Is currently stubbed', 0x76, []],
    [
      0,
      0x30,
      'Got TL Data Ack # 0',
      0x30,
      ['01 78 00 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 01 FE 00 00 00'],
    ],
    // packet 0 is the one on its way: an acknowledgement with another index stands for it
    [
      1,
      0x30,
      'Acknowledgement 1 while packet 0 was on its way: taken for it',
      0x30,
      ['01 78 00 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 01 FE 00 00 00'],
    ],
    [3, 0x31, 'Got BL Reset Ack', 0x31, []],
    [3, 1, 'Unknown operation*. Kelvo comms out of sync.', 1, []],
  ])('byte %i during operation %i', async (byte, op, line, after, frames) => {
    const { h, device, $transmit, commands, lines } = setup();
    $transmit.timelapse(device, 5, 100);
    await settle();
    const before = lines.length;
    device.txOperation = op;
    h.kelvoAck(Uint8Array.of(byte));
    await settle();
    expect(commands().slice(1)).toEqual(frames);
    expect(device.txOperation).toBe(after);
    const added = lines.slice(before);
    if (line) expect(added).toContain(line);
    else expect(added.filter((l) => !l.startsWith('ble write'))).toEqual([]);
  });
});

describe('status, battery and nickname', () => {
  it('takes the charging mode only after 5 s, and returns it at once', async () => {
    const { h, device } = setup();
    h.handleStatusMode(Uint8Array.of(0x10));
    expect(h.handleStatusMode(Uint8Array.of(0x15))).toBe(0x15);
    await vi.advanceTimersByTimeAsync(4999);
    expect(device.metaData.statusMode).toBe(0x10);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.metaData.statusMode).toBe(0x15);
  });

  it('lets a newer mode replace a charging mode that has not settled', async () => {
    const { h, device } = setup();
    h.handleStatusMode(Uint8Array.of(0x15));
    h.handleStatusMode(Uint8Array.of(0x14));
    await vi.advanceTimersByTimeAsync(10000);
    expect(device.metaData.statusMode).toBe(0x14);
  });

  // [mode, state bytes, state, events]
  it.each<[number, number[], number, string[]]>([
    [0x14, [0, 0], 0, ['startTimelapseUi', 'timelapseTaken 0']],
    [0x14, [12, 0], 12, ['timelapseTaken 12']],
    [0x14, [0x2c, 0x01], 300, ['timelapseTaken 300']],
    [0x14, [0xff, 0xff], 0xffff, ['timelapseTaken 65535']],
    [0x10, [0, 0], 0, []],
  ])('mode %i, state %j', (mode, bytes, state, events) => {
    const { h, device, raised } = setup();
    h.handleStatusMode(Uint8Array.of(mode));
    expect(h.handleStatusState(Uint8Array.from(bytes))).toBe(state);
    expect(device.metaData.statusState).toBe(state);
    expect(
      raised.map((e) =>
        e.name === 'timelapseTaken'
          ? `timelapseTaken ${(e.payload as { pictureCount: number }).pictureCount}`
          : e.name,
      ),
    ).toEqual(events);
    for (const e of raised)
      expect((e.payload as { device?: unknown }).device ?? e.payload).toBe(device);
  });

  it.each([0, 87, 100, 140, 255])('keeps a battery reading of %i as it came', (level) => {
    const { h, device, copied } = setup();
    h.handleBattery(Uint8Array.of(level));
    expect(device.metaData.battery).toBe(level);
    expect(copied).toEqual([device]);
  });

  // [bytes read, name]
  it.each([
    ['42 6F 62 62 79 00 00 00 00 00 00 00 00 00 00 00', 'Bobby' + '\0'.repeat(11)],
    ['43 61 66 C3 A9', 'Café'],
    ['43 61 66 E9', 'Caf\uFFFD'],
    ['41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50 51 52 53', 'ABCDEFGHIJKLMNOPQ'],
    ['', ''],
  ])('decodes the nickname bytes [%s]', (bytes, name) => {
    const { h, device } = setup();
    h.changeNickname(pkt(bytes));
    expect(device.currentName).toBe(name);
  });
});

describe('a released device', () => {
  it('keeps no timers and acts on no late packet, but still acknowledges it', async () => {
    const { h, release, device, acks, raised } = setup();
    h.commsSuccess(metaPages(CAMERA)[0] as Uint8Array);
    h.handleStatusMode(Uint8Array.of(0x15));
    release(device);
    // the acknowledgements on the air are answered: their time limits go with them
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    h.commsSuccess(pkt('00 01 20 FA 01 01'));
    h.handleStatusMode(Uint8Array.of(0x14));
    h.handleStatusState(Uint8Array.of(0, 0));
    await vi.advanceTimersByTimeAsync(10000);
    expect(vi.getTimerCount()).toBe(0);
    expect(acks()).toEqual([0, 0xff]);
    expect(raised).toEqual([]);
  });
});

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('random packets', () => {
  it.each([1, 2, 3])(
    'never throw, are each acknowledged, and never pass the buffer (seed %i)',
    async (seed) => {
      const random = prng(seed);
      const byte = () => Math.floor(random() * 256);
      const { h, device, central, lines, release, linkOf } = setup();
      const expectedAcks: number[] = [];
      for (let n = 0; n < 4000; n++) {
        const length = Math.floor(random() * 21);
        const bytes = Array.from({ length }, byte);
        // most packets are metadata pages with a plausible index and count
        if (length >= 3 && random() < 0.6) {
          bytes[2] = C.GET_META;
          if (random() < 0.8) {
            // long replies whose page 0 is rare, so the reassembly runs into the buffer's end
            const count = 1 + Math.floor(random() * 255);
            bytes[1] = count;
            bytes[0] = Math.floor(random() * count);
          }
        }
        const data = Uint8Array.from(bytes);
        const target = random();
        if (target < 0.8) {
          h.commsSuccess(data);
          const [i, c] = bytes;
          if (i !== undefined) expectedAcks.push(c !== undefined && i === c - 1 ? 0xff : i);
        } else if (target < 0.85) h.kelvoAck(data);
        else if (target < 0.9) h.handleStatusMode(data);
        else if (target < 0.95) h.handleStatusState(data);
        else h.changeNickname(data);
        expect(linkOf(device)!.rxPointer).toBeLessThanOrEqual(1024);
        if (random() < 0.01) await vi.advanceTimersByTimeAsync(600);
      }
      await settle();
      expect(linkOf(device)!.rxBuffer).toHaveLength(1024);
      expect(central.to(RXACK).map((b) => b[0])).toEqual(expectedAcks);
      expect(lines.filter((l) => /could not handle|not understood/.test(l))).toEqual([]);
      release(device);
    },
  );
});
