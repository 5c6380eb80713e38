// The watchdog that prods a silent bootloader: its wait follows the measured round trip of the
// control requests, doubles with every firing that goes unanswered, and the transfer ends once
// the bootloader has said nothing for too long or the kick-off ran past its time limit.
import { DFU_CONSTANTS, dfu } from '../../constants/dfu.constant';
import type { SessionTimers, Timer } from './pacing';

const { miliseconds_per_send: GAP_MS, FOTA_WATCHDOG_MS } = DFU_CONSTANTS;
const OP = dfu.opCodes;

/** no answer at all for this long ends the transfer */
export const SILENCE_LIMIT_MS = 10_000;
/** a kick-off may take this long plus a few times its packets' own schedule */
export const TRANSFER_LIMIT_BASE_MS = 60_000;
const TRANSFER_LIMIT_FACTOR = 3;
/** the watchdog's wait follows the measured round trip, within these bounds */
const WAIT_MIN_MS = 150;
const WAIT_MAX_MS = 2000;
/** an Execute makes the bootloader check a signature or a hash: give it longer */
const EXECUTE_WAIT_MS = 1000;

/** The round trip of control requests, smoothed. */
class RoundTrip {
  private srtt: number | undefined;
  private rttvar = 0;
  private sent: { op: number; at: number } | undefined;

  /** A request with opcode `op` goes out now. */
  sending(op: number): void {
    this.sent = { op, at: Date.now() };
  }

  /** Takes the round trip of the request just answered (an Execute's includes the checking). */
  answered(op: number): void {
    const sent = this.sent;
    this.sent = undefined;
    if (!sent || sent.op !== op || op === OP.EXECUTE) return;
    const sample = Date.now() - sent.at;
    if (this.srtt === undefined) {
      this.srtt = sample;
      this.rttvar = sample / 2;
    } else {
      this.rttvar = 0.75 * this.rttvar + 0.25 * Math.abs(this.srtt - sample);
      this.srtt = 0.875 * this.srtt + 0.125 * sample;
    }
  }

  /** The wait for an answer to `op` (undefined: a receipt), before any doubling. */
  wait(op: number | undefined): number {
    const measured =
      this.srtt === undefined ? FOTA_WATCHDOG_MS : this.srtt + 4 * this.rttvar + GAP_MS;
    const wait = Math.min(WAIT_MAX_MS, Math.max(WAIT_MIN_MS, measured));
    return op === OP.EXECUTE ? Math.max(wait, EXECUTE_WAIT_MS) : wait;
  }
}

export class Watchdog {
  readonly roundTrip = new RoundTrip();
  private handle: Timer | undefined;
  private lastHeardAt = 0;
  private deadline = 0;
  /** firings since the bootloader last said anything: each waits twice as long */
  private silentFirings = 0;

  constructor(
    private readonly timers: SessionTimers,
    private readonly onFire: () => void,
  ) {}

  get armed(): boolean {
    return this.handle !== undefined;
  }

  /** A kick-off of `packets` packets starts the clocks. */
  start(packets: number): void {
    const now = Date.now();
    this.lastHeardAt = now;
    this.silentFirings = 0;
    this.deadline = now + TRANSFER_LIMIT_BASE_MS + TRANSFER_LIMIT_FACTOR * packets * GAP_MS;
  }

  /** The bootloader said something. */
  heard(): void {
    this.stop();
    this.lastHeardAt = Date.now();
    this.silentFirings = 0;
  }

  /** Why the transfer should end now, where it should. */
  verdict(): { kind: 'silent' | 'stalled'; reason: string } | undefined {
    const now = Date.now();
    if (now - this.lastHeardAt >= SILENCE_LIMIT_MS) {
      return {
        kind: 'silent',
        reason: `no answer for ${Math.round((now - this.lastHeardAt) / 1000)} s`,
      };
    }
    return this.overdue() ? { kind: 'stalled', reason: 'it ran past its time limit' } : undefined;
  }

  overdue(): boolean {
    return Date.now() > this.deadline;
  }

  /** A firing that found nothing to end: the next wait is twice as long. */
  unanswered(): void {
    this.silentFirings++;
  }

  /** Arms for the answer to `op` (undefined: a receipt). */
  armFor(op: number | undefined): void {
    this.arm(this.waitFor(op));
  }

  arm(ms: number): void {
    this.stop();
    this.handle = this.timers.later(ms, () => this.onFire());
  }

  stop(): void {
    if (this.handle === undefined) return;
    this.timers.cancel(this.handle);
    this.handle = undefined;
  }

  /** The pending firing is gone (it fired, or its timer was cleared). */
  forget(): void {
    this.handle = undefined;
  }

  /** How long to wait for the answer to `op` (undefined: a receipt) before asking again. */
  private waitFor(op: number | undefined): number {
    const wait = this.roundTrip.wait(op);
    return Math.min(Math.max(wait, WAIT_MAX_MS), wait * 2 ** Math.min(this.silentFirings, 4));
  }
}
