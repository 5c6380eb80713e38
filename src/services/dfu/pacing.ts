// The transfer's timers, and the grid its packets are written on.
import { DFU_CONSTANTS } from '../../constants/dfu.constant';

export type Timer = ReturnType<typeof setTimeout>;

const GAP_MS = DFU_CONSTANTS.miliseconds_per_send;

/**
 * Every timer of a transfer, tied to its session: each kick-off and each end starts a new
 * session, and whatever an older one left pending then does nothing.
 */
export class SessionTimers {
  session = 0;
  private readonly timers = new Set<Timer>();

  later(ms: number, fn: () => void): Timer {
    const session = this.session;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (session === this.session) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  /** Runs `fn` once the work in hand is done, unless the session has ended by then. */
  soon(fn: () => void): void {
    const session = this.session;
    queueMicrotask(() => {
      if (session === this.session) fn();
    });
  }

  cancel(t: Timer): void {
    clearTimeout(t);
    this.timers.delete(t);
  }

  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Whatever the running transfer left pending does nothing from now on. */
  endSession(): void {
    this.session++;
    this.clear();
  }
}

/**
 * Packet pacing: a fixed grid, each slot 40 ms after the previous one, so that a timer that
 * fires late does not push every later packet back. Kept across kick-offs on purpose.
 */
export class PacketGrid {
  private lastSlot = -Infinity;

  constructor(private readonly timers: SessionTimers) {}

  /**
   * Runs `send` in the next packet slot, 40 ms after the previous packet's slot: never sooner,
   * and never on a slot of its own before that (after a wait the grid starts again from now).
   */
  atNextSlot(send: () => void): void {
    const now = Date.now();
    const due = this.lastSlot + GAP_MS;
    if (due <= now) {
      // late already (a receipt came after the slot): go as soon as the answer in hand has
      // been handled, and keep the schedule from here
      this.lastSlot = now;
      this.timers.soon(send);
      return;
    }
    this.lastSlot = due;
    this.timers.later(due - now, send);
  }
}
