// Firmware updates through the whole app under a failing link: the app finds the device in its
// bootloader by its own scan, hands it to the update, and after every dropped link finds it
// again and resumes, until the bootloader's hash check passes and the device is back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryFileStore, type MemoryNavigator } from '../../platform/memory';
import { createServices, type Services } from '../../app/services';
import { startApp } from '../../app/startup';
import { routeUpdateScreens } from '../../controllers/updatefirmware.fixture';
import { SimulatedCentral } from '../../../sim/central';
import {
  attachBootloader,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  type Bootloaders,
  type DfuBootloader,
} from '../../../sim/bootloader';
import type { TevraDevice } from '../../../sim/tevra';
import { generateSigningKey } from '../../../sim/dfu/initPacket';
import { makePackage, type FirmwarePackage } from '../../../sim/dfu/package';
import { Random } from '../../../sim/random';
import { TappedCentral, type TappedWrite } from '../../../sim/testkit';

const envNumber = (name: string, fallback: number) => {
  const n = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
/** for a longer soak: DFU_FAULT_RUNS=300 DFU_FAULT_SEED=7 npx vitest run <this file> */
const RUNS = envNumber('DFU_FAULT_RUNS', 30);
const SEED = envNumber('DFU_FAULT_SEED', 2025);
const IMAGE_SIZE = 30_000;
const OBJECT = 4096;
/** fake time moves in steps this long; the bootloader's real signature and hash checks settle between them */
const STEP_MS = 20;
const LIMIT_MS = 30 * 60_000;
const BATCH = 30;
/** wall time allowed per test */
const TIMEOUT_MS = Math.max(120_000, RUNS * 3000);

let pkg: FirmwarePackage;
let publicJwk: JsonWebKey;

beforeAll(async () => {
  const keys = await generateSigningKey();
  publicJwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
  pkg = await makePackage({ major: 1, minor: 13, size: IMAGE_SIZE, signingKey: keys.privateKey });
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A phone that cannot reach the firmware host: the copies the app carries are this package. */
const carriedFiles = () =>
  new MemoryFileStore({
    offline: true,
    bundle: { 'firmware/tevra-fw.bin': pkg.image, 'firmware/tevra-init.dat': pkg.init },
  });

type Written = TappedWrite;

/** The phone's radio, with a look at every write just before it goes out and just after it landed. */
class Radio extends TappedCentral {
  watch: ((w: Written, phase: 'before' | 'after') => void) | undefined;

  constructor(inner: SimulatedCentral) {
    super(inner);
    this.beforeWrite = (w) => this.watch?.(w, 'before');
    this.afterWrite = (w) => this.watch?.(w, 'after');
  }

  /** The firmware's data packets, in the order they went out. */
  get packets(): Written[] {
    return this.writesTo(DFU_PACKET);
  }
}

// ---- where the link drops

type Kind = 'init' | 'before execute' | 'after execute' | 'after create' | 'inside object';
interface Drop {
  kind: Kind;
  /** the image offset it belongs to (-1 for the init packet), for ordering */
  order: number;
  fire(
    boot: DfuBootloader,
    w: Written,
    phase: 'before' | 'after',
    client: { curFwBinaryArrayIndex: number },
  ): boolean;
}

const isExecute = (w: Written) =>
  w.characteristic === DFU_CONTROL_POINT && w.bytes.length === 1 && w.bytes[0] === 0x04;
const isCreateData = (w: Written) =>
  w.characteristic === DFU_CONTROL_POINT && w.bytes[0] === 0x01 && w.bytes[1] === 0x02;

/**
 * One to five drops at seeded points, in the order the transfer reaches them: inside the init
 * packet, just before or just after an Execute (of the init packet when the boundary is 0),
 * right after the Create of the next object, and anywhere inside an object.
 */
function plan(random: Random): Drop[] {
  const objects = Math.ceil(IMAGE_SIZE / OBJECT);
  const boundary = (k: number) => Math.min(IMAGE_SIZE, k * OBJECT);
  const drops: Drop[] = [];
  const count = random.int(1, 5);
  const kinds: Kind[] = [
    'init',
    'before execute',
    'after execute',
    'after create',
    'inside object',
  ];
  for (let i = 0; i < count; i++) {
    const kind = kinds[random.int(0, kinds.length - 1)] ?? 'init';
    if (kind === 'init') {
      const at = random.int(1, 6) * 20;
      drops.push({
        kind,
        order: -1 + at / 1000,
        fire: (b, w, p) =>
          p === 'after' &&
          w.characteristic === DFU_PACKET &&
          b.state.command.offset === at &&
          !b.state.command.executed,
      });
    } else if (kind === 'inside object') {
      const at = random.int(1, IMAGE_SIZE - 1);
      drops.push({
        kind,
        order: at,
        fire: (b, w, p) =>
          p === 'after' &&
          w.characteristic === DFU_PACKET &&
          b.state.command.executed &&
          b.state.data.offset >= at,
      });
    } else if (kind === 'after create') {
      const end = boundary(random.int(1, objects - 1));
      drops.push({
        kind,
        order: end + 0.1,
        fire: (b, w, p) => p === 'after' && isCreateData(w) && b.state.data.executedOffset === end,
      });
    } else {
      const end = boundary(random.int(0, objects));
      const before = kind === 'before execute';
      const command = (b: DfuBootloader) => b.state.currentType === 'command';
      drops.push({
        kind,
        order: end - (before ? 0.2 : 0.1),
        fire:
          end === 0
            ? // the init packet's Execute takes effect only once its signature is checked: "after"
              // it is the next write that would reach the bootloader
              (b, w, p) =>
                p === 'before' &&
                command(b) &&
                (before
                  ? isExecute(w) &&
                    b.state.command.offset === b.state.command.size &&
                    !b.state.command.executed
                  : b.state.command.executed)
            : (b, w, p, client) =>
                isExecute(w) &&
                !command(b) &&
                (before
                  ? // the Execute follows the object's last packet at once, still on the air
                    p === 'before' &&
                    client.curFwBinaryArrayIndex === end &&
                    b.state.data.executedOffset < end
                  : p === 'after' && b.state.data.executedOffset === end),
      });
    }
  }
  // after the last Execute the bootloader restarts into the new image: only one drop can follow it
  const last = IMAGE_SIZE - 0.1;
  return drops
    .sort((x, y) => x.order - y.order)
    .filter((d, i, all) => d.order !== last || all[i - 1]?.order !== last);
}

// ---- one phone with the app, one Tevra

interface Run {
  index: number;
  central: SimulatedCentral;
  radio: Radio;
  device: TevraDevice;
  bootloaders: Bootloaders;
  services: Services;
  nav: MemoryNavigator;
  drops: Drop[];
  fired: Kind[];
  /** every value the update screen's gauge showed */
  gauge: number[];
  lossShare: number;
  stage: 'connecting' | 'updating' | 'back';
  lost: () => number;
}

async function startRun(
  index: number,
  seed: number,
  drops: Drop[],
  lossShare: number,
): Promise<Run> {
  const central = new SimulatedCentral({ seed: seed * 1000 + index, latencyMs: 5 });
  const bootloaders = attachBootloader(central, { publicKey: publicJwk });
  const device = central.addTevra({ firmwareVersion: [1, 12] });
  const radio = new Radio(central);
  const platform = createMemoryPlatform({ ble: radio, files: carriedFiles() });
  await platform.storage.set('firstLogin', 2);
  const services = createServices(platform);
  const nav = platform.navigator as MemoryNavigator;
  const lossSpy = vi.spyOn(device.faults, 'loses');
  const run: Run = {
    index,
    central,
    radio,
    device,
    bootloaders,
    services,
    nav,
    drops,
    fired: [],
    gauge: [],
    lossShare,
    stage: 'connecting',
    lost: () => lossSpy.mock.results.filter((r) => r.value === true).length,
  };

  const screens = routeUpdateScreens(services, nav);
  services.events.on(
    'completionPercentage change',
    () =>
      // read after the screen's own handler has run
      void Promise.resolve().then(() => {
        const shown = screens[0]?.state.displayed;
        if (shown !== undefined && run.gauge[run.gauge.length - 1] !== shown) run.gauge.push(shown);
      }),
  );

  radio.watch = (w, phase) => {
    const boot = bootloaders.of(device);
    const next = run.drops[0];
    const client = services.$firmware.dfu;
    if (!boot || !client || !next?.fire(boot, w, phase, client)) return;
    run.drops.shift();
    run.fired.push(next.kind);
    // before a write: the writes already on the air land first (due at the same moment as
    // this one, and set before it)
    if (phase === 'before') setTimeout(() => boot.dropLink(), central.latencyMs);
    else boot.dropLink();
  };

  await startApp(services, platform);
  return run;
}

const connectedRecord = (r: Run) => r.services.$device.devices.find((d) => d.isConnected);

/** Moves a run on from what it has reached; true once it is over. */
function advanceStage(r: Run): boolean {
  if (r.stage === 'connecting' && connectedRecord(r)?.firmwareVersion === '1.12') {
    r.stage = 'updating';
    r.device.faults.loseNotifications(r.lossShare);
    r.device.enterBootloader();
  }
  if (r.stage === 'updating' && r.bootloaders.all[0]?.state.hashCheck === 'passed') {
    // the transfer is what runs under loss; the updated device's own link is tested elsewhere
    r.device.faults.loseNotifications(0);
    r.stage = 'back';
  }
  return (
    r.stage === 'back' &&
    r.nav.current() === '/app/main' &&
    connectedRecord(r)?.firmwareVersion === '1.13' &&
    !r.services.$update.view.restoreOverlay
  );
}

interface Figures {
  runs: number;
  drops: number;
  fired: Kind[];
  lost: number;
}

async function runBatch(runs: Run[]): Promise<void> {
  const end = Date.now() + LIMIT_MS;
  const over = new Set<Run>();
  while (over.size < runs.length && Date.now() < end) {
    for (const r of runs) if (!over.has(r) && advanceStage(r)) over.add(r);
    await Promise.all(runs.flatMap((r) => r.bootloaders.all.map((b) => b.settled())));
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }

  for (const r of runs) {
    const boot = r.bootloaders.all;
    const what = { run: r.index, fired: r.fired, log: r.services.$log.lines.slice(-15) };
    expect({ ...what, over: over.has(r) }).toEqual({ ...what, over: true });
    // one bootloader, which checked the image's hash and restarted into it
    expect(boot.map((b) => b.state.hashCheck)).toEqual(['passed']);
    expect(r.device.firmwareVersion).toEqual([1, 13]);
    const record = connectedRecord(r);
    expect(record?.id).toBe(r.device.id);
    expect(r.device.advertisement().name).toBe(r.device.name);
    expect(record?.name).toBe(r.device.name);
    // every planned drop happened, and nothing the app wrote had to be refused
    const left = r.drops.map((d) => `${d.kind} at ${d.order}`);
    expect({ run: r.index, fired: r.fired, left }).toEqual({
      run: r.index,
      fired: r.fired,
      left: [],
    });
    expect(boot.flatMap((b) => b.problems)).toEqual([]);
    // packets stayed 40 ms apart across every reconnection
    const gaps = r.radio.packets.slice(1).map((w, i) => w.at - (r.radio.packets[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);
    // the gauge climbed to 100 and never fell back once the image was under way
    expect(r.gauge.at(-1)).toBe(100);
    const climbing = r.gauge.slice(
      Math.max(
        0,
        r.gauge.findIndex((g) => g > 0),
      ),
    );
    expect(climbing).toEqual([...climbing].sort((a, b) => a - b));
  }
}

async function faultRuns(lossShare: number, seed: number): Promise<Figures> {
  const random = new Random(seed);
  const runs: Run[] = [];
  // in batches that share the fake clock: a world of many phones at once gets slow
  for (let first = 0; first < RUNS; first += BATCH) {
    const batch: Run[] = [];
    for (let i = first; i < Math.min(RUNS, first + BATCH); i++)
      batch.push(await startRun(i, seed, plan(random), lossShare));
    runs.push(...batch);
    await runBatch(batch);
  }
  return {
    runs: runs.length,
    drops: runs.reduce((n, r) => n + r.fired.length, 0),
    fired: runs.flatMap((r) => r.fired),
    lost: runs.reduce((n, r) => n + r.lost(), 0),
  };
}

describe(`${RUNS} updates of a ${IMAGE_SIZE}-byte image through the app, the link dropping at seeded points`, () => {
  it(
    'every one ends with the hash check passed and the device back with the new version',
    async () => {
      const f = await faultRuns(0, SEED);
      expect(f.drops).toBeGreaterThanOrEqual(f.runs);
      for (const kind of [
        'init',
        'before execute',
        'after execute',
        'after create',
        'inside object',
      ] as const)
        expect(f.fired).toContain(kind);
    },
    TIMEOUT_MS,
  );

  it(
    'and with 5 % of the notifications lost as well, the watchdog carries every one through',
    async () => {
      const f = await faultRuns(0.05, SEED + 1);
      expect(f.drops).toBeGreaterThanOrEqual(f.runs);
      expect(f.lost).toBeGreaterThan(0);
    },
    TIMEOUT_MS,
  );
});
