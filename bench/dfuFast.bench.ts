// The fast firmware transfer against the careful one, and a resume inside an object against a
// clean transfer, all in simulated time (a virtual clock runs the timers, so the figures do not
// depend on this machine):
//  - the carried image's size over 15 ms connection events of 6 packets each, MTU 247: the
//    fast transfer's time against the careful one's (goal: at most a tenth), and against an
//    independent Secure DFU client on the same link (bench/dfuIndependent.ts; goal: no slower);
//  - SDK 15, careful pace, over links of 25 ms each way (a receipt comes back after the next
//    packet went), the link dropped inside 3 objects: the time the bootloader was
//    reachable, against a clean transfer (goal: at most 1.03x). The time from the drop to finding the
//    bootloader again is left out: it is the phone's, not the transfer's.
//
//   npx tsx bench/dfuFast.bench.ts        (or npm run bench -- dfuFast)
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Peripheral } from '../src/platform/ports';
import type { DfuPace } from '../src/services/dfu/types';
import type { RadioTiming } from '../sim/radio';
import { makeRig } from '../sim/dfu/harness';
import type { FirmwarePackage } from '../sim/dfu/package';
import { benchClient, signedPackage, onVirtualClock } from './dfuSetup';
import { independentDfu, type IndependentOptions } from './dfuIndependent';

const FAST_RADIO: Partial<RadioTiming> = { intervalMs: 15, packetsPerEvent: 6, jitterMs: 0 };
const FAST_MTU = 247;
/** where the link drops, as shares of objects 0, 2 and 4 */
const DROPS = [0 * 4096 + 1500, 2 * 4096 + 2300, 4 * 4096 + 3100];
const RECONNECT_MS = 300;
/** a round trip longer than the packet spacing: a receipt comes after the next packet went */
const DROP_LATENCY_MS = 25;

export interface Row {
  name: string;
  value: number;
  unit: string;
  bare?: number;
  note?: string;
}

interface Run {
  pace: DfuPace;
  radio?: Partial<RadioTiming>;
  mtu?: number;
  latencyMs?: number;
  drops?: readonly number[];
}

/** The independent client's settings tried; the fastest is the yardstick. */
const INDEPENDENT: readonly IndependentOptions[] = [
  // stop-and-wait every 12 packets, as Nordic's Android library long did
  { prn: 12, window: 12 },
  { prn: 6, window: 12 },
  { prn: 12, window: 24 },
  { prn: 8, window: 32 },
];

/**
 * The independent client on the same link: ms from the connection to the bootloader's hash
 * check, as for the app's transfer.
 */
async function independentTransfer(
  pkg: FirmwarePackage,
  publicKey: JsonWebKey,
  options: IndependentOptions,
): Promise<number> {
  return onVirtualClock(async (tick) => {
    const rig = makeRig({
      tick,
      radio: FAST_RADIO,
      mtu: FAST_MTU,
      seed: 3,
      bootloader: { publicKey, sdk: 15 },
    });
    const t0 = Date.now();
    const p = await rig.connect();
    let failed: unknown;
    independentDfu(rig.central, p.id, pkg, options).catch((err: unknown) => {
      failed = err;
    });
    while (
      rig.boot.state.hashCheck !== 'passed' &&
      failed === undefined &&
      Date.now() - t0 < 600_000
    )
      await rig.advance(20);
    if (rig.boot.state.hashCheck !== 'passed')
      throw new Error(`the independent client did not complete: ${String(failed)}`);
    return Date.now() - t0;
  });
}

/** One transfer: ms from `update` to the bootloader's hash check, less the time without a link. */
async function transfer(
  pkg: FirmwarePackage,
  publicKey: JsonWebKey,
  run: Run,
): Promise<{ ms: number; drops: number }> {
  return onVirtualClock(async (tick) => {
    const rig = makeRig({
      tick,
      ...(run.radio ? { radio: run.radio } : { latencyMs: run.latencyMs ?? 15 }),
      ...(run.mtu ? { mtu: run.mtu } : {}),
      seed: 3,
      bootloader: { publicKey, sdk: 15 },
    });
    const { client } = benchClient(rig.central, pkg, run.pace);
    const drops = [...(run.drops ?? [])];
    let offline = 0;
    let lostAt: number | undefined;
    let dropped = 0;
    const start = async (): Promise<void> => {
      const p: Peripheral = await rig.connect(() => {
        // a drop of our own counts from the drop: the phone hears of it a supervision timeout later
        lostAt ??= Date.now();
        setTimeout(() => void start(), RECONNECT_MS);
      });
      if (lostAt !== undefined) offline += Date.now() - lostAt;
      lostAt = undefined;
      const boot = rig.boot;
      const handle = boot.write.bind(boot);
      boot.write = (service, characteristic, data) => {
        handle(service, characteristic, data);
        const next = drops[0];
        if (next !== undefined && boot.state.data.offset >= next) {
          drops.shift();
          dropped++;
          lostAt = Date.now();
          boot.dropLink();
        }
      };
      client.update(pkg.image, p);
    };
    const t0 = Date.now();
    await start();
    while (rig.boot.state.hashCheck !== 'passed' && Date.now() - t0 < 3_600_000)
      await rig.advance(20);
    if (rig.boot.state.hashCheck !== 'passed') throw new Error('the transfer did not complete');
    return { ms: Date.now() - t0 - offline, drops: dropped };
  });
}

export default async function dfuFastBench(): Promise<Row[]> {
  const size = readFileSync(new URL('../firmware/tevra-fw.bin', import.meta.url)).length;
  const { pkg, publicKey } = await signedPackage(size);
  const link = { radio: FAST_RADIO, mtu: FAST_MTU };
  const careful = await transfer(pkg, publicKey, { pace: 'careful', ...link });
  const fast = await transfer(pkg, publicKey, { pace: 'fast', ...link });
  const independent: { options: IndependentOptions; ms: number }[] = [];
  for (const options of INDEPENDENT)
    independent.push({ options, ms: await independentTransfer(pkg, publicKey, options) });
  const best = independent.reduce((a, b) => (b.ms < a.ms ? b : a));
  const clean = await transfer(pkg, publicKey, { pace: 'careful', latencyMs: DROP_LATENCY_MS });
  const dropped = await transfer(pkg, publicKey, {
    pace: 'careful',
    latencyMs: DROP_LATENCY_MS,
    drops: DROPS,
  });
  return [
    {
      name: 'dfu fast vs careful, 15 ms events x 6, MTU 247',
      value: fast.ms / 1000,
      unit: 's',
      bare: careful.ms / 1000,
      note: `${Math.round(size / 1000)} kB image; goal ratio <= 0.10`,
    },
    {
      name: 'fast transfer vs independent client, 15 ms events x 6, MTU 247',
      value: fast.ms / 1000,
      unit: 's',
      bare: best.ms / 1000,
      note: `yardstick: the fastest of ${independent.map((r) => `PRN ${r.options.prn}/window ${r.options.window} ${(r.ms / 1000).toFixed(2)} s`).join(', ')}; goal ratio <= 1.00`,
    },
    {
      name: 'dfu SDK 15, 3 drops inside objects vs clean',
      value: dropped.ms / 1000,
      unit: 's',
      bare: clean.ms / 1000,
      note: `${dropped.drops} drops, ${DROP_LATENCY_MS} ms links, time without a link left out; goal ratio <= 1.03`,
    },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const r of await dfuFastBench()) {
    const ratio = r.bare ? (r.value / r.bare).toFixed(3) : '';
    console.log(
      `${r.name.padEnd(50)} ${r.value.toFixed(2).padStart(8)} ${(r.bare ?? 0).toFixed(2).padStart(8)} ${ratio}  ${r.note ?? ''}`,
    );
  }
}
