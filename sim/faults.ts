import type { Random } from './random';

/** The faults that are switched on, as plain data (for panels and snapshots). */
export interface FaultState {
  dropAfterWrites: number | null;
  /** writes still to be refused by the device (an error answer; the link stays) */
  refuseWrites: number;
  dropProbability: number;
  lossShare: number;
  /** each notification outside a burst starts one with this chance */
  burstChance: number;
  /** notifications lost in a row in one burst */
  burstLength: number;
  answerDelayMs: number;
  /** status mode and state notifications leave this much later */
  statusDelayMs: number;
  /** the start of a timelapse (0x60, mode 0x14 with state 0) is told this much later */
  startAnnouncementDelayMs: number;
  /** the start of a timelapse is never told (the run goes on; a read shows it) */
  loseStartAnnouncement: boolean;
  ignorePause: boolean;
  ignoreResume: boolean;
  ignoreStop: boolean;
  /** the acknowledgement of each packet but the last carries the next index instead */
  wrongAckIndex: boolean;
  /** every acknowledgement is sent twice */
  repeatAcks: boolean;
  loseLastMetaPage: boolean;
  ignoreCamStatus: boolean;
  sendMalformed: boolean;
  impossibleUptime: boolean;
  /** image packets still to reach a bootloader with one byte flipped */
  corruptImagePackets: number;
}

const NONE: FaultState = {
  dropAfterWrites: null,
  refuseWrites: 0,
  dropProbability: 0,
  lossShare: 0,
  burstChance: 0,
  burstLength: 0,
  answerDelayMs: 0,
  statusDelayMs: 0,
  startAnnouncementDelayMs: 0,
  loseStartAnnouncement: false,
  ignorePause: false,
  ignoreResume: false,
  ignoreStop: false,
  wrongAckIndex: false,
  repeatAcks: false,
  loseLastMetaPage: false,
  ignoreCamStatus: false,
  sendMalformed: false,
  impossibleUptime: false,
  corruptImagePackets: 0,
};

function delayMs(value: number): number {
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

function share(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

/**
 * What can go wrong with one Tevra and its link. Every random fault draws from the device's
 * own fault generator, so the same seed and the same traffic lose the same packets.
 */
export class FaultInjector {
  private s: FaultState = { ...NONE };
  /** notifications still to lose in the burst under way */
  private burstLeft = 0;

  constructor(
    private readonly random: Random,
    private readonly hooks: {
      dropLink: () => void;
      outOfRange?: (ms: number) => void;
      changed: () => void;
    },
  ) {}

  get state(): Readonly<FaultState> {
    return { ...this.s };
  }

  /** Drops the link at once, as if the device went out of range. */
  dropLinkNow(): void {
    this.hooks.dropLink();
  }

  /**
   * The device goes out of range for `ms`: its link goes silent (the phone hears of the loss
   * when the supervision timeout runs out) and its advertising is not heard until it is back.
   */
  outOfRange(ms: number): void {
    this.hooks.outOfRange?.(delayMs(ms));
  }

  /** The link drops right after the n-th write from now has landed (n = 1: the next one). */
  dropAfterWrites(n: number): void {
    this.set({ dropAfterWrites: Math.max(1, Math.floor(n)) });
  }

  /** The next n writes are refused with an error answer; nothing lands, the link stays up. */
  refuseWrites(n: number): void {
    this.set({ refuseWrites: Math.max(0, Math.floor(Number.isFinite(n) ? n : 0)) });
  }

  /** Each write fails with a dropped link with this probability. */
  dropRandomly(perWriteProbability: number): void {
    this.set({ dropProbability: share(perWriteProbability) });
  }

  /** This share of the device's notifications never reaches the phone. */
  loseNotifications(lossShare: number): void {
    this.set({ lossShare: share(lossShare) });
  }

  /**
   * Notifications are lost in bursts, as from a full transmit queue: each one outside a burst
   * starts one with `chance`, and a burst loses `length` notifications in a row (0 ends them).
   */
  loseNotificationBursts(chance: number, length = 4): void {
    const n = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
    this.burstLeft = 0;
    this.set({ burstChance: n > 0 ? share(chance) : 0, burstLength: n });
  }

  /** Status mode and state notifications leave the device this much later. */
  delayStatus(ms: number): void {
    this.set({ statusDelayMs: delayMs(ms) });
  }

  /** The start of a timelapse run is told this much later (the run itself starts on time). */
  delayStartAnnouncement(ms: number): void {
    this.set({ startAnnouncementDelayMs: delayMs(ms) });
  }

  /** The start of a timelapse run is never told; the run goes on all the same. */
  loseStartAnnouncement(on: boolean): void {
    this.set({ loseStartAnnouncement: on });
  }

  /** Pause (0x43) is ignored. */
  ignorePause(on: boolean): void {
    this.set({ ignorePause: on });
  }

  /** Resume (0x41) is ignored. */
  ignoreResume(on: boolean): void {
    this.set({ ignoreResume: on });
  }

  /** Stop (0x42) is ignored: the run goes on. */
  ignoreStop(on: boolean): void {
    this.set({ ignoreStop: on });
  }

  /** Each packet but the last of the app's messages is acknowledged with the next index. */
  wrongAckIndex(on: boolean): void {
    this.set({ wrongAckIndex: on });
  }

  /** Every acknowledgement of the app's packets is sent twice. */
  repeatAcks(on: boolean): void {
    this.set({ repeatAcks: on });
  }

  /** Acknowledgements and replies leave the device this much later. */
  delayAnswers(ms: number): void {
    this.set({ answerDelayMs: delayMs(ms) });
  }

  /** The last page of each metadata reply is lost on the air (a read of UART TX still has it). */
  loseLastMetaPage(on: boolean): void {
    this.set({ loseLastMetaPage: on });
  }

  /** The camera-status request (0x40) is never answered. */
  ignoreCamStatus(on: boolean): void {
    this.set({ ignoreCamStatus: on });
  }

  /** The device's packets come out cut short, miscounted or with nonsense values. */
  sendMalformed(on: boolean): void {
    this.set({ sendMalformed: on });
  }

  /** The uptime counter reports more seconds than any Tevra can have run. */
  impossibleUptime(on: boolean): void {
    this.set({ impossibleUptime: on });
  }

  /** The next n image packets reach the bootloader with one byte flipped (as a bad flash would keep them). */
  corruptImagePackets(n: number): void {
    this.set({ corruptImagePackets: Math.max(0, Math.floor(n)) });
  }

  clear(): void {
    this.s = { ...NONE };
    this.burstLeft = 0;
    this.hooks.changed();
  }

  // ---- used by the device and its link

  /** Called for every write that reaches the device; 'fail' loses the write and the link. */
  onWrite(): 'ok' | 'fail' | 'dropAfter' | 'refuse' {
    if (this.s.refuseWrites > 0) {
      this.s.refuseWrites--;
      this.hooks.changed();
      return 'refuse';
    }
    if (this.s.dropProbability > 0 && this.random.chance(this.s.dropProbability)) return 'fail';
    if (this.s.dropAfterWrites !== null) {
      const left = this.s.dropAfterWrites - 1;
      if (left <= 0) {
        this.s.dropAfterWrites = null;
        this.hooks.changed();
        return 'dropAfter';
      }
      this.s.dropAfterWrites = left;
    }
    return 'ok';
  }

  /** Whether this image packet is to be spoiled (uses up one of the count). */
  corruptsImagePacket(): boolean {
    if (this.s.corruptImagePackets <= 0) return false;
    this.s.corruptImagePackets--;
    this.hooks.changed();
    return true;
  }

  /** Whether this notification is lost on the air. */
  loses(): boolean {
    if (this.burstLeft > 0) {
      this.burstLeft--;
      return true;
    }
    if (this.s.burstChance > 0 && this.random.chance(this.s.burstChance)) {
      this.burstLeft = this.s.burstLength - 1;
      return true;
    }
    return this.s.lossShare > 0 && this.random.chance(this.s.lossShare);
  }

  /** Spoils a packet when malformed packets are on; returns it unchanged otherwise. */
  spoil(packet: Uint8Array): Uint8Array {
    if (!this.s.sendMalformed) return packet;
    switch (this.random.int(0, 4)) {
      case 0:
        return new Uint8Array(0);
      case 1:
        return packet.slice(0, this.random.int(1, 2));
      case 2: {
        const p = packet.slice();
        p[0] = 200 + this.random.int(0, 54);
        return p;
      }
      case 3: {
        const p = packet.slice();
        p[1] = 0;
        return p;
      }
      default: {
        const p = new Uint8Array(this.random.int(3, 20));
        p.set(this.random.bytes(p.length));
        return p;
      }
    }
  }

  private set(patch: Partial<FaultState>): void {
    this.s = { ...this.s, ...patch };
    this.hooks.changed();
  }
}
