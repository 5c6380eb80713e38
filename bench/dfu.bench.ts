// How long a firmware transfer takes against the floor its fixed schedule sets: a 100 kB image
// to the simulated bootloader over a link whose every notification takes 15 ms, measured in
// simulated time (a virtual clock runs the timers, so the result does not depend on this
// machine). The floor is one 20-byte packet every 40 ms.
//
//   npx tsx bench/dfu.bench.ts        (or npm run bench -- dfu)
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './run';
import { createEvents } from '../src/app/events';
import { createAppState } from '../src/app/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../src/app/context';
import { createMemoryPlatform } from '../src/platform/memory';
import { StorageService } from '../src/services/storage.service';
import { DfuClient, type FirmwareSettings } from '../src/services/dfu/dfuClient';
import { generateSigningKey } from '../sim/dfu/initPacket';
import { makePackage } from '../sim/dfu/package';
import { makeRig } from '../sim/dfu/harness';

const IMAGE_BYTES = 100_000;
const LATENCY_MS = 15;

/** Timers and Date.now on a clock that jumps from one due timer to the next. */
class VirtualClock {
  private now = Date.UTC(2026, 0, 1);
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void; every?: number }>();
  private readonly saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    now: Date.now,
  };

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g['setTimeout'] = (fn: () => void, ms = 0) => this.add(fn, ms);
    g['setInterval'] = (fn: () => void, ms = 0) => this.add(fn, ms, Math.max(1, ms));
    g['clearTimeout'] = g['clearInterval'] = (id: number) => this.due.delete(id);
    Date.now = () => this.now;
  }

  uninstall(): void {
    Object.assign(globalThis, {
      setTimeout: this.saved.setTimeout,
      clearTimeout: this.saved.clearTimeout,
      setInterval: this.saved.setInterval,
      clearInterval: this.saved.clearInterval,
    });
    Date.now = this.saved.now;
  }

  /** Runs every timer due within ms, in order, letting promise chains settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.due) if (!next || entry[1].at < next[1].at) next = entry;
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      this.now = Math.max(this.now, timer.at);
      if (timer.every) timer.at += timer.every;
      else this.due.delete(id);
      timer.fn();
    }
    this.now = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + Math.max(0, ms), fn, ...(every ? { every } : {}) });
    return id;
  }
}

export default async function dfuBench(): Promise<BenchRow[]> {
  const keys = await generateSigningKey();
  const publicKey = await crypto.subtle.exportKey('jwk', keys.publicKey);
  const pkg = await makePackage({
    major: 1,
    minor: 13,
    size: IMAGE_BYTES,
    signingKey: keys.privateKey,
  });

  const clock = new VirtualClock();
  clock.install();
  try {
    const rig = makeRig({
      tick: (ms) => clock.advance(ms),
      latencyMs: LATENCY_MS,
      bootloader: { publicKey },
    });
    const platform = createMemoryPlatform({ ble: rig.central });
    const events = createEvents(() => undefined);
    // the answer to the last Execute is the last notification of the transfer
    let lastAnswerAt = 0;
    events.on('completionPercentage change', () => (lastAnswerAt = Date.now()));
    const ctx: ServiceContext = {
      platform,
      events,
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
    const client = new DfuClient(ctx, { settings });
    const bootloader = await rig.connect();
    const start = Date.now();
    client.update(pkg.image, bootloader);
    while (client.status === 'running' && Date.now() - start < 3_600_000) await rig.advance(1000);
    const took = lastAnswerAt - start;
    if (client.status !== 'complete' || rig.boot.state.hashCheck !== 'passed') {
      throw new Error(`the transfer did not complete (${client.status})`);
    }

    let packets = 0;
    for (let at = 0; at < pkg.image.length; at += 4096)
      packets += Math.ceil(Math.min(4096, pkg.image.length - at) / 20);
    const floor = packets * 40;
    return [
      {
        name: 'dfu: 100 kB image, 15 ms latency',
        value: took / 1000,
        unit: 's',
        note: `simulated time, ${packets} image packets`,
      },
      { name: 'dfu: floor (packets x 40 ms)', value: floor / 1000, unit: 's' },
      {
        name: 'dfu: time / floor',
        value: took / floor,
        unit: 'x',
        note: 'receipt waits, object Executes, init packet',
      },
    ];
  } finally {
    clock.uninstall();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const row of await dfuBench()) {
    console.log(
      `${row.name.padEnd(36)} ${row.value.toFixed(3).padStart(9)} ${row.unit}  ${row.note ?? ''}`,
    );
  }
}
