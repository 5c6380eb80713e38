// A simulated world with one Tevra in its bootloader, for the DFU tests and the benchmark. Time
// moves only through `advance`, which the caller supplies (fake timers or a virtual clock).
import type { Peripheral } from '../../src/platform/ports';
import {
  attachBootloader,
  BOOT_MS,
  type BootloaderSettings,
  type Bootloaders,
  type DfuBootloader,
} from '../bootloader';
import { SimulatedCentral } from '../central';
import type { RadioTiming } from '../radio';
import type { TevraDevice } from '../tevra';

export interface DfuRig {
  central: SimulatedCentral;
  device: TevraDevice;
  bootloaders: Bootloaders;
  /** the device's bootloader (the one running now, or the last one) */
  readonly boot: DfuBootloader;
  /** moves time on by ms, letting the bootloader's checking finish first at every step */
  advance(ms: number): Promise<void>;
  /** connects to the bootloader once it advertises; resolves with the connected peripheral */
  connect(onLost?: () => void): Promise<Peripheral>;
}

export interface RigOptions {
  seed?: number;
  latencyMs?: number;
  /** connection events instead of the fixed latency */
  radio?: Partial<RadioTiming> | undefined;
  /** the links' ATT MTU; default 23 */
  mtu?: number;
  firmwareVersion?: [number, number];
  bootloader?: BootloaderSettings;
  /** moves fake or virtual time on by ms */
  tick: (ms: number) => Promise<void>;
  /** the step in which time moves while the bootloader may be checking; default 5 ms */
  stepMs?: number;
}

export function makeRig(options: RigOptions): DfuRig {
  const central = new SimulatedCentral({
    seed: options.seed ?? 1,
    latencyMs: options.latencyMs ?? 5,
    radio: options.radio,
    ...(options.mtu === undefined ? {} : { mtu: options.mtu }),
  });
  const bootloaders = attachBootloader(central, options.bootloader ?? {});
  const device = central.addTevra({ firmwareVersion: options.firmwareVersion ?? [1, 12] });
  device.enterBootloader();
  const step = options.stepMs ?? 5;
  const advance = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // the bootloader's signature and hash checks run for real: let them finish before time
      // moves past the moment their answer is due
      await Promise.all(bootloaders.all.map((b) => b.settled()));
      await options.tick(Math.min(step, end - Date.now()));
    }
  };
  const rig: DfuRig = {
    central,
    device,
    bootloaders,
    get boot() {
      const b = bootloaders.of(device) ?? bootloaders.all[bootloaders.all.length - 1];
      if (!b) throw new Error('the device has no bootloader');
      return b;
    },
    advance,
    async connect(onLost = () => undefined) {
      for (let waited = 0; !rig.boot.advertising; waited += 50) {
        if (waited > BOOT_MS * 4) throw new Error('the bootloader does not advertise');
        await advance(50);
      }
      const p = central.connect(rig.boot.id, onLost);
      let done = false as boolean;
      void p.finally(() => (done = true)).catch(() => undefined);
      while (!done) await advance(5);
      return p;
    },
  };
  return rig;
}

const CONTROL_POINT = '8EC90001-F315-4F60-9FB8-838830DAEA50';
const PACKET = '8EC90002-F315-4F60-9FB8-838830DAEA50';
const SERVICE = 'FE59';

/** Speaks Secure DFU by hand, one request at a time, to test the bootloader's rules. */
export class RawDfu {
  /** every control-point notification heard, in order */
  readonly heard: number[][] = [];

  constructor(
    private readonly rig: DfuRig,
    readonly id: string,
  ) {}

  async subscribe(): Promise<void> {
    await this.settle(
      this.rig.central.startNotifications(this.id, SERVICE, CONTROL_POINT, (d) =>
        this.heard.push(Array.from(d)),
      ),
    );
  }

  /** Writes a request and returns the answer to it (undefined if none came). */
  async request(bytes: ArrayLike<number>): Promise<number[] | undefined> {
    const before = this.heard.length;
    await this.settle(
      this.rig.central.write(this.id, SERVICE, CONTROL_POINT, Uint8Array.from(bytes)),
    );
    for (
      let waited = 0;
      waited < 500 && !this.heard.slice(before).some((a) => a[1] === bytes[0]);
      waited += 5
    ) {
      await this.rig.advance(5);
    }
    return this.heard.slice(before).find((a) => a[1] === bytes[0]);
  }

  /** Writes data to the packet characteristic in pieces of `size` bytes. */
  async packets(data: Uint8Array, size = 20): Promise<void> {
    const writes: Promise<void>[] = [];
    for (let at = 0; at < data.length; at += size) {
      writes.push(
        this.rig.central.writeWithoutResponse(this.id, SERVICE, PACKET, data.slice(at, at + size)),
      );
    }
    await this.settle(Promise.all(writes).then(() => undefined));
    // receipts are on their way back
    await this.rig.advance(2 * this.rig.central.roundTripMs);
  }

  /** Sends and executes an init packet; returns the Execute's answer. */
  async sendInit(init: Uint8Array): Promise<number[] | undefined> {
    await this.request([0x01, 0x01, ...le32(init.length)]);
    await this.packets(init);
    return this.request([0x04]);
  }

  /** Creates a data object of `size` bytes and writes `data` into it; returns the Create's answer. */
  async object(size: number, data: Uint8Array): Promise<number[] | undefined> {
    const created = await this.request([0x01, 0x02, ...le32(size)]);
    await this.packets(data);
    return created;
  }

  private async settle<T>(p: Promise<T>): Promise<T> {
    let done = false as boolean;
    const watched = p.finally(() => (done = true));
    watched.catch(() => undefined);
    for (let waited = 0; !done && waited < 5000; waited += 5) await this.rig.advance(5);
    return watched;
  }
}

export function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** Offset and CRC of a Calculate Checksum answer (bytes 3-6 and 7-10). */
export function checksumOf(
  answer: number[] | undefined,
): { offset: number; crc: number } | undefined {
  if (!answer || answer.length < 11) return undefined;
  const u32 = (at: number) =>
    ((answer[at] ?? 0) |
      ((answer[at + 1] ?? 0) << 8) |
      ((answer[at + 2] ?? 0) << 16) |
      ((answer[at + 3] ?? 0) << 24)) >>>
    0;
  return { offset: u32(3), crc: u32(7) };
}
