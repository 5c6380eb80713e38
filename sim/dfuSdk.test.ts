// The app's DFU client against each bootloader SDK, with one bank and with two, the link
// dropping at seeded points: inside the init packet, inside an object, and at object boundaries
// (just before and just after an Execute), or the bootloader's answers getting lost. After every
// drop the phone finds the bootloader again and the client resumes; every run must end with the
// exact image, which the bootloader's hash check proves.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEvents } from '../src/shared/events';
import { createAppState } from '../src/shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../src/shared/context';
import { createMemoryPlatform } from '../src/platform/memory';
import { StorageService } from '../src/shared/storage';
import { DfuClient, type FirmwareSettings } from '../src/services/dfu/dfuClient';
import { BleService } from '../src/services/ble.service';
import type { BleCentral, Peripheral } from '../src/platform/ports';
import type { BootloaderState, SdkVersion } from './bootloader';
import { generateSigningKey } from './dfu/initPacket';
import { makePackage, type FirmwarePackage } from './dfu/package';
import { makeRig } from './dfu/harness';
import { PHONE_RADIO, type RadioTiming } from './radio';
import { Random } from './random';

const IMAGE_SIZE = 10_000; // objects of 4096, 4096 and 1808
const OBJECT = 4096;
const LIMIT_MS = 20 * 60_000;

let pkg: FirmwarePackage;
let publicJwk: JsonWebKey;

beforeAll(async () => {
  const keys = await generateSigningKey();
  publicJwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
  pkg = await makePackage({ major: 1, minor: 13, size: IMAGE_SIZE, signingKey: keys.privateKey });
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

type Kind = 'init' | 'inside' | 'before execute' | 'after execute';
/** A write of the client's, just before it goes out or just after it landed. */
interface Moment {
  /** arrive: the write reaches the bootloader (just before it handles it) */
  phase: 'before' | 'after' | 'arrive';
  packet: boolean;
  execute: boolean;
}
/** fires once, when the bootloader's state has reached the point at a write */
type Drop = { kind: Kind; at: number; reached: (s: BootloaderState, m: Moment) => boolean };

/** The phone's radio, with a look at every write just before it goes out and once it landed. */
class Watched implements BleCentral {
  watch: ((m: Moment) => void) | undefined;
  /** the connection priorities the app asked for */
  readonly priorities: string[] = [];
  /** the sizes of the image packets written */
  readonly packetSizes = new Set<number>();
  /** packet writes left before one is refused */
  refuseIn: number | undefined;
  constructor(private readonly inner: BleCentral) {}
  getMtu = (id: string) => this.inner.getMtu?.(id) ?? Promise.reject(new Error('no MTU'));
  requestConnectionPriority(_id: string, priority: 'high' | 'balanced'): Promise<void> {
    this.priorities.push(priority);
    return Promise.resolve();
  }
  isEnabled = () => this.inner.isEnabled();
  startScan = (s: string[], f: (p: Peripheral) => void) => this.inner.startScan(s, f);
  stopScan = () => this.inner.stopScan();
  connect = (id: string, onLost: () => void) => this.inner.connect(id, onLost);
  disconnect = (id: string) => this.inner.disconnect(id);
  isConnected = (id: string) => this.inner.isConnected(id);
  read = (id: string, s: string, c: string) => this.inner.read(id, s, c);
  startNotifications = (id: string, s: string, c: string, on: (d: Uint8Array) => void) =>
    this.inner.startNotifications(id, s, c, on);
  write(id: string, s: string, c: string, data: Uint8Array): Promise<void> {
    const m = { packet: false, execute: data.length === 1 && data[0] === 0x04 };
    this.watch?.({ ...m, phase: 'before' });
    return this.inner.write(id, s, c, data).then(() => this.watch?.({ ...m, phase: 'after' }));
  }
  writeWithoutResponse(id: string, s: string, c: string, data: Uint8Array): Promise<void> {
    const m = { packet: true, execute: false };
    if (this.refuseIn !== undefined && --this.refuseIn === 0) {
      return Promise.reject(new Error('Write failed: the queue is full'));
    }
    this.packetSizes.add(data.length);
    this.watch?.({ ...m, phase: 'before' });
    return this.inner
      .writeWithoutResponse(id, s, c, data)
      .then(() => this.watch?.({ ...m, phase: 'after' }));
  }
}

/** A drop of the kind at a point drawn from the seed. */
function dropAt(kind: Kind, random: Random): Drop {
  const objects = Math.ceil(IMAGE_SIZE / OBJECT);
  switch (kind) {
    case 'init': {
      const at = random.int(1, 6) * 20;
      return {
        kind,
        at,
        reached: (s, m) =>
          m.packet &&
          m.phase === 'after' &&
          !s.command.executed &&
          s.command.size > 0 &&
          s.command.offset >= at,
      };
    }
    case 'inside': {
      const k = random.int(0, objects - 1);
      const at = k * OBJECT + random.int(1, Math.min(OBJECT, IMAGE_SIZE - k * OBJECT) - 1);
      return {
        kind,
        at,
        reached: (s, m) =>
          m.packet && m.phase === 'after' && s.command.executed && s.data.offset >= at,
      };
    }
    case 'before execute': {
      const end = Math.min(IMAGE_SIZE, random.int(1, objects) * OBJECT);
      return {
        kind,
        at: end,
        reached: (s, m) =>
          m.execute &&
          m.phase === 'arrive' &&
          s.currentType === 'data' &&
          s.data.offset === end &&
          s.data.executedOffset < end,
      };
    }
    case 'after execute': {
      // not the last object: its Execute restarts the chip into the new image
      const end = random.int(1, objects - 1) * OBJECT;
      return {
        kind,
        at: end,
        reached: (s, m) => m.execute && m.phase === 'after' && s.data.executedOffset === end,
      };
    }
  }
}

interface Outcome {
  hashCheck: BootloaderState['hashCheck'];
  firmware: readonly [number, number];
  drops: string[];
  status: string;
}

/** The fast transfer over links of this MTU; `corrupt`: image packets spoiled at the start. */
interface FastRun {
  mtu: number;
  corrupt?: number;
  /** the phone refuses the n-th image packet write (the link holds) */
  refuse?: number;
  /** what the run saw besides its outcome */
  seen?: { pace: string; priorities: string[]; largest: number; log: string[] };
}

async function transfer(
  sdk: SdkVersion,
  plan: Kind[],
  seed: number,
  radio: Partial<RadioTiming> | undefined,
  dualBank = false,
  lossShare = 0,
  /** notifications lost in bursts of 4, each starting with this chance */
  burstChance = 0,
  fast?: FastRun,
): Promise<Outcome> {
  const random = new Random(seed);
  const order = (d: Drop) =>
    d.kind === 'init'
      ? -1
      : d.at + (d.kind === 'before execute' ? -0.2 : d.kind === 'after execute' ? 0.1 : 0);
  // in the order the transfer reaches them
  const drops = plan.map((k) => dropAt(k, random)).sort((a, b) => order(a) - order(b));
  const rig = makeRig({
    tick,
    seed,
    radio,
    ...(fast ? { mtu: fast.mtu } : {}),
    bootloader: { publicKey: publicJwk, sdk, dualBank },
  });
  if (fast?.corrupt) rig.device.faults.corruptImagePackets(fast.corrupt);
  if (lossShare > 0) rig.device.faults.loseNotifications(lossShare);
  if (burstChance > 0) rig.device.faults.loseNotificationBursts(burstChance, 4);
  const radioOfPhone = new Watched(rig.central);
  radioOfPhone.refuseIn = fast?.refuse;
  const platform = createMemoryPlatform({ ble: radioOfPhone });
  const lines: string[] = [];
  const ctx: ServiceContext = {
    platform,
    events: createEvents(() => undefined),
    log: (line: unknown) => void lines.push(String(line)),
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
  // the central both in the platform and as the BLE service's own port
  const bleDeps = { ...ctx, ble: radioOfPhone };
  const client = new DfuClient({
    ble: new BleService(bleDeps),
    settings,
    log: ctx.log,
    events: ctx.events,
    ...(fast ? { pace: () => 'fast' as const } : {}),
  });
  const fired: string[] = [];
  // the last Execute's answer may be lost to the reset into the new image: the app then knows
  // the end from the device coming back with it
  const last = { finalAnswerLost: false };
  client.onStatus((e) => (last.finalAnswerLost = e.status === 'abandoned' && e.finalSent));
  const watch = (m: Moment): boolean => {
    const boot = rig.bootloaders.of(rig.device);
    const next = drops[0];
    if (!boot || !next?.reached(boot.state, m)) return false;
    drops.shift();
    fired.push(`${next.kind} ${next.at}`);
    boot.dropLink();
    return true;
  };
  radioOfPhone.watch = (m) => void watch(m);
  // the bootloader's side: an Execute that arrives with the whole object in it
  const boot = rig.boot;
  const handle = boot.write.bind(boot);
  boot.write = (service: string, characteristic: string, data: Uint8Array) => {
    const execute = data.length === 1 && data[0] === 0x04;
    if (watch({ phase: 'arrive', packet: false, execute })) throw new Error('Disconnected');
    handle(service, characteristic, data);
  };
  const start = async (): Promise<void> => {
    const p = await rig.connect(() => {
      // the app's scan finds the bootloader again a moment later
      setTimeout(() => {
        if (rig.bootloaders.of(rig.device)) void start();
      }, 300);
    });
    client.update(pkg.image, p);
  };
  await start();
  const end = Date.now() + LIMIT_MS;
  while (Date.now() < end && !(rig.device.firmwareVersion[1] === 13 && rig.device.advertising)) {
    await rig.advance(20);
  }
  if (fast) {
    fast.seen = {
      pace: client.pace,
      priorities: radioOfPhone.priorities,
      largest: Math.max(...radioOfPhone.packetSizes),
      log: lines,
    };
  }
  return {
    hashCheck: rig.boot.state.hashCheck,
    firmware: rig.device.firmwareVersion,
    drops: [...fired, ...drops.map((d) => `${d.kind} ${d.at} (never reached)`)],
    status: last.finalAnswerLost ? 'complete' : client.status,
  };
}

const PLANS: [string, Kind[], number][] = [
  ['inside the init packet', ['init'], 0],
  ['inside an object', ['inside'], 0],
  ['just before an Execute', ['before execute'], 0],
  ['just after an Execute', ['after execute'], 0],
  [
    'in the init packet, then inside an object, then at a boundary',
    ['init', 'inside', 'after execute'],
    0,
  ],
  ['never, one answer in fifteen lost', [], 1 / 15],
  ['inside an object, one answer in fifteen lost', ['inside'], 1 / 15],
];

const LINKS: [string, Partial<RadioTiming> | undefined][] = [
  ['5 ms latency', undefined],
  [`${PHONE_RADIO.intervalMs} ms connection events`, PHONE_RADIO],
];

const BANKS: [string, boolean][] = [
  ['one bank', false],
  ['two banks', true],
];

const CASES = LINKS.flatMap(([link, radio], l) =>
  ([15, 16, 17] as SdkVersion[]).flatMap((sdk) =>
    BANKS.flatMap(([banks, dualBank], b) =>
      PLANS.map(([what, plan, loss], i) => ({
        sdk,
        banks,
        dualBank,
        what,
        plan,
        loss,
        link,
        radio,
        // the one-bank seeds as they always were
        seed: sdk * 100 + l * 10 + i + b * 1000,
      })),
    ),
  ),
);

describe('the DFU client against each bootloader SDK, the link dropping', () => {
  it.each(CASES)(
    'SDK $sdk, $banks, over $link, the link dropping $what (seed $seed): ends with the exact image',
    async ({ sdk, plan, seed, radio, dualBank, loss }) => {
      const out = await transfer(sdk, plan, seed, radio, dualBank, loss);
      expect(out).toEqual({
        hashCheck: 'passed',
        firmware: [1, 13],
        drops: out.drops.filter((d) => !d.includes('never')),
        status: 'complete',
      });
      expect(out.drops).toHaveLength(plan.length);
    },
    60_000,
  );
});

// every drop above is silent (out of range): the phone hears of it only when the bootloader's
// 6 s supervision timeout has run out, and the writes meanwhile neither fail nor arrive
describe('the DFU client against each bootloader SDK, notifications lost in bursts', () => {
  const cases = LINKS.flatMap(([link, radio], l) =>
    ([15, 16, 17] as SdkVersion[]).flatMap((sdk) =>
      (
        [
          ['no drop', []],
          ['a drop inside an object', ['inside']],
        ] as [string, Kind[]][]
      ).map(([what, plan], i) => ({
        sdk,
        what,
        plan,
        link,
        radio,
        seed: 7000 + sdk * 10 + l * 3 + i,
      })),
    ),
  );
  it.each(cases)(
    'SDK $sdk over $link, $what (seed $seed): ends with the exact image',
    async ({ sdk, plan, seed, radio }) => {
      const out = await transfer(sdk, plan, seed, radio, false, 0, 0.03);
      // a last Execute answer lost to the reset counts as complete: the update service then
      // knows the end from the device coming back on its new version
      expect(out).toEqual({
        hashCheck: 'passed',
        firmware: [1, 13],
        drops: out.drops.filter((d) => !d.includes('never')),
        status: 'complete',
      });
      expect(out.drops).toHaveLength(plan.length);
    },
    60_000,
  );
});

const FAST_CASES = LINKS.flatMap(([link, radio], l) =>
  ([15, 16, 17] as SdkVersion[]).flatMap((sdk) =>
    PLANS.map(([what, plan, loss], i) => ({
      sdk,
      // one bank mostly; now and then two
      banks: i % 2 === 1 ? 'two banks' : 'one bank',
      dualBank: i % 2 === 1,
      what,
      plan,
      loss,
      link,
      radio,
      // MTU 247 mostly; now and then a link that stays at 23 (20-byte packets)
      mtu: i % 3 === 2 ? 23 : 247,
      seed: 5000 + sdk * 100 + l * 10 + i,
    })),
  ),
);

describe('the fast transfer against each bootloader SDK, the link dropping', () => {
  it.each(FAST_CASES)(
    'SDK $sdk, $banks, MTU $mtu, over $link, the link dropping $what (seed $seed): ends with the exact image',
    async ({ sdk, plan, seed, radio, loss, mtu, dualBank }) => {
      const fast: FastRun = { mtu };
      const out = await transfer(sdk, plan, seed, radio, dualBank, loss, 0, fast);
      expect(out).toEqual({
        hashCheck: 'passed',
        firmware: [1, 13],
        drops: out.drops.filter((d) => !d.includes('never')),
        status: 'complete',
      });
      expect(out.drops).toHaveLength(plan.length);
      // it stayed fast, in packets of the link's size, on a link asked for short intervals
      expect(fast.seen?.log.filter((l) => l.includes('careful'))).toEqual([]);
      expect(fast.seen).toMatchObject({ pace: 'fast', largest: mtu - 3 });
      expect(fast.seen?.priorities[0]).toBe('high');
    },
    60_000,
  );
});

describe('the fast transfer when an object arrives other than sent, or a write is refused', () => {
  // MTU 247: an object of 4096 bytes is 17 packets
  it.each([
    {
      what: 'one spoiled packet: that object is sent again, and the rest stays fast',
      corrupt: 1,
      pace: 'fast',
      mismatches: 1,
    },
    {
      what: 'an object and its second sending spoiled: the careful pace takes over',
      corrupt: 18,
      pace: 'careful',
      mismatches: 2,
    },
    {
      what: 'a packet write refused by the phone: the careful pace takes over at once',
      refuse: 5,
      pace: 'careful',
      mismatches: 0,
      why: 'a packet write was refused',
    },
  ])(
    '$what',
    async ({ corrupt, refuse, pace, mismatches, why }) => {
      const fast: FastRun = {
        mtu: 247,
        ...(corrupt ? { corrupt } : {}),
        ...(refuse ? { refuse } : {}),
      };
      const out = await transfer(15, [], 77, PHONE_RADIO, false, 0, 0, fast);
      expect(out).toMatchObject({ hashCheck: 'passed', firmware: [1, 13], status: 'complete' });
      expect(fast.seen?.pace).toBe(pace);
      const log = fast.seen?.log ?? [];
      expect(
        log.filter((l) => l.includes('arrived other than sent')),
        log.join('\n'),
      ).toHaveLength(mismatches);
      expect(log.some((l) => l.includes('going on at the careful pace'))).toBe(pace === 'careful');
      if (why) expect(log).toContain(`Firmware update: ${why}; going on at the careful pace`);
    },
    60_000,
  );
});

describe('a resume inside an object on SDK 15, receipts out of step with the groups', () => {
  // a round trip longer than the packet spacing: each receipt comes after the next packet went
  it.each([
    { what: 'one drop', drops: [1510] },
    { what: 'three drops in three objects', drops: [1510, OBJECT + 2300, 2 * OBJECT + 900] },
  ])(
    '$what: the groups follow the receipts, and the watchdog never has to ask',
    async ({ drops }) => {
      const rig = makeRig({
        tick,
        seed: 9,
        latencyMs: 25,
        bootloader: { publicKey: publicJwk, sdk: 15 },
      });
      const radio = new Watched(rig.central);
      const platform = createMemoryPlatform({ ble: radio });
      const ctx: ServiceContext = {
        platform,
        events: createEvents(() => undefined),
        log: () => undefined,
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
      const client = new DfuClient({
        ble: new BleService({ ...ctx, ble: radio }),
        settings,
        log: ctx.log,
        events: ctx.events,
      });
      const left = [...drops];
      let checksumsAsked = 0;
      let connections = 0;
      const write = radio.write.bind(radio);
      radio.write = (id, s, c, data) => {
        if (data.length === 1 && data[0] === 0x03) checksumsAsked++;
        return write(id, s, c, data);
      };
      const start = async (): Promise<void> => {
        const p = await rig.connect(() => setTimeout(() => void start(), 300));
        connections++;
        const boot = rig.boot;
        const handle = boot.write.bind(boot);
        boot.write = (service: string, characteristic: string, data: Uint8Array) => {
          handle(service, characteristic, data);
          const next = left[0];
          if (next !== undefined && boot.state.data.offset >= next) {
            left.shift();
            // a loss the phone hears of at once: what counts here is the receipts after the
            // resume, not the wait for a silent link's supervision timeout
            boot.dropLink('terminate');
          }
        };
        client.update(pkg.image, p);
      };
      await start();
      for (let t = 0; t < LIMIT_MS && rig.boot.state.hashCheck !== 'passed'; t += 20)
        await rig.advance(20);
      expect(rig.boot.state.hashCheck).toBe('passed');
      expect(left).toEqual([]);
      // one checksum at every kick-off and one after the init packet; none from the watchdog
      expect(checksumsAsked).toBe(connections + 1);
    },
    60_000,
  );
});
