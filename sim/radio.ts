// How bytes cross a BLE link: in connection events, one every interval, each carrying a few
// packets each way. A request (write with response, read, a subscription) is answered in a later
// event than the one that carried it, and the phone sends nothing past an unanswered request,
// as a phone's GATT queue does. Order is kept in each direction.
import { Random } from './random';
import { clock, type Timer } from './clock';

export interface RadioTiming {
  /** connection interval in ms; 7.5 to 4000 */
  intervalMs: number;
  /** packets each way in one connection event */
  packetsPerEvent: number;
  /** each event comes up to this much after its slot (seeded); at most half the interval */
  jitterMs: number;
}

/** What a phone usually settles on with a small peripheral. */
export const PHONE_RADIO: Readonly<RadioTiming> = {
  intervalMs: 30,
  packetsPerEvent: 4,
  jitterMs: 2,
};
export const MIN_INTERVAL_MS = 7.5;
export const MAX_INTERVAL_MS = 4000;
export const MAX_PACKETS_PER_EVENT = 32;
/** what the ATT payload of one packet holds at the default MTU of 23 */
export const DEFAULT_PAYLOAD = 20;
export const DEFAULT_MTU = 23;
/** the largest ATT MTU a peripheral answers with here (an nRF52 SoftDevice's usual maximum) */
export const MAX_MTU = 247;
/** what a phone commonly settles on for a link's supervision timeout (2 to 6 s are usual) */
export const PHONE_SUPERVISION_MS = 4000;

/** Fills in the defaults and checks every value; throws a RangeError for one out of range. */
export function radioTiming(partial: Partial<RadioTiming> = {}): RadioTiming {
  const t = { ...PHONE_RADIO, ...partial };
  const bad = (what: string) => new RangeError(what);
  if (
    !Number.isFinite(t.intervalMs) ||
    t.intervalMs < MIN_INTERVAL_MS ||
    t.intervalMs > MAX_INTERVAL_MS
  ) {
    throw bad(`intervalMs must be from ${MIN_INTERVAL_MS} to ${MAX_INTERVAL_MS}`);
  }
  // the standard counts intervals in steps of 1.25 ms
  const intervalMs = Math.round(t.intervalMs / 1.25) * 1.25;
  if (
    !Number.isInteger(t.packetsPerEvent) ||
    t.packetsPerEvent < 1 ||
    t.packetsPerEvent > MAX_PACKETS_PER_EVENT
  ) {
    throw bad(`packetsPerEvent must be a whole number from 1 to ${MAX_PACKETS_PER_EVENT}`);
  }
  if (!Number.isFinite(t.jitterMs) || t.jitterMs < 0) throw bad('jitterMs must be 0 or more');
  return {
    intervalMs,
    packetsPerEvent: t.packetsPerEvent,
    jitterMs: Math.min(t.jitterMs, intervalMs / 2),
  };
}

interface Pdu {
  /** the first event that may carry it */
  eligible: number;
  /** phone side: nothing goes after a request until its answer is back */
  request: boolean;
  /** device side: the answer to the request under way */
  answer: boolean;
  carry: () => void;
  /** the link went before it was carried */
  lost?: (() => void) | undefined;
}

/** The connection events of one link. */
export class ConnectionEvents {
  /** events that carried something, for tests and figures */
  eventsRun = 0;
  private readonly up: Pdu[] = [];
  private readonly down: Pdu[] = [];
  private awaiting = false;
  private current: number | undefined;
  private last = -1;
  private timer: Timer | undefined;
  private timerIndex = 0;
  private closed = false;
  /** the other side is silent: events find nobody, nothing moves, everything waits */
  private stalled = false;

  constructor(
    readonly timing: RadioTiming,
    private readonly seed: number,
    private readonly anchor = clock.now(),
  ) {}

  /** When event i takes place. */
  timeOf(i: number): number {
    const jitter =
      this.timing.jitterMs * new Random((this.seed ^ Math.imul(i + 1, 0x9e3779b1)) >>> 0).next();
    return this.anchor + i * this.timing.intervalMs + jitter;
  }

  /** Phone to device: `carry` runs in the event that carries it. */
  send(request: boolean, carry: () => void, lost?: () => void): void {
    this.enqueue(this.up, { eligible: this.nextEligible(), request, answer: false, carry, lost });
  }

  /** Device to phone: the answer to the request that was carried last. */
  answer(carry: () => void, lost?: () => void): void {
    this.enqueue(this.down, {
      eligible: this.nextEligible(),
      request: false,
      answer: true,
      carry,
      lost,
    });
  }

  /** Device to phone: a notification. */
  notify(carry: () => void): void {
    this.enqueue(this.down, {
      eligible: this.nextEligible(),
      request: false,
      answer: false,
      carry,
    });
  }

  /** The peer went silent: nothing is carried from now on; what waits stays queued until close. */
  stall(): void {
    this.stalled = true;
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The link is gone: nothing more is carried, and whatever waited hears of it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const p of [...this.up.splice(0), ...this.down.splice(0)]) p.lost?.();
  }

  private enqueue(queue: Pdu[], pdu: Pdu): void {
    if (this.closed) {
      pdu.lost?.();
      return;
    }
    queue.push(pdu);
    this.schedule();
  }

  /** Made during an event, a packet goes in a later one: the stack handles it after the event. */
  private nextEligible(): number {
    if (this.current !== undefined) return this.current + 1;
    return Math.max(this.last + 1, this.indexAt(clock.now()));
  }

  /** The first event at or after time t. */
  private indexAt(t: number): number {
    let i = Math.max(0, Math.floor((t - this.anchor) / this.timing.intervalMs) - 1);
    while (this.timeOf(i) < t) i++;
    return i;
  }

  private wanted(): number | undefined {
    const up = this.up[0];
    const down = this.down[0];
    let index: number | undefined;
    if (up && !this.awaiting) index = up.eligible;
    if (down) index = index === undefined ? down.eligible : Math.min(index, down.eligible);
    if (index === undefined) return undefined;
    return Math.max(index, this.last + 1, this.indexAt(clock.now()));
  }

  private schedule(): void {
    if (this.closed || this.stalled || this.current !== undefined) return;
    const want = this.wanted();
    if (want === undefined) return;
    if (this.timer !== undefined) {
      if (this.timerIndex <= want) return;
      clock.clearTimeout(this.timer);
    }
    this.timerIndex = want;
    const wait = Math.max(0, Math.ceil(this.timeOf(want) - clock.now()));
    this.timer = clock.setTimeout(() => this.run(want), wait);
  }

  /** A handler that throws must not hold up the rest of the event; its error still surfaces. */
  private carryOne(p: Pdu): void {
    try {
      p.carry();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  private run(i: number): void {
    this.timer = undefined;
    this.current = i;
    this.last = i;
    let carried = false;
    try {
      for (let n = 0; n < this.timing.packetsPerEvent && !this.closed && !this.stalled; n++) {
        const p = this.up[0];
        if (!p || p.eligible > i || this.awaiting) break;
        this.up.shift();
        if (p.request) this.awaiting = true;
        carried = true;
        this.carryOne(p);
      }
      for (let n = 0; n < this.timing.packetsPerEvent && !this.closed && !this.stalled; n++) {
        const p = this.down[0];
        if (!p || p.eligible > i) break;
        this.down.shift();
        if (p.answer) this.awaiting = false;
        carried = true;
        this.carryOne(p);
      }
    } finally {
      if (carried) this.eventsRun++;
      this.current = undefined;
      this.schedule();
    }
  }
}
