import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $config } from '../../src/constants/config.constant';
import { parseMetadata, type InboundHandlers } from '../../src/services/device/inbound';
import { makeDevice, makeWire, RecordingCentral, type Wire } from '../../src/services/wire.fixture';
import type { DeviceRecord } from '../../src/services/device/types';
import { hostilePacket, random, runs, Tally } from './fuzzkit';

// Every notification the app subscribes to, and the nickname read, fed hostile bytes through the
// handlers a connected device is bound to. Nothing may throw, nothing may be left running.
const C = $config.communication;
const OPCODES = [
  C.GET_META,
  C.GET_CAM_STATUS,
  C.GET_TL_START,
  C.GET_FW_VERSION,
  C.GET_FW_TYPE,
  C.GET_DEVICE_ANALYTICS,
  C.GET_KELVO_UUID,
  C.GET_PERSISTENT_DATA,
];

type Handler = keyof InboundHandlers;
const CHARACTERISTICS: [string, Handler][] = [
  ['3005', 'commsSuccess'],
  ['3008', 'kelvoAck'],
  ['2A19', 'handleBattery'],
  ['300D', 'handleStatusMode'],
  ['300E', 'handleStatusState'],
  ['300F nickname read', 'changeNickname'],
];

const tally = new Tally('inbound packets');
let w: Wire;
let device: DeviceRecord;
let handlers: InboundHandlers;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
  w = makeWire({ ble: new RecordingCentral() });
  device = makeDevice();
  handlers = w.bind(device);
});
afterEach(() => {
  w.release(device);
  vi.useRealTimers();
});
afterAll(() => tally.print());

function feed(handler: Handler, bytes: Uint8Array): unknown {
  try {
    (handlers[handler] as (d: Uint8Array) => unknown)(bytes);
    return undefined;
  } catch (err) {
    return err;
  }
}

describe('hostile packets on every subscribed characteristic', () => {
  it.each(CHARACTERISTICS)(
    '%s (%s): nothing throws, nothing is left running',
    async (name, handler) => {
      const r = random(name.charCodeAt(0) + name.length);
      const thrown: unknown[] = [];
      const n = runs(3000);
      for (let i = 0; i < n; i++) {
        const err = feed(handler, hostilePacket(r, OPCODES));
        if (err !== undefined) thrown.push(err);
        // let acknowledgements, page timers and retries run among the packets
        if (i % 50 === 0) await vi.advanceTimersByTimeAsync(r.int(0, 4000));
      }
      tally.add(name, n);
      expect(thrown).toEqual([]);
      // the metadata page timer, the counter retry and the charging settle all end by themselves
      await vi.advanceTimersByTimeAsync(120_000);
      expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
      // the record keeps a usable shape for the screens
      expect(w.linkOf(device)!.rxBuffer).toBeInstanceOf(Uint8Array);
      expect(w.linkOf(device)!.rxPointer).toBeGreaterThanOrEqual(0);
      expect(w.linkOf(device)!.rxPointer).toBeLessThanOrEqual(w.linkOf(device)!.rxBuffer.length);
      const battery = device.metaData.battery;
      // kept as the byte it came as; the battery element draws nothing outside 0..100
      if (typeof battery === 'number') {
        expect(Number.isInteger(battery)).toBe(true);
        expect(battery).toBeGreaterThanOrEqual(0);
        expect(battery).toBeLessThanOrEqual(255);
      }
      expect(device.metaData.macAddress).toMatch(MAC_TEXT);
    },
  );

  it('all of them interleaved, as a misbehaving device would send them', async () => {
    const r = random(77);
    const thrown: unknown[] = [];
    const n = runs(6000);
    for (let i = 0; i < n; i++) {
      const [, handler] = CHARACTERISTICS[r.int(0, CHARACTERISTICS.length - 1)]!;
      const err = feed(handler, hostilePacket(r, OPCODES));
      if (err !== undefined) thrown.push(err);
      if (i % 40 === 0) await vi.advanceTimersByTimeAsync(r.int(0, 5000));
    }
    tally.add('interleaved', n);
    expect(thrown).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
    // every command-channel packet is acknowledged on RX-ACK, one byte each
    const acks = (w.ctx.platform.ble as RecordingCentral).to('3007');
    expect(acks.every((a) => a.length === 1)).toBe(true);
  });

  it.each([
    ['empty', [], 'Malformed packet: empty'],
    ['one byte', [0x00], 'Malformed packet, too short: 00'],
    [
      'index past the count',
      [0x05, 0x02, 0x70, 1, 12],
      'Malformed packet, index 5 of 2: 05 02 70 01 0C',
    ],
    ['unknown opcode', [0x00, 0x01, 0xee], 'Unknown comms: 238'],
    [
      'version without its numbers',
      [0x00, 0x01, 0x70],
      'Firmware version packet too short: 00 01 70',
    ],
  ])('a dropped command packet is logged: %s', (_what, bytes, line) => {
    expect(feed('commsSuccess', Uint8Array.from(bytes))).toBeUndefined();
    expect(w.lines).toContain(line);
  });

  it('a metadata reply longer than the buffer is cut, logged once, and the record stays whole', async () => {
    // 80 pages of 17 payload bytes each: past the 1024-byte reassembly buffer
    for (let i = 0; i < 80; i++)
      feed('commsSuccess', Uint8Array.of(i, 80, C.GET_META, ...new Uint8Array(17).fill(0x41)));
    await vi.advanceTimersByTimeAsync(10_000);
    tally.add('oversized metadata pages', 80);
    expect(w.lines.filter((l) => l.startsWith('Metadata reply longer than'))).toHaveLength(1);
    expect(w.linkOf(device)!.rxPointer).toBe(w.linkOf(device)!.rxBuffer.length);
  });
});

// The MAC is built from its bytes as hex digits, so no bytes a device sends can make it markup.
const MAC_TEXT = /^(?:[0-9A-F]{2}(?::[0-9A-F]{2})*)?$/;
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('the MAC text from any bytes', () => {
  it.each([
    ['markup as its bytes', ascii('<img src=x onerror=window.__pwned=1>')],
    ['quotes, ampersand and angle brackets', ascii(`"'&<>`)],
    ['no bytes', []],
    ['every byte value once', Array.from({ length: 255 }, (_, i) => i)],
  ])('%s: hex digits and colons only', (_what, bytes) => {
    const parsed = parseMetadata(Uint8Array.of(0xfc, bytes.length, ...bytes), bytes.length + 2);
    expect(parsed.macAddress).toMatch(MAC_TEXT);
    expect(parsed.macAddress).toHaveLength(bytes.length === 0 ? 0 : bytes.length * 3 - 1);
  });

  it('random elements of random lengths give hex digits and colons only', () => {
    const r = random(0xfc);
    const n = runs(3000);
    for (let i = 0; i < n; i++) {
      const value = r.bytes(r.int(0, 40));
      const tail = r.bytes(r.int(0, 20));
      const buffer = Uint8Array.of(0xfc, value.length, ...value, ...tail);
      const parsed = parseMetadata(buffer, r.int(0, buffer.length));
      if (parsed.macAddress !== undefined) expect(parsed.macAddress).toMatch(MAC_TEXT);
    }
    tally.add('MAC elements', n);
  });
});
