// A minimal phone side for the simulator's own tests: it talks to a central only through the
// BleCentral port, subscribes as the app does, acknowledges the device's packets and follows
// the device's acknowledgements of a multi-packet block. It records everything it hears.
import type { BleCentral, Peripheral } from '../src/platform/ports';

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
    this.heard.push({ characteristic, bytes: b, at: Date.now() });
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
