// What the firmware benches share: a virtual clock, the signed 100 kB package with its
// bootloader key, and a transfer client over the app's own BLE service.
import { createEvents } from '../src/shared/events';
import { createAppState } from '../src/shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../src/shared/context';
import { createMemoryPlatform } from '../src/platform/memory';
import type { BleCentral } from '../src/platform/ports';
import { BleService } from '../src/services/ble.service';
import { StorageService } from '../src/shared/storage';
import { DfuClient, type DfuPace } from '../src/services/dfu/dfuClient';
import { generateSigningKey } from '../sim/dfu/initPacket';
import { makePackage, type FirmwarePackage } from '../sim/dfu/package';

type Timer = { at: number; fn: () => void; every?: number };

/** Timers and Date.now on a clock that jumps from one due timer to the next. */
export class VirtualClock {
  now = Date.UTC(2026, 0, 1);
  private seq = 0;
  private readonly due = new Map<number, Timer>();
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
      let next: [number, Timer] | undefined;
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

  /** Moves on until `done` holds (checked after each step of `stepMs`), or `limitMs` passed. */
  async until(done: () => boolean, stepMs = 1, limitMs = 60_000): Promise<void> {
    const end = this.now + limitMs;
    while (!done() && this.now < end) await this.advance(stepMs);
    if (!done()) throw new Error('the bench waited in vain');
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + Math.max(0, ms), fn, ...(every ? { every } : {}) });
    return id;
  }
}

/** Image packets of a transfer: objects of 4096 bytes, each cut into 20-byte packets. */
export function imagePackets(length: number): number {
  let packets = 0;
  for (let at = 0; at < length; at += 4096) packets += Math.ceil(Math.min(4096, length - at) / 20);
  return packets;
}

/** A signed firmware package of `size` bytes and the key its bootloader checks it with. */
export async function signedPackage(
  size: number,
): Promise<{ pkg: FirmwarePackage; publicKey: JsonWebKey }> {
  const keys = await generateSigningKey();
  const publicKey = await crypto.subtle.exportKey('jwk', keys.publicKey);
  const pkg = await makePackage({ major: 1, minor: 13, size, signingKey: keys.privateKey });
  return { pkg, publicKey };
}

/**
 * A transfer client for `pkg` over `central`, through the app's BLE service; `lastAnswerAt` is
 * when the last notification came (the answer to the last Execute, once the transfer is over).
 */
export function benchClient(
  central: BleCentral,
  pkg: FirmwarePackage,
  pace: DfuPace = 'careful',
): { client: DfuClient; lastAnswerAt: () => number } {
  const platform = createMemoryPlatform({ ble: central });
  const events = createEvents(() => undefined);
  let last = 0;
  events.on('completionPercentage change', () => (last = Date.now()));
  const ctx: ServiceContext = {
    platform,
    events,
    log: () => undefined,
    storage: new StorageService(platform.storage),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  const settings = {
    firmwareBinaryArray: pkg.image,
    initPacketArray: pkg.init,
    bootloaderDevice: undefined,
    completionPercentage: '0.00',
  };
  // the central both in the platform and as the BLE service's own port
  const bleDeps = { ...ctx, ble: central };
  const client = new DfuClient({
    ble: new BleService(bleDeps),
    settings,
    log: ctx.log,
    events,
    pace: () => pace,
  });
  return { client, lastAnswerAt: () => last };
}

/**
 * Runs `run` with every timer on a virtual clock, and the real timers back after it: `tick`
 * moves the clock on (a rig's `tick`).
 */
export async function onVirtualClock<T>(
  run: (tick: (ms: number) => Promise<void>) => Promise<T>,
): Promise<T> {
  const clock = new VirtualClock();
  clock.install();
  try {
    return await run((ms) => clock.advance(ms));
  } finally {
    clock.uninstall();
  }
}
