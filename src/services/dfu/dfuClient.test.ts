import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Peripheral } from '../../platform/ports';
import { createMemoryPlatform } from '../../platform/memory';
import { createEvents } from '../../shared/events';
import { createAppState } from '../../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../../shared/context';
import { StorageService } from '../../shared/storage';
import { BleService } from '../ble.service';
import { DfuClient, SILENCE_LIMIT_MS, type DfuEvent, type FirmwareSettings } from './dfuClient';
import { generateSigningKey } from '../../../sim/dfu/initPacket';
import { makePackage, TEVRA_SOFTDEVICE_ID, type FirmwarePackage } from '../../../sim/dfu/package';
import { RawDfu, le32, makeRig, type DfuRig } from '../../../sim/dfu/harness';
import { Random } from '../../../sim/random';
import { TappedCentral, type TappedWrite } from '../../../sim/testkit';

const CONTROL_POINT = '8EC90001-F315-4F60-9FB8-838830DAEA50';

type Written = TappedWrite;

/** The tapped central, with the exchange in short. */
class Wire extends TappedCentral {
  get writes(): Written[] {
    return this.writesTo();
  }

  /** The exchange in short: control-point requests as hex, runs of packets as "pkt×N". */
  exchange(from = 0): string[] {
    const out: string[] = [];
    for (const w of this.writes.slice(from)) {
      if (w.characteristic === CONTROL_POINT) out.push(hex(w.bytes));
      else {
        const last = out[out.length - 1];
        const n = last?.startsWith('pkt×') ? Number(last.slice(4)) : 0;
        if (n > 0) out[out.length - 1] = `pkt×${n + 1}`;
        else out.push('pkt×1');
      }
    }
    return out;
  }

  packets(from = 0): Written[] {
    return this.writes.slice(from).filter((w) => w.characteristic !== CONTROL_POINT);
  }
}

const hex = (b: ArrayLike<number>) =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const createData = (size: number) => hex([0x01, 0x02, ...le32(size)]);

let keys: CryptoKeyPair;
let publicJwk: JsonWebKey;
const packages = new Map<string, FirmwarePackage>();

/** A signed package whose init packet is exactly `initLength` bytes (SoftDevice ids pad it). */
async function pkgOf(size: number, initLength?: number): Promise<FirmwarePackage> {
  const key = `${size}/${initLength ?? ''}`;
  const known = packages.get(key);
  if (known) return known;
  let made = await makePackage({
    major: 1,
    minor: 13,
    size,
    signingKey: keys.privateKey,
    command: { sdReq: [TEVRA_SOFTDEVICE_ID] },
  });
  if (initLength !== undefined) {
    const d = initLength - made.init.length;
    const sdReq = [
      TEVRA_SOFTDEVICE_ID,
      ...Array.from({ length: Math.floor(d / 2) }, (_, i) => 0x100 + i),
    ];
    if (d % 2 === 1) sdReq.push(0x01);
    made = await makePackage({
      major: 1,
      minor: 13,
      size,
      signingKey: keys.privateKey,
      command: { sdReq },
    });
    expect(made.init.length).toBe(initLength);
  }
  packages.set(key, made);
  return made;
}

beforeAll(async () => {
  keys = await generateSigningKey();
  publicJwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

interface Bench {
  rig: DfuRig;
  /** the app's BLE service over the wire, which the client writes through */
  ble: BleService;
  wire: Wire;
  client: DfuClient;
  settings: FirmwareSettings;
  lines: string[];
  progress: string[];
  /** what the client told its listeners */
  ends: DfuEvent[];
  image: Uint8Array;
  /** how many writes there were at each (re)start of the transfer */
  starts: number[];
  /** connects to the bootloader and starts (or resumes) the transfer */
  start(): Promise<Peripheral>;
  /** reconnects by itself whenever the link to the bootloader drops */
  reconnecting(): void;
  /** runs until the device is back with its new firmware, or the time is up */
  finish(limitMs?: number): Promise<void>;
}

function bench(
  pkg: FirmwarePackage,
  options: { seed?: number; latencyMs?: number; defaultKey?: boolean } = {},
): Bench {
  const rig = makeRig({
    tick,
    seed: options.seed ?? 1,
    latencyMs: options.latencyMs ?? 5,
    ...(options.defaultKey ? {} : { bootloader: { publicKey: publicJwk } }),
  });
  const wire = new Wire(rig.central);
  const platform = createMemoryPlatform({ ble: wire });
  const lines: string[] = [];
  const events = createEvents((name, err) => lines.push(`${name}: ${String(err)}`));
  const ctx: ServiceContext = {
    platform,
    events,
    log: (m) => lines.push(String(m)),
    storage: new StorageService(platform.storage),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  const settings: FirmwareSettings = {
    firmwareBinaryArray: pkg.image,
    initPacketArray: pkg.init,
    bootloaderDevice: undefined,
    completionPercentage: '0.00',
  };
  const progress: string[] = [];
  events.on('completionPercentage change', (p) => progress.push(p.completionPercentage));
  // the central both in the platform and as the BLE service's own port
  const bleDeps = { ...ctx, ble: wire };
  const ble = new BleService(bleDeps);
  const client = new DfuClient({ ble, settings, log: ctx.log, events });
  const ends: DfuEvent[] = [];
  client.onStatus((e) => ends.push(e));
  let onLost = () => undefined as void;
  const b: Bench = {
    rig,
    ble,
    wire,
    client,
    settings,
    lines,
    progress,
    ends,
    image: pkg.image,
    starts: [],
    async start() {
      const p = await rig.connect(() => onLost());
      b.starts.push(wire.writes.length);
      client.update(pkg.image, p);
      return p;
    },
    reconnecting() {
      onLost = () => {
        // the app's scan finds the bootloader again a moment later
        setTimeout(() => {
          if (!rig.bootloaders.of(rig.device)) return; // it restarted into the new firmware
          void b.start();
        }, 300);
      };
    },
    async finish(limitMs = 600_000) {
      const end = Date.now() + limitMs;
      while (Date.now() < end && !(rig.device.firmwareVersion[1] === 13 && rig.device.advertising))
        await rig.advance(500);
    },
  };
  return b;
}

/** The characteristics the client listens to through `ble`, as it subscribes and stops. */
function liveSubscriptions(ble: BleService): string[] {
  const live: string[] = [];
  const subscribe = ble.subscribe.bind(ble);
  vi.spyOn(ble, 'subscribe').mockImplementation(async (id, service, characteristic, onValue) => {
    const stop = await subscribe(id, service, characteristic, onValue);
    live.push(characteristic);
    return () => {
      live.splice(live.indexOf(characteristic), 1);
      stop();
    };
  });
  return live;
}

/** The exchange a clean transfer of this package has, request by request. */
function cleanExchange(pkg: FirmwarePackage): string[] {
  const out = [
    '03',
    '06 01',
    hex([0x01, 0x01, ...le32(pkg.init.length)]),
    `pkt×${Math.ceil(pkg.init.length / 20)}`,
    '03',
    '04',
    '02 06 00',
    '06 02',
  ];
  for (let at = 0; at < pkg.image.length; at += 4096) {
    const size = Math.min(4096, pkg.image.length - at);
    out.push(createData(size), `pkt×${Math.ceil(size / 20)}`, '04');
  }
  return out;
}

function expectUpdated(b: Bench): void {
  expect(b.rig.boot.state.hashCheck).toBe('passed');
  expect(b.rig.device.firmwareVersion).toEqual([1, 13]);
  expect(b.rig.device.advertisement().name).toBe(b.rig.device.name);
  // the client never wrote a byte the bootloader had to refuse
  expect(b.rig.bootloaders.all.flatMap((boot) => boot.problems)).toEqual([]);
  // and never two packets closer than 40 ms, across reconnections too
  const packets = b.wire.packets();
  const gaps = packets.slice(1).map((w, i) => w.at - (packets[i]?.at ?? 0));
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);
}

describe('a fresh transfer', () => {
  it('runs the whole exchange with the carried files, paced and acknowledged as the bootloader wants', async () => {
    const pkg: FirmwarePackage = {
      image: new Uint8Array(readFileSync('firmware/tevra-fw.bin')),
      init: new Uint8Array(readFileSync('firmware/tevra-init.dat')),
      command: (await pkgOf(100)).command,
    };
    const b = bench(pkg, { defaultKey: true });
    const live = liveSubscriptions(b.ble);
    await b.start();
    await b.finish();
    expect(b.wire.exchange()).toEqual(cleanExchange(pkg));
    expect(live).toEqual([]);
    expectUpdated(b);

    for (const w of b.wire.writes) expect(w.withResponse).toBe(w.characteristic === CONTROL_POINT);
    const packets = b.wire.packets();
    const gaps = packets.slice(1).map((w, i) => w.at - (packets[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);
    expect(packets.every((w) => w.bytes.length <= 20)).toBe(true);

    // progress: 0.00 while the init packet goes out, never backwards, 100.00 at the end
    const firstData = b.progress.findIndex((p) => p !== '0.00');
    expect(firstData).toBeGreaterThan(4);
    expect(b.progress.map(Number)).toEqual([...b.progress.map(Number)].sort((x, y) => x - y));
    expect(b.progress.at(-1)).toBe('100.00');
    expect(b.settings.completionPercentage).toBe('100.00');
  });

  it('writes nothing after the final Execute, and the watchdog stops at its next firing', async () => {
    const b = bench(await pkgOf(4096));
    await b.start();
    await b.finish();
    expect(b.client.status).toBe('complete');
    const writes = b.wire.writes.length;
    const saves = b.client.fota_saves;
    await b.rig.advance(10_000);
    expect(b.wire.writes.length).toBe(writes);
    expect(b.client.fota_saves).toBeLessThanOrEqual(saves + 1);
    expect(hex(b.wire.writes.at(-1)?.bytes ?? [])).toBe('04');
  });

  it.each([
    [10000, [4096, 4096, 1808], [...Array<number>(90).fill(20), 8]],
    [8192, [4096, 4096], [...Array<number>(204).fill(20), 16]],
  ])(
    'cuts an image of %i bytes into objects of %j, the last written as %#',
    async (size, objects, lastPackets) => {
      const b = bench(await pkgOf(size));
      await b.start();
      await b.finish();
      const exchange = b.wire.exchange();
      expect(exchange.filter((e) => e.startsWith('01 02'))).toEqual(objects.map(createData));
      const lastCreate = b.wire.writes.findLastIndex((w) => hex(w.bytes).startsWith('01 02'));
      expect(b.wire.packets(lastCreate).map((w) => w.bytes.length)).toEqual(lastPackets);
      expectUpdated(b);
    },
  );

  it.each([
    [142, [20, 20, 20, 20, 20, 20, 20, 2]],
    [140, [20, 20, 20, 20, 20, 20, 20]],
  ])('writes an init packet of %i bytes as %j, then Calculate Checksum', async (length, sizes) => {
    const pkg = await pkgOf(5000, length);
    const b = bench(pkg);
    await b.start();
    await b.rig.advance(1000);
    const create = b.wire.writes.findIndex((w) => hex(w.bytes).startsWith('01 01'));
    const after = b.wire.writes.slice(create + 1, create + 2 + sizes.length);
    expect(
      after.map((w) => (w.characteristic === CONTROL_POINT ? hex(w.bytes) : w.bytes.length)),
    ).toEqual([...sizes, '03']);
    expect(hex(b.wire.writes[create]?.bytes ?? [])).toBe(hex([0x01, 0x01, ...le32(length)]));
  });
});

describe('resuming', () => {
  it('offset 0x8E right after a 142-byte init packet: Execute, the receipt setting, Select data, then Create data object 0', async () => {
    const pkg = await pkgOf(10000, 142);
    const b = bench(pkg);
    b.reconnecting();
    let initPackets = 0;
    b.wire.afterWrite = (w) => {
      if (w.characteristic !== CONTROL_POINT && ++initPackets === 8) b.rig.boot.dropLink();
    };
    await b.start();
    await b.finish();
    expect(b.starts).toHaveLength(2);
    const exchange = b.wire.exchange(b.starts[1]);
    // the bootloader may have restarted meanwhile: its receipts are set again and Select data
    // says where its image stands before anything is created
    expect(exchange.slice(0, 5)).toEqual(['03', '04', '02 06 00', '06 02', createData(4096)]);
    expectUpdated(b);
  });

  async function at5000(b: Bench, pkg: FirmwarePackage): Promise<void> {
    // a transfer that stopped 904 bytes into object 1, its receipts set to 6
    const p = await b.rig.connect();
    const raw = new RawDfu(b.rig, p.id);
    await raw.subscribe();
    await raw.request([0x02, 0x06, 0x00]);
    await raw.sendInit(pkg.init);
    await raw.object(4096, pkg.image.slice(0, 4096));
    await raw.request([0x04]);
    await raw.object(4096, pkg.image.slice(4096, 5000));
    b.rig.boot.dropLink();
    await b.rig.advance(100);
  }

  it.each([
    ['as it is', (d: Uint8Array) => d],
    [
      'with byte 6 of every checksum answer set',
      (d: Uint8Array) =>
        d[1] === 0x03 && d.length > 6 ? Uint8Array.from(d, (x, i) => (i === 6 ? 0x01 : x)) : d,
    ],
  ])(
    'offset 5000 (%s): writes the 3192 bytes left of object 1 at once, then goes on',
    async (_what, change) => {
      const pkg = await pkgOf(10000);
      const b = bench(pkg);
      await at5000(b, pkg);
      b.wire.onNotify = change;
      await b.start();
      await b.finish();
      const exchange = b.wire.exchange();
      expect(exchange.slice(0, 4)).toEqual(['03', 'pkt×160', '04', createData(1808)]);
      const object1 = b.wire.packets().slice(0, 160);
      expect(exchange.slice(1)).not.toContain('03'); // the receipts paced it all: no silence
      expect(object1.reduce((n, w) => n + w.bytes.length, 0)).toBe(3192);
      expect(object1[0]?.bytes).toEqual(Array.from(pkg.image.slice(5000, 5020)));
      expect(b.progress[0]).toBe('50.00');
      expectUpdated(b);
    },
  );

  /** A transfer that stopped holding `held` bytes of which the first `executed` objects are executed. */
  async function interrupted(b: Bench, pkg: FirmwarePackage, held: number, executed: number) {
    const p = await b.rig.connect();
    const raw = new RawDfu(b.rig, p.id);
    await raw.subscribe();
    await raw.request([0x02, 0x06, 0x00]);
    await raw.sendInit(pkg.init);
    for (let at = 0; at < held; at += 4096) {
      const size = Math.min(4096, pkg.image.length - at);
      await raw.object(size, pkg.image.slice(at, Math.min(held, at + size)));
      if (at / 4096 < executed) await raw.request([0x04]);
    }
    b.rig.boot.dropLink();
    await b.rig.advance(100);
  }

  it.each([
    ['inside object 1', 5000, 1, '50.00'],
    ['with object 1 written, before its Execute', 8192, 1, '81.92'],
    ['with object 1 executed', 8192, 2, '81.92'],
    ['with the init packet executed and no data', 0, 0, '0.00'],
  ])(
    'resuming %s, the first progress is the resume point and none is lower',
    async (_where, held, executed, first) => {
      const pkg = await pkgOf(10000);
      const b = bench(pkg);
      await interrupted(b, pkg, held, executed);
      await b.start();
      await b.finish();
      expect(b.progress[0]).toBe(first);
      const values = b.progress.map(Number);
      expect(values).toEqual([...values].sort((x, y) => x - y));
      expect(b.progress.at(-1)).toBe('100.00');
      expectUpdated(b);
    },
  );

  it('starts over when the bootloader holds part of another image', async () => {
    const pkg = await pkgOf(10000);
    const other = await makePackage({
      major: 1,
      minor: 14,
      size: 10000,
      signingKey: keys.privateKey,
    });
    const b = bench(pkg);
    await at5000(b, other);
    await b.start();
    await b.finish();
    expect(b.wire.exchange().slice(0, 3)).toEqual([
      '03',
      '06 01',
      hex([0x01, 0x01, ...le32(pkg.init.length)]),
    ]);
    expectUpdated(b);
  });

  // the link drops at each kind of point; the phone reconnects straight to the bootloader
  // (the init packet is sent again only when it was cut off)
  const points: [string, (b: Bench) => void, number][] = [
    [
      'inside the init packet',
      (b) =>
        dropAfter(
          b,
          (w) => w.characteristic !== CONTROL_POINT && b.rig.boot.state.command.offset === 60,
        ),
      2,
    ],
    [
      'after the init packet, before its Execute',
      (b) =>
        dropBefore(b, (w) => hex(w.bytes) === '04' && b.rig.boot.state.currentType === 'command'),
      1,
    ],
    [
      'at an object boundary, before its Execute',
      // the Execute follows the last packet at once: that packet is still on the air
      (b) =>
        dropBefore(
          b,
          (w) =>
            hex(w.bytes) === '04' &&
            b.client.curFwBinaryArrayIndex === 4096 &&
            b.rig.boot.state.data.executedOffset === 0,
        ),
      1,
    ],
    [
      'at an object boundary, after its Execute',
      (b) =>
        dropAfter(b, (w) => hex(w.bytes) === '04' && b.rig.boot.state.data.executedOffset === 4096),
      1,
    ],
    [
      'after Create data, before any packet',
      (b) =>
        dropAfter(
          b,
          (w) => hex(w.bytes) === createData(4096) && b.rig.boot.state.data.executedOffset === 4096,
        ),
      1,
    ],
    [
      'inside a data object',
      (b) =>
        dropAfter(
          b,
          (w) => w.characteristic !== CONTROL_POINT && b.rig.boot.state.data.offset === 6016,
        ),
      1,
    ],
    [
      'after the last Execute',
      (b) =>
        dropAfter(
          b,
          (w) => hex(w.bytes) === '04' && b.rig.boot.state.data.executedOffset === 10000,
        ),
      1,
    ],
  ];

  it.each(points)(
    'the link drops %s: the transfer ends with the exact image',
    async (_where, arm, initsSent) => {
      const b = bench(await pkgOf(10000));
      b.reconnecting();
      arm(b);
      await b.start();
      await b.finish();
      expect(b.wire.beforeWrite ?? b.wire.afterWrite).toBeUndefined(); // the drop happened
      expect(b.wire.exchange().filter((e) => e === '06 01')).toHaveLength(initsSent);
      expectUpdated(b);
    },
  );
});

/** Cuts the link right after the first write that matches has landed. */
function dropAfter(b: Bench, match: (w: Written) => boolean): void {
  b.wire.afterWrite = (w) => {
    if (!match(w)) return;
    b.wire.afterWrite = undefined;
    b.rig.boot.dropLink();
  };
}

/**
 * Cuts the link just before the first write that matches reaches the bootloader: the writes
 * already on the air land first.
 */
function dropBefore(b: Bench, match: (w: Written) => boolean): void {
  b.wire.beforeWrite = (w) => {
    if (!match(w)) return;
    b.wire.beforeWrite = undefined;
    // due at the same moment as the write, and set before it: fires just ahead of it
    setTimeout(() => b.rig.boot.dropLink(), b.rig.central.latencyMs);
  };
}

describe('the watchdog', () => {
  it('keeps asking when its own repeat goes unanswered too', async () => {
    const b = bench(await pkgOf(10000));
    // the answer to object 1's Execute is lost, and so are the answers to the next two repeats
    let lose = 0;
    b.wire.afterWrite = (w) => {
      if (hex(w.bytes) !== '04' || b.rig.boot.state.data.executedOffset !== 8192) return;
      lose = 3;
      b.wire.afterWrite = undefined;
    };
    b.wire.onNotify = (d) => (lose > 0 ? (lose--, undefined) : d);
    await b.start();
    await b.finish();
    expect(lose).toBe(0);
    expectUpdated(b);
  });

  it('stops a transfer the bootloader rejects instead of repeating it forever', async () => {
    const foreign = await makePackage({
      major: 1,
      minor: 13,
      size: 4096,
      signingKey: (await generateSigningKey()).privateKey,
    });
    const b = bench(foreign);
    await b.start();
    await b.rig.advance(5000);
    expect(b.client.status).toBe('failed');
    expect(b.lines).toContain('Got execute error: 5');
    const writes = b.wire.writes.length;
    await b.rig.advance(10_000);
    expect(b.wire.writes.length).toBe(writes);
  });
});

describe('how a transfer ends', () => {
  /** A package whose image is not what its init packet was signed for, in one way or another. */
  const spoiled: [string, () => Promise<FirmwarePackage>, string, string][] = [
    [
      'an image whose hash is wrong',
      async () => {
        const good = await pkgOf(10000);
        const image = good.image.slice();
        image[7000] = (image[7000] ?? 0) ^ 0xff;
        return { ...good, image };
      },
      'Got execute error: 11 (12)',
      'the device refused the firmware image (result 11 (12))',
    ],
    [
      'an init packet for an older firmware than the device runs',
      () => makePackage({ major: 1, minor: 11, size: 4096, signingKey: keys.privateKey }),
      'Got execute error: 11 (5)',
      'the device refused the init packet (result 11 (5))',
    ],
  ];

  it.each(spoiled)(
    '%s: failed, never complete, with the result code in the log, and nothing more is written',
    async (_what, make, refusal, reason) => {
      const b = bench(await make());
      await b.start();
      await b.rig.advance(60_000);
      expect(b.ends).toEqual([
        { status: 'running' },
        { status: 'failed', kind: 'refused', reason },
      ]);
      expect(b.client.status).toBe('failed');
      expect(b.lines).toContain(refusal);
      expect(b.lines).toContain(`Firmware update failed: ${reason}`);
      // the device stays in its bootloader
      expect(b.rig.bootloaders.of(b.rig.device)).toBeDefined();
      const writes = b.wire.writes.length;
      await b.rig.advance(30_000);
      expect(b.wire.writes.length).toBe(writes);
    },
  );

  it.each([
    ['longer than', 12288, 10000],
    ['cut short of', 9000, 10000],
    // every Execute of such an image would succeed, and the device would never start it
    ['cut at an object boundary short of', 8192, 10000],
  ])(
    'an image %s what its init packet says: damaged, and nothing is written',
    async (_what, length, signed) => {
      const good = await pkgOf(signed);
      const image = new Uint8Array(length);
      image.set(good.image.subarray(0, Math.min(length, signed)));
      const b = bench({ ...good, image });
      await b.start();
      await b.rig.advance(5000);
      const reason = `the image is ${length} bytes and its init packet was made for ${signed}`;
      expect(b.ends).toEqual([
        { status: 'running' },
        { status: 'failed', kind: 'damaged', reason },
      ]);
      expect(b.wire.writes).toEqual([]);
      expect(b.lines).toContain(`Firmware update failed: ${reason}`);
    },
  );

  it.each([
    [
      0x08,
      'Create object refused: not permitted now',
      'the device refused data object 1 (result 8)',
    ],
    [
      0x03,
      'Create object refused: invalid size',
      'the device refused the object sizes of this image (result 3)',
    ],
  ])(
    'Create data for object 1 refused with %i after the init packet was executed: refused, not started over',
    async (code, line, reason) => {
      const b = bench(await pkgOf(10000));
      let creates = 0;
      b.wire.onNotify = (d) =>
        d[1] === 0x01 && b.client.lastSend === 'DATA_INFO' && ++creates === 2
          ? Uint8Array.of(0x60, 0x01, code)
          : d;
      const live = liveSubscriptions(b.ble);
      await b.start();
      await b.rig.advance(30_000);
      expect(b.ends.at(-1)).toEqual({ status: 'failed', kind: 'refused', reason });
      expect(b.lines).toContain(line);
      expect(b.wire.exchange().filter((e) => e === '06 01')).toHaveLength(1);
      // the ended transfer no longer listens to the control point
      expect(live).toEqual([]);
    },
  );

  it('a hash refused at the last Execute, then the good image: the retry starts over and completes', async () => {
    const good = await pkgOf(10000);
    const bad = good.image.slice();
    bad[100] = (bad[100] ?? 0) ^ 0x01;
    const b = bench({ ...good, image: bad });
    await b.start();
    await b.rig.advance(30_000);
    expect(b.client.status).toBe('failed');
    // the last Execute resets the chip whatever its result: the bootloader comes back and is
    // connected again for the retry
    const again = await b.rig.connect();
    b.client.update(good.image, again);
    await b.finish();
    expect(b.ends.map((e) => e.status)).toEqual(['running', 'failed', 'running', 'complete']);
    expectUpdated(b);
  });

  it.each([
    ['from the start', () => true],
    // the bootloader goes quiet in the middle of the image
    ['halfway', (b: Bench) => b.rig.boot.state.data.offset >= 5000],
  ])(
    'a bootloader that stops answering %s: failed as silent once it has said nothing for the limit',
    async (_when, from) => {
      const b = bench(await pkgOf(10000));
      let quietSince: number | undefined;
      b.wire.onNotify = (d) => {
        if (quietSince === undefined && from(b)) quietSince = Date.now();
        return quietSince === undefined ? d : undefined;
      };
      await b.start();
      while (b.client.status === 'running' && Date.now() < 120_000 + (quietSince ?? Date.now()))
        await b.rig.advance(100);
      expect(b.client.status).toBe('failed');
      expect(b.ends.at(-1)).toMatchObject({ status: 'failed', kind: 'silent' });
      const took = Date.now() - (quietSince ?? 0);
      // counted from the last answer heard, which came a moment before the first lost one
      expect(took).toBeGreaterThanOrEqual(SILENCE_LIMIT_MS - 100);
      expect(took).toBeLessThanOrEqual(SILENCE_LIMIT_MS + 2500);
      // it asked again while it waited, each time waiting longer, not once a second for ever
      const asks = b.wire.writes.filter((w) => w.at >= (quietSince ?? 0));
      expect(asks.length).toBeGreaterThan(2);
      expect(asks.length).toBeLessThan(20);
    },
  );

  it('a bootloader restarted with its executed objects kept: Select data after the init packet, and on from its offset', async () => {
    const pkg = await pkgOf(10000);
    const b = bench(pkg);
    const p = await b.rig.connect();
    const raw = new RawDfu(b.rig, p.id);
    await raw.subscribe();
    await raw.request([0x02, 0x06, 0x00]);
    await raw.sendInit(pkg.init);
    for (const at of [0, 4096]) {
      await raw.object(4096, pkg.image.slice(at, at + 4096));
      await raw.request([0x04]);
    }
    // as after a restart: the command object selected, receipts off
    await raw.request([0x06, 0x01]);
    await raw.request([0x02, 0x00, 0x00]);
    b.rig.boot.dropLink();
    await b.rig.advance(100);
    await b.start();
    await b.finish();
    expect(b.wire.exchange().slice(0, 6)).toEqual([
      '03',
      '04',
      '02 06 00',
      '06 02',
      // the boundary at 8192: executing it again is harmless, then the last object
      '04',
      createData(1808),
    ]);
    expect(b.wire.packets()[0]?.bytes).toEqual(Array.from(pkg.image.slice(8192, 8212)));
    expect(b.progress.find((v) => v !== '0.00')).toBe('81.92');
    expectUpdated(b);
  });

  it("the last Execute's answer lost with the link: abandoned, and it says the last Execute had gone out", async () => {
    const b = bench(await pkgOf(4096));
    b.wire.afterWrite = (w) => {
      if (hex(w.bytes) === '04' && b.rig.boot.state.data.executedOffset === 4096) {
        b.wire.afterWrite = undefined;
        b.wire.onNotify = () => undefined;
      }
    };
    await b.start();
    await b.finish();
    // the image passed: the device restarted into it, and the client saw the link go
    expect(b.rig.boot.state.hashCheck).toBe('passed');
    expect(b.ends).toEqual([{ status: 'running' }, { status: 'abandoned', finalSent: true }]);
  });
});

describe('answers from outside', () => {
  it.each([
    [[], 'got unknown opCode: none'],
    [[0x61, 0x03, 0x01], 'got unknown opCode: 97'],
    [[0x60], "don't recognize reqOpCode: none"],
    [[0x60, 0x99, 0x01], "don't recognize reqOpCode: 153"],
  ])('%j is logged and changes nothing', async (bytes, line) => {
    const b = bench(await pkgOf(4096));
    await b.start();
    const before = {
      fotaContext: b.client.fotaContext,
      curFwBinaryArrayIndex: b.client.curFwBinaryArrayIndex,
    };
    expect(() => b.client.bootloaderRX(Uint8Array.from(bytes))).not.toThrow();
    expect(b.lines).toContain(line);
    expect(b.client.fotaContext).toBe(before.fotaContext);
    expect(b.client.curFwBinaryArrayIndex).toBe(before.curFwBinaryArrayIndex);
  });

  it('starts nothing without an init packet', async () => {
    const b = bench(await pkgOf(4096));
    b.settings.initPacketArray = undefined;
    await b.start();
    await b.rig.advance(3000);
    expect(b.wire.writes).toEqual([]);
    expect(b.lines).toContain('Firmware update: no usable init packet');
  });
});

describe('under faults', () => {
  type Point = { kind: string; fire: (b: Bench, w: Written, phase: 'before' | 'after') => boolean };

  /** Up to five drops at seeded points: inside the init packet, on object boundaries, anywhere. */
  function plan(random: Random, size: number): Point[] {
    const objects = Math.ceil(size / 4096);
    const points: (Point & { order: number })[] = [];
    const count = random.int(1, 5);
    for (let i = 0; i < count; i++) {
      const kinds = [
        'init',
        'before execute',
        'after execute',
        'after create',
        'inside object',
      ] as const;
      const kind = kinds[random.int(0, kinds.length - 1)] ?? 'init';
      if (kind === 'init') {
        const at = random.int(1, 6) * 20;
        points.push({
          kind,
          order: -1,
          fire: (b, w, p) =>
            p === 'after' &&
            w.characteristic !== CONTROL_POINT &&
            b.rig.boot.state.command.offset === at &&
            !b.rig.boot.state.command.executed,
        });
      } else if (kind === 'inside object') {
        const at = random.int(1, size - 1);
        points.push({
          kind,
          order: at,
          fire: (b, w, p) =>
            p === 'after' &&
            w.characteristic !== CONTROL_POINT &&
            b.rig.boot.state.data.offset >= at,
        });
      } else {
        const end = Math.min(size, random.int(1, objects) * 4096);
        const fire: Point['fire'] =
          kind === 'before execute'
            ? (b, w, p) =>
                p === 'before' &&
                hex(w.bytes) === '04' &&
                b.rig.boot.state.data.offset === end &&
                b.rig.boot.state.data.executedOffset < end
            : kind === 'after execute'
              ? (b, w, p) =>
                  p === 'after' &&
                  hex(w.bytes) === '04' &&
                  b.rig.boot.state.data.executedOffset === end
              : (b, w, p) =>
                  p === 'after' &&
                  w.bytes[0] === 0x01 &&
                  w.bytes[1] === 0x02 &&
                  b.rig.boot.state.data.executedOffset === end &&
                  end < size;
        points.push({ kind, order: end, fire });
      }
    }
    return points.sort((x, y) => x.order - y.order);
  }

  async function faultRun(lossShare: number): Promise<{ fired: string[][] }> {
    const pkg = await pkgOf(30_000);
    const random = new Random(2024 + Math.round(lossShare * 100));
    const benches: Bench[] = [];
    const fired: string[][] = [];
    for (let i = 0; i < 30; i++) {
      const b = bench(pkg, { seed: 100 + i });
      b.rig.device.faults.loseNotifications(lossShare);
      b.reconnecting();
      const todo = plan(random, pkg.image.length);
      const done: string[] = [];
      const check = (w: Written, phase: 'before' | 'after') => {
        const next = todo[0];
        if (next?.fire(b, w, phase)) {
          todo.shift();
          done.push(next.kind);
          b.rig.boot.dropLink();
        }
      };
      b.wire.beforeWrite = (w) => check(w, 'before');
      b.wire.afterWrite = (w) => check(w, 'after');
      benches.push(b);
      fired.push(done);
      void b.start();
    }
    const end = Date.now() + 1_200_000;
    const updated = (b: Bench) =>
      b.rig.device.firmwareVersion[1] === 13 && b.rig.device.advertising;
    while (Date.now() < end && !benches.every(updated)) {
      await Promise.all(
        benches.flatMap((b) => b.rig.bootloaders.all.map((boot) => boot.settled())),
      );
      await tick(5);
    }
    for (const b of benches) expectUpdated(b);
    return { fired };
  }

  it('30 transfers of a 30 kB image with the link dropped at seeded points all end with the exact image', async () => {
    const { fired } = await faultRun(0);
    const all = fired.flat();
    expect(all.length).toBeGreaterThanOrEqual(30);
    expect(all).toContain('init');
    expect(all.filter((k) => k.includes('execute') || k === 'after create').length).toBeGreaterThan(
      5,
    );
  }, 120_000);

  it('the same with 5 % of the notifications lost as well', async () => {
    const { fired } = await faultRun(0.05);
    expect(fired.flat().length).toBeGreaterThanOrEqual(30);
  }, 120_000);
});
