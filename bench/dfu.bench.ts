// How long a firmware transfer takes against the floor its fixed schedule sets (one 20-byte
// packet every 40 ms), clean and with 5 % of the bootloader's notifications lost:
//  - in simulated time: a 100 kB image to the simulated bootloader over a link whose every
//    write and notification takes 15 ms (a virtual clock runs the timers, so the figures do not
//    depend on this machine);
//  - in a real Chromium at 4x CPU throttle, the production build against the simulator host
//    (15 ms links), with the 32 kB image the app carries. Skipped with DFU_CHROMIUM=0.
//
//   npx tsx bench/dfu.bench.ts        (or npm run bench -- dfu)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FirmwarePackage } from '../sim/dfu/package';
import { makeRig } from '../sim/dfu/harness';
import { benchClient, imagePackets, signedPackage, onVirtualClock } from './dfuSetup';

const IMAGE_BYTES = 100_000;
const LATENCY_MS = 15;
const PACKET_MS = 40;
const LOSS = 0.05;
/** seeds of the lossy runs in simulated time; the median is reported */
const LOSS_SEEDS = [1, 2, 3, 4, 5];
const CPU_SLOWDOWN = 4;
const DFU_PACKET_CHAR = '8EC90002-F315-4F60-9FB8-838830DAEA50';

/** A row of the bench table: the app's figure, the yardstick beside it (ratio = value / bare). */
export interface DfuBenchRow {
  name: string;
  value: number;
  unit: string;
  bare?: number;
  note?: string;
}

/** A row of the summary table. */
export interface DfuSummaryRow {
  what: string;
  app: string;
  bare?: string;
  ratio: number;
}

/** One transfer in simulated time: from `update` to the answer to the last Execute, in ms. */
async function simulatedTransfer(
  pkg: FirmwarePackage,
  publicKey: JsonWebKey,
  loss: number,
  seed: number,
): Promise<number> {
  return onVirtualClock(async (tick) => {
    const rig = makeRig({
      tick,
      latencyMs: LATENCY_MS,
      seed,
      bootloader: { publicKey },
    });
    // the answer to the last Execute is the last notification of the transfer
    const { client, lastAnswerAt } = benchClient(rig.central, pkg);
    const bootloader = await rig.connect();
    rig.device.faults.loseNotifications(loss);
    const start = Date.now();
    client.update(pkg.image, bootloader);
    while (client.status === 'running' && Date.now() - start < 3_600_000) await rig.advance(1000);
    // a lost answer to the last Execute ends with the link instead: the bootloader's verdict counts
    if (rig.boot.state.hashCheck !== 'passed') {
      throw new Error(`the transfer did not complete (${client.status})`);
    }
    return lastAnswerAt() - start;
  });
}

export interface DfuFigures {
  where: string;
  bytes: number;
  packets: number;
  cleanMs: number;
  /** one per lossy run */
  lossyMs: number[];
  note?: string;
}

/** The simulated-time figures: one clean run and the lossy runs. */
export async function simulatedFigures(): Promise<DfuFigures> {
  const { pkg, publicKey } = await signedPackage(IMAGE_BYTES);
  const cleanMs = await simulatedTransfer(pkg, publicKey, 0, 1);
  const lossyMs: number[] = [];
  for (const seed of LOSS_SEEDS) lossyMs.push(await simulatedTransfer(pkg, publicKey, LOSS, seed));
  return {
    where: 'simulated time',
    bytes: pkg.image.length,
    packets: imagePackets(pkg.image.length),
    cleanMs,
    lossyMs,
  };
}

/**
 * The same in Chromium at 4x CPU throttle: the production build on the simulator host, one
 * update of the carried image clean and one with 5 % of the notifications lost. Timed on the
 * host from the bootloader's first request to its hash check passing.
 */
export async function chromiumFigures(): Promise<DfuFigures> {
  const { startHost, PROJECT_ROOT } = await import('../sim/host/server');
  const { launchBrowser } = await import('../e2e/harness');
  const { readFileSync } = await import('node:fs');
  const distDir = mkdtempSync(join(tmpdir(), 'tevra-dfu-bench-'));
  const vite = join(PROJECT_ROOT, 'node_modules/vite/bin/vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
    },
  );
  const bytes = readFileSync(join(PROJECT_ROOT, 'firmware/tevra-fw.bin')).length;
  const browser = await launchBrowser();
  try {
    const arrivals: number[] = [];
    const run = async (loss: number): Promise<number> => {
      const host = await startHost({
        port: 0,
        dist: true,
        distDir,
        devices: 1,
        latencyMs: LATENCY_MS,
      });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const device = host.central.devices[0];
        if (!device) throw new Error('the simulator host has no device');
        const known = {
          [device.id]: { id: device.id, nickname: 'Bench', photos: [], videos: [], timelapses: [] },
        };
        await context.addInitScript((stored: string) => {
          localStorage.setItem('firstLogin', '3');
          localStorage.setItem('devices', stored);
        }, JSON.stringify(known));
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(`${host.url}/app/main`);
        await waitFor(() => device.snapshot().connected, 60_000);
        // give the connection its first exchanges (status, version, camera) before the restart
        await new Promise((r) => setTimeout(r, 5000));

        host.world.control('enter-bootloader', { id: device.id });
        const boot = host.world.bootloaders.of(device);
        if (!boot) throw new Error('the device did not restart into its bootloader');
        let first: number | undefined;
        let passed: number | undefined;
        const write = boot.write.bind(boot);
        boot.write = (service, characteristic, data) => {
          const now = performance.now();
          first ??= now;
          if (characteristic.toUpperCase() === DFU_PACKET_CHAR && loss === 0) arrivals.push(now);
          write(service, characteristic, data);
        };
        const push = boot.history.push.bind(boot.history);
        boot.history.push = (...items: string[]) => {
          if (items.includes('hash check passed')) passed ??= performance.now();
          return push(...items);
        };
        device.faults.loseNotifications(loss);
        await waitFor(() => passed !== undefined, 20 * 60_000);
        device.faults.loseNotifications(0);
        return (passed ?? 0) - (first ?? 0);
      } finally {
        await context.close();
        await host.close();
      }
    };
    const cleanMs = await run(0);
    const lossyMs = [await run(LOSS)];
    // where the clean run's time over the floor went: packets a little late, or waits between
    // groups and objects (a gap well over 40 ms)
    const gaps = arrivals.slice(1).map((t, i) => t - (arrivals[i] ?? t));
    const over = (keep: (g: number) => boolean) =>
      gaps.filter(keep).reduce((sum, g) => sum + g - PACKET_MS, 0) / 1000;
    // (measured where the bootloader receives them, so the link's jitter is in these too)
    const note = `packet gaps median ${median(gaps).toFixed(1)} ms; net over 40 ms: ${over((g) => g < 50).toFixed(1)} s in gaps < 50 ms, ${over((g) => g >= 50).toFixed(1)} s in longer waits`;
    return {
      where: `Chromium ${CPU_SLOWDOWN}x`,
      bytes,
      packets: imagePackets(bytes),
      cleanMs,
      lossyMs,
      note,
    };
  } finally {
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

async function waitFor(what: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n === 0
    ? Number.NaN
    : n % 2
      ? (s[(n - 1) / 2] ?? Number.NaN)
      : ((s[n / 2 - 1] ?? 0) + (s[n / 2] ?? 0)) / 2;
};

/** Both goals as rows: clean time against the floor, and lossy throughput against clean. */
export function rowsOf(f: DfuFigures): DfuBenchRow[] {
  const floorS = (f.packets * PACKET_MS) / 1000;
  const cleanS = f.cleanMs / 1000;
  const lossyS = median(f.lossyMs) / 1000;
  const kBps = (s: number) => f.bytes / 1000 / s;
  return [
    {
      name: `dfu clean, ${f.where}: time vs packets x 40 ms`,
      value: cleanS,
      unit: 's',
      bare: floorS,
      note: `${Math.round(f.bytes / 1000)} kB, ${f.packets} packets; goal ratio <= ${f.where.startsWith('Chromium') ? '1.05' : '1.02'}${f.note ? `; ${f.note}` : ''}`,
    },
    {
      name: `dfu 5 % lost, ${f.where}: throughput vs clean`,
      value: kBps(lossyS),
      unit: 'kB/s',
      bare: kBps(cleanS),
      note: `${f.lossyMs.length > 1 ? `median of ${f.lossyMs.length} seeds, ` : ''}goal ratio >= 0.90`,
    },
  ];
}

function summaryOf(rows: DfuBenchRow[]): DfuSummaryRow[] {
  const fmt = (v: number, unit: string) => `${v.toFixed(v < 10 ? 3 : 1)} ${unit}`;
  return rows.map((r) => ({
    what: r.name,
    app: fmt(r.value, r.unit),
    ...(r.bare === undefined ? {} : { bare: fmt(r.bare, r.unit) }),
    ratio: r.bare ? r.value / r.bare : Number.NaN,
  }));
}

const withChromium = () => process.env.DFU_CHROMIUM !== '0';

/** The bench's rows (name, value, unit, bare, note). */
export default async function dfuBench(): Promise<DfuBenchRow[]> {
  const rows = rowsOf(await simulatedFigures());
  if (withChromium()) rows.push(...rowsOf(await chromiumFigures()));
  return rows;
}

/** The same rows for the summary table: { what, app, bare?, ratio }. */
export async function dfuSummaryRows(): Promise<DfuSummaryRow[]> {
  return summaryOf(await dfuBench());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await dfuBench();
  const summary = summaryOf(rows);
  const width = Math.max(...summary.map((r) => r.what.length));
  summary.forEach((r, i) => {
    console.log(
      `${r.what.padEnd(width)}  ${r.app.padStart(14)}  ${(r.bare ?? '').padStart(14)}  ${r.ratio.toFixed(3)}  ${rows[i]?.note ?? ''}`,
    );
  });
}
