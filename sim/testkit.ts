// Test kit over the BleCentral port. PhoneSide: a minimal phone side for the simulator's own
// tests; it subscribes as the app does, acknowledges the device's packets, follows the device's
// acknowledgements of a multi-packet block and records everything it hears. TappedCentral: the
// one pass-through central the app's tests put between the app and the world to see its traffic.
import type { BleCentral, Peripheral } from '../src/platform/ports';
import { WritingCentral, type WriteTarget } from './writes';
import { clock } from './clock';

export const COMMS = '1901';
export const UART_RX = '3005';
export const UART_TX = '3006';
export const UART_RXACK = '3007';
export const UART_TXACK = '3008';
export const STATUS = '1904';
export const STATUS_MODE = '300D';
export const STATUS_STATE = '300E';
export const NICKNAME = '300F';
export const BATTERY = '180F';
export const BATTERY_LEVEL = '2A19';

export interface Heard {
  characteristic: string;
  bytes: number[];
  at: number;
}

export function bytes(text: string): Uint8Array {
  return Uint8Array.from(text.trim().split(/\s+/), (h) => parseInt(h, 16));
}

export class PhoneSide {
  readonly heard: Heard[] = [];
  lost = 0;
  /** acknowledge every device packet on RX-ACK as the app does (index, 0xFF for the last) */
  ackPackets = true;
  /** how to acknowledge, when ackPackets is set */
  ackByte: (index: number, count: number) => number = (i, n) => (i === n - 1 ? 0xff : i);
  private pendingBlock: Uint8Array[] | undefined;

  constructor(
    readonly central: BleCentral,
    readonly id: string,
  ) {}

  async connect(): Promise<Peripheral> {
    return this.central.connect(this.id, () => {
      this.lost++;
    });
  }

  /** Connects and subscribes to the five notifications the app uses. */
  async connectAndSubscribe(): Promise<Peripheral> {
    const p = await this.connect();
    await this.subscribe();
    return p;
  }

  async subscribe(): Promise<void> {
    const subs: [string, string][] = [
      [COMMS, UART_RX],
      [COMMS, UART_TXACK],
      [BATTERY, BATTERY_LEVEL],
      [STATUS, STATUS_MODE],
      [STATUS, STATUS_STATE],
    ];
    // all five at once, as the app does, without waiting for each to be confirmed
    await Promise.all(
      subs.map(([s, c]) => this.central.startNotifications(this.id, s, c, (d) => this.hear(c, d))),
    );
  }

  send(frame: Uint8Array): Promise<void> {
    return this.central.write(this.id, COMMS, UART_TX, frame);
  }

  /** Writes packet 0 and sends each next packet when the device acknowledges the one before. */
  sendBlock(packets: Uint8Array[]): Promise<void> {
    this.pendingBlock = packets;
    const first = packets[0];
    if (!first) throw new Error('no packets');
    return this.send(first);
  }

  /** Packets heard on a characteristic, as number arrays. */
  on(characteristic: string): number[][] {
    return this.heard.filter((h) => h.characteristic === characteristic).map((h) => h.bytes);
  }

  /** Device packets (UART RX) with the given opcode. */
  replies(opcode: number): number[][] {
    return this.on(UART_RX).filter((p) => p[2] === opcode);
  }

  /** Status states heard, as numbers. */
  states(): number[] {
    return this.on(STATUS_STATE).map((b) => (b[0] ?? 0) + 256 * (b[1] ?? 0));
  }

  txAcks(): number[] {
    return this.on(UART_TXACK).map((b) => b[0] ?? -1);
  }

  private hear(characteristic: string, data: Uint8Array): void {
    const b = Array.from(data);
    this.heard.push({ characteristic, bytes: b, at: clock.now() });
    if (characteristic === UART_RX && this.ackPackets && b.length >= 2) {
      const ack = this.ackByte(b[0] ?? 0, b[1] ?? 1);
      void this.central
        .write(this.id, COMMS, UART_RXACK, Uint8Array.of(ack))
        .catch(() => undefined);
    }
    if (characteristic === UART_TXACK && this.pendingBlock) {
      const k = b[0] ?? 0xff;
      const next = this.pendingBlock[k + 1];
      if (k === 0xff || !next) this.pendingBlock = undefined;
      else void this.send(next).catch(() => undefined);
    }
  }
}

// ---- the tapped central

export type TapOp = 'scan' | 'connect' | 'disconnect' | 'read' | 'write' | 'subscribe';

/** One thing the app asked of the radio. */
export interface Tapped {
  at: number;
  op: TapOp;
  id: string;
  service?: string;
  characteristic?: string;
  /** what a write carried */
  bytes?: number[];
  /** a write: with response (true) or without (false) */
  withResponse?: boolean;
}

/** A write as the tap saw it. */
export interface TappedWrite extends Tapped {
  op: 'write';
  service: string;
  characteristic: string;
  bytes: number[];
  withResponse: boolean;
}

export interface TapOptions {
  /** false: only count (a long run would otherwise keep every write) */
  keepLog?: boolean;
}

const GONE = 'the app is gone';

/**
 * A BleCentral between the app and another central (the simulated world, usually): passes
 * everything through and writes down what the app asked. Tests can look at a write just before
 * it goes out and after it landed, change or lose a notification on the air, and end the app's
 * run (`kill`): as when the phone ends the process, its links drop and nothing reaches it after.
 */
export class TappedCentral extends WritingCentral implements BleCentral {
  readonly log: Tapped[] = [];
  /** How often each operation was asked for, also when the log is not kept. */
  readonly counts: Record<TapOp, number> = {
    scan: 0,
    connect: 0,
    disconnect: 0,
    read: 0,
    write: 0,
    subscribe: 0,
  };
  /** A notification as it reaches the app: changed, or undefined to lose it. */
  onNotify:
    ((value: Uint8Array, characteristic: string, id: string) => Uint8Array | undefined) | undefined;
  beforeWrite: ((w: TappedWrite) => void) | undefined;
  afterWrite: ((w: TappedWrite) => void) | undefined;
  openBluetoothSettings?: () => Promise<void>;
  openAppSettings?: () => Promise<void>;

  private readonly keepLog: boolean;
  private alive = true;
  /** links the app opened and has not lost, dropped when it is killed */
  private readonly links = new Set<string>();

  constructor(
    readonly inner: BleCentral,
    options: TapOptions = {},
  ) {
    super();
    this.keepLog = options.keepLog ?? true;
    // only what the inner central offers: an absent method means the phone has no such page
    const settings = inner.openBluetoothSettings?.bind(inner);
    const appSettings = inner.openAppSettings?.bind(inner);
    if (settings) this.openBluetoothSettings = settings;
    if (appSettings) this.openAppSettings = appSettings;
  }

  /** The app's process ends: its links are dropped and nothing reaches it any more. */
  kill(): void {
    this.alive = false;
    for (const id of this.links) void this.inner.disconnect(id).catch(() => undefined);
    this.links.clear();
    void this.inner.stopScan().catch(() => undefined);
  }

  isEnabled(): Promise<boolean> {
    return this.alive ? this.inner.isEnabled() : Promise.resolve(false);
  }
  startScan(services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    if (!this.alive) return gone();
    this.note({ op: 'scan', id: '' });
    return this.inner.startScan(services, (p) => {
      if (this.alive) onFound(p);
    });
  }
  stopScan(): Promise<void> {
    return this.alive ? this.inner.stopScan() : Promise.resolve();
  }
  connect(id: string, onLost: () => void): Promise<Peripheral> {
    if (!this.alive) return gone();
    this.note({ op: 'connect', id });
    this.links.add(id);
    return this.inner.connect(id, () => {
      this.links.delete(id);
      if (this.alive) onLost();
    });
  }
  disconnect(id: string): Promise<void> {
    if (!this.alive) return Promise.resolve();
    this.note({ op: 'disconnect', id });
    return this.inner.disconnect(id);
  }
  isConnected(id: string): Promise<boolean> {
    return this.alive ? this.inner.isConnected(id) : Promise.resolve(false);
  }
  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    if (!this.alive) return gone();
    this.note({ op: 'read', id, service, characteristic });
    return this.inner.read(id, service, characteristic);
  }
  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (d: Uint8Array) => void,
  ): Promise<void> {
    if (!this.alive) return gone();
    this.note({ op: 'subscribe', id, service, characteristic });
    return this.inner.startNotifications(id, service, characteristic, (d) => {
      if (!this.alive) return;
      const out = this.onNotify ? this.onNotify(d, characteristic, id) : d;
      if (out) onValue(out);
    });
  }

  /** Writes to one characteristic (any letter case), optionally of one device. */
  writesTo(characteristic?: string, id?: string): TappedWrite[] {
    const c = characteristic?.toUpperCase();
    return this.log.filter(
      (t): t is TappedWrite =>
        t.op === 'write' &&
        (c === undefined || t.characteristic?.toUpperCase() === c) &&
        (id === undefined || t.id === id),
    );
  }

  /** Command frames written to a device's command characteristic, by command code (byte 2). */
  commands(id: string, code?: number): TappedWrite[] {
    return this.writesTo(UART_TX, id).filter((t) => code === undefined || t.bytes[2] === code);
  }

  ops(id: string, op: TapOp): Tapped[] {
    return this.log.filter((t) => t.op === op && t.id === id);
  }

  private note<T extends Tapped>(entry: Omit<T, 'at'>): T {
    const tapped = { at: clock.now(), ...entry } as T;
    this.counts[entry.op]++;
    if (this.keepLog) this.log.push(tapped);
    return tapped;
  }

  protected writeTo(to: WriteTarget, data: Uint8Array, withResponse: boolean): Promise<void> {
    if (!this.alive) return gone();
    const { id, service, characteristic } = to;
    const w = this.note<TappedWrite>({
      op: 'write',
      id,
      service,
      characteristic,
      bytes: Array.from(data),
      withResponse,
    });
    this.beforeWrite?.(w);
    const sent = withResponse
      ? this.inner.write(id, service, characteristic, data)
      : this.inner.writeWithoutResponse(id, service, characteristic, data);
    // without a watcher the write's own promise goes back, so the app's timing is the world's
    return this.afterWrite ? sent.then(() => this.afterWrite?.(w)) : sent;
  }
}

function gone(): Promise<never> {
  return Promise.reject(new Error(GONE));
}
