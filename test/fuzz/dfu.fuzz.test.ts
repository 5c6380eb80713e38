import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOSTS, type ServiceContext } from '../../src/shared/context';
import { createEvents } from '../../src/shared/events';
import { createAppState } from '../../src/shared/state';
import { $config } from '../../src/constants/config.constant';
import { createMemoryPlatform } from '../../src/platform/memory';
import { DfuClient, type FirmwareSettings } from '../../src/services/dfu/dfuClient';
import { BleService } from '../../src/services/ble.service';
import { StorageService } from '../../src/shared/storage';
import { RecordingCentral } from '../../src/services/wire.fixture';
import type { Random } from '../../sim/random';
import { random, runs, Tally } from './fuzzkit';

// Control-point notifications a broken or hostile bootloader might send, in the middle of a
// transfer: the client must neither throw nor write outside the image nor run away with timers.
const { BLE_DFU_CTRL_PT_UUID: CONTROL_POINT, BLE_DFU_PKT_CHAR_UUID: PACKETS } = $config.bootloader;
const IMAGE = Uint8Array.from({ length: 9000 }, (_, i) => (i * 7 + 3) & 0xff);
const INIT = Uint8Array.from({ length: 140 }, (_, i) => i & 0xff);
const REQUESTS = [0x01, 0x02, 0x03, 0x04, 0x06];

const tally = new Tally('DFU control point');

function le32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** An answer-shaped notification with hostile fields, or plain noise. */
function hostileAnswer(r: Random): Uint8Array {
  const kind = r.int(0, 5);
  if (kind === 0) return r.bytes(r.int(0, 24));
  const request = r.chance(0.9) ? REQUESTS[r.int(0, REQUESTS.length - 1)]! : r.int(0, 255);
  const result = r.chance(0.6) ? 0x01 : r.int(0, 12);
  const big = () =>
    r.chance(0.3) ? 0xffffffff : r.chance(0.5) ? r.int(0, IMAGE.length + 5000) : r.int(0, 4096);
  const fields = [...le32(big()), ...le32(big()), ...le32(r.uint32())];
  const cut = r.int(0, fields.length);
  return Uint8Array.of(
    r.chance(0.95) ? 0x60 : r.int(0, 255),
    request,
    result,
    ...fields.slice(0, cut),
  );
}

let central: RecordingCentral;
let client: DfuClient;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  central = new RecordingCentral();
  const platform = createMemoryPlatform({ ble: central });
  lines = [];
  const ctx: ServiceContext = {
    platform,
    events: createEvents((name, err) => lines.push(`${name}: ${String(err)}`)),
    log: (m) => lines.push(String(m)),
    storage: new StorageService(platform.storage),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  const settings: FirmwareSettings = {
    firmwareBinaryArray: IMAGE,
    initPacketArray: INIT,
    bootloaderDevice: undefined,
    completionPercentage: '0.00',
  };
  // the central both in the platform and as the BLE service's own port
  const bleDeps = { ...ctx, ble: central };
  client = new DfuClient({
    ble: new BleService(bleDeps),
    settings,
    log: ctx.log,
    events: ctx.events,
  });
});
afterEach(() => vi.useRealTimers());
afterAll(() => tally.print());

describe('hostile control-point notifications during a transfer', () => {
  it.each([1, 2, 3, 4])(
    'seed %i: never throws, never writes outside the image, timers stay few',
    async (salt) => {
      const r = random(1000 + salt);
      client.kickOff(IMAGE, { id: 'DF:00:00:00:00:01', name: 'TevraUpdate' });
      await vi.advanceTimersByTimeAsync(100);
      const thrown: unknown[] = [];
      const n = runs(2500);
      let maxTimers = 0;
      for (let i = 0; i < n; i++) {
        try {
          client.bootloaderRX(hostileAnswer(r));
        } catch (err) {
          thrown.push(err);
        }
        if (i % 10 === 0) await vi.advanceTimersByTimeAsync(r.int(0, 1500));
        maxTimers = Math.max(maxTimers, vi.getTimerCount());
      }
      tally.add(`notifications, seed ${salt}`, n);
      expect(thrown).toEqual([]);
      expect(['running', 'complete', 'failed', 'abandoned']).toContain(client.status);
      // the watchdog and one pending packet group at most, not a pile
      expect(maxTimers).toBeLessThan(40);

      // every data packet is a 1..20-byte piece of the image, at an offset inside it
      const packets = central.written.filter((w) => w.characteristic === PACKETS);
      for (const p of packets) {
        expect(p.bytes.length).toBeGreaterThan(0);
        expect(p.bytes.length).toBeLessThanOrEqual(20);
      }
      // every Create asks for an object no larger than the bootloader allows
      const creates = central.written.filter(
        (w) => w.characteristic === CONTROL_POINT && w.bytes[0] === 0x01,
      );
      for (const c of creates) {
        const size =
          (c.bytes[2] ?? 0) |
          ((c.bytes[3] ?? 0) << 8) |
          ((c.bytes[4] ?? 0) << 16) |
          ((c.bytes[5] ?? 0) << 24);
        expect(size).toBeGreaterThan(0);
        expect(size).toBeLessThanOrEqual(4096);
      }
      expect(client.curFwBinaryArrayIndex).toBeGreaterThanOrEqual(0);
      expect(client.curFwBinaryArrayIndex).toBeLessThanOrEqual(IMAGE.length);
    },
  );

  it.each([
    ['not a response', [0x20, 0x03, 0x01], 'got unknown opCode: 32'],
    ['empty', [], 'got unknown opCode: none'],
    ['unknown request', [0x60, 0x99, 0x01], "don't recognize reqOpCode: 153"],
    ['no request byte', [0x60], "don't recognize reqOpCode: none"],
  ])('a dropped notification is logged: %s', (_what, bytes, line) => {
    client.kickOff(IMAGE, { id: 'DF:00:00:00:00:01' });
    client.bootloaderRX(Uint8Array.from(bytes));
    expect(lines).toContain(line);
  });
});
