/**
 * The one queue to the radio, per device. A phone's radio carries one request at a time and
 * keeps the order it was given, so whatever reaches it first goes first: an acknowledgement or
 * a usage-counter request handed over a moment before a press holds the shutter back by a
 * round trip each. Here every device has two lanes, what the user asked for ahead of background
 * traffic, and the radio is given one request at a time, so a press waits at most for the one
 * request already on the air.
 *
 * A multi-packet message holds its characteristic from its first packet to its last: nothing
 * else is written there in between, or the device would take it for the message's next packet.
 */
import { asError } from '../../shared/errors';

/**
 * What the user asked for (press, release, a run's start) goes ahead of background traffic.
 * Acknowledgements of the device's packets are background too, but go ahead of the rest of it:
 * the device waits for each before it sends its next packet, and gives up after a while.
 */
export type Lane = 'user' | 'ack' | 'background';

/**
 * After a background request is answered, the next one waits this long. An answer arrives in a
 * connection event, and a request handed over then goes only in the next event and is answered
 * in the one after: a press made a moment later would wait three events. Handed over a little
 * before the next event instead, it leaves a press at most about two.
 */
export const BACKGROUND_BREATH_MS = 25;
/** A message whose next packet is not asked for within this long lets its characteristic go. */
export const MESSAGE_HOLD_LIMIT_MS = 5_000;
export const LINK_LOST = 'the link to the device was lost';
export const MESSAGE_ENDED = 'the message this packet belongs to has ended';

/** What an operation does to the radio; the kinds with a time limit are answered by the device. */
export type RadioOpKind =
  | 'connect'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'subscribe'
  | 'unsubscribe'
  | 'mtu'
  | 'priority';

/**
 * How long the radio is given per operation once it is on the air. Longer than the longest
 * supervision timeout a device asks for (a bootloader asks for 6 s), so that a link gone silent
 * is reported as lost, not as an operation that timed out, and longer than the phone plugin's
 * own limits (10 s), whose errors say more. Web Bluetooth has none: a connection attempt there
 * can wait for ever.
 */
export const RADIO_LIMITS_MS: Readonly<Partial<Record<RadioOpKind, number>>> = {
  connect: 15_000,
  read: 12_000,
  write: 12_000,
  writeWithoutResponse: 12_000,
  subscribe: 12_000,
};

const KIND_TEXT: Record<RadioOpKind, string> = {
  connect: 'the connection',
  read: 'the read',
  write: 'the write',
  writeWithoutResponse: 'the write',
  subscribe: 'the subscription',
  unsubscribe: 'the end of the subscription',
  mtu: 'the MTU request',
  priority: 'the connection priority request',
};

/** An operation the device did not answer within its time limit. */
export class RadioTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly kind: RadioOpKind,
    readonly limitMs: number,
  ) {
    super(`the device did not answer ${KIND_TEXT[kind]} within ${limitMs / 1000} s`);
  }
}

/**
 * How a message's hold ended: its last packet went to the radio, a new message replaced it, its
 * next packet did not come within the limit, or its link was lost.
 */
export type MessageEnd = 'done' | 'replaced' | 'expired' | 'lost';

const END_TEXT: Record<MessageEnd, string | undefined> = {
  done: undefined,
  replaced: 'replaced by a new one',
  expired: 'its next packet never came',
  lost: undefined,
};

/** An open multi-packet message on one characteristic of one device. */
export interface MessageHold {
  readonly id: string;
  readonly channel: string;
  /** false once the message ended, was replaced, timed out or its link was lost */
  readonly open: boolean;
}

interface Hold extends MessageHold {
  open: boolean;
  /** its last packet was handed over: the hold ends once that packet has gone to the radio */
  ending: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  onEnd: ((how: MessageEnd) => void) | undefined;
}

export interface RadioOpOptions {
  lane: Lane;
  /** what it does; its time limit comes from it (absent: no limit) */
  kind?: RadioOpKind | undefined;
  /** the characteristic it touches, "service|characteristic"; absent: none a message can hold */
  channel?: string | undefined;
  /** a packet of this open message: it may go where the message holds the characteristic */
  message?: MessageHold | undefined;
  /** a write without response: handed over, the radio keeps its order, and the next one may go */
  pipelined?: boolean | undefined;
}

interface Entry {
  options: RadioOpOptions;
  /** the time limit's timer, from the moment it went on the air */
  timer?: ReturnType<typeof setTimeout> | undefined;
  start: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface DeviceLane {
  user: Entry[];
  ack: Entry[];
  background: Entry[];
  /**
   * Requests handed to the radio and not yet settled: at most one of the user's, and a
   * background one only alone. A user's request does not wait for the answer to a background
   * one: the radio keeps their order, and the answer's way back (a socket, a bridge) is not
   * added to the press.
   */
  air: Entry[];
  /** writes without response handed over and not yet settled: they hold nothing back */
  pipelined: Entry[];
  holds: Map<string, Hold>;
  /** background requests wait until then */
  breathUntil: number;
  breathTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface RadioQueueDeps {
  log: (line: string) => void;
  holdLimitMs?: number;
  /** the pause after each answered background request; 0: none */
  breathMs?: number | undefined;
  /** time limits per kind, in place of RADIO_LIMITS_MS's (0: none) */
  limitsMs?: Partial<Record<RadioOpKind, number>> | undefined;
}

export class RadioQueue {
  private readonly devices = new Map<string, DeviceLane>();
  private readonly log: (line: string) => void;
  private readonly holdLimitMs: number;
  private readonly breathMs: number;
  private readonly limitsMs: Partial<Record<RadioOpKind, number>>;

  constructor(deps: RadioQueueDeps) {
    this.log = deps.log;
    this.holdLimitMs = deps.holdLimitMs ?? MESSAGE_HOLD_LIMIT_MS;
    this.breathMs = deps.breathMs ?? 0;
    this.limitsMs = { ...RADIO_LIMITS_MS, ...deps.limitsMs };
  }

  /** Runs `op` on the device's radio in its lane's turn; settles as the operation does. */
  run<T>(id: string, options: RadioOpOptions, op: () => Promise<T>): Promise<T> {
    const dev = this.lane(id);
    return new Promise<T>((resolve, reject) => {
      const entry: Entry = {
        options,
        start: op,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      dev[options.lane].push(entry);
      this.pump(id, dev);
    });
  }

  /**
   * Opens a multi-packet message on a characteristic: from now until it ends, only its own
   * packets are written there. A message still open on it is replaced.
   */
  openMessage(id: string, channel: string, onEnd?: (how: MessageEnd) => void): MessageHold {
    const dev = this.lane(id);
    const old = dev.holds.get(channel);
    if (old) this.release(id, dev, old, 'replaced');
    const hold: Hold = { id, channel, open: true, ending: false, timer: undefined, onEnd };
    dev.holds.set(channel, hold);
    this.touch(hold);
    return hold;
  }

  /**
   * The message has handed over its last packet (or gave up): once its packets still waiting
   * have gone to the radio, the characteristic is free again.
   */
  endMessage(message: MessageHold): void {
    const dev = this.devices.get(message.id);
    const hold = dev?.holds.get(message.channel);
    if (!dev || hold !== message) return;
    hold.ending = true;
    this.releaseIfDone(dev, hold);
  }

  private releaseIfDone(dev: DeviceLane, hold: Hold): void {
    if (!hold.ending || !hold.open) return;
    const queued = (e: Entry) => e.options.message === hold;
    if (dev.user.some(queued) || dev.ack.some(queued) || dev.background.some(queued)) return;
    this.release(hold.id, dev, hold, 'done');
  }

  /**
   * The link is gone: everything still waiting fails, open messages end, and the request on
   * the air is not waited for (the next link starts with an empty queue even if the platform
   * never answers it).
   */
  fail(id: string, reason: string = LINK_LOST): void {
    const dev = this.devices.get(id);
    if (!dev) return;
    this.devices.delete(id);
    if (dev.breathTimer !== undefined) clearTimeout(dev.breathTimer);
    dev.breathTimer = undefined;
    const waiting = [...dev.user.splice(0), ...dev.ack.splice(0), ...dev.background.splice(0)];
    waiting.unshift(...dev.air.splice(0), ...dev.pipelined.splice(0));
    for (const hold of [...dev.holds.values()]) this.release(id, dev, hold, 'lost');
    for (const e of waiting) {
      clearTimer(e);
      e.reject(new Error(reason));
    }
  }

  /** How many operations wait for the device's radio (not counting the one on the air). */
  waiting(id: string): number {
    const dev = this.devices.get(id);
    return dev ? dev.user.length + dev.ack.length + dev.background.length : 0;
  }

  private lane(id: string): DeviceLane {
    let dev = this.devices.get(id);
    if (!dev) {
      dev = {
        user: [],
        ack: [],
        background: [],
        air: [],
        pipelined: [],
        holds: new Map(),
        breathUntil: 0,
        breathTimer: undefined,
      };
      this.devices.set(id, dev);
    }
    return dev;
  }

  private touch(hold: Hold): void {
    if (hold.timer !== undefined) clearTimeout(hold.timer);
    hold.timer = setTimeout(() => {
      const dev = this.devices.get(hold.id);
      if (dev && dev.holds.get(hold.channel) === hold) {
        this.release(hold.id, dev, hold, 'expired');
      }
    }, this.holdLimitMs);
  }

  private release(id: string, dev: DeviceLane, hold: Hold, how: MessageEnd): void {
    hold.open = false;
    if (hold.timer !== undefined) clearTimeout(hold.timer);
    hold.timer = undefined;
    if (dev.holds.get(hold.channel) === hold) dev.holds.delete(hold.channel);
    const why = END_TEXT[how];
    if (why) this.log(`message on ${hold.channel} to ${id} ended: ${why}`);
    const onEnd = hold.onEnd;
    hold.onEnd = undefined;
    if (onEnd) {
      try {
        onEnd(how);
      } catch (err) {
        this.log(`message end handler failed: ${asError(err).message}`);
      }
    }
    this.pump(id, dev);
  }

  /** May this entry go now, or does an open message hold its characteristic? */
  private free(dev: DeviceLane, e: Entry): boolean {
    const channel = e.options.channel;
    if (channel === undefined) return true;
    const hold = dev.holds.get(channel);
    return !hold || e.options.message === hold;
  }

  /**
   * The first entry that may go: the user's lane first. Order within a lane is kept, as an
   * entry is held back only by a message on its characteristic, and so is every later entry
   * there but the message's own packets.
   */
  private next(id: string, dev: DeviceLane): Entry | undefined {
    const userOnAir = dev.air.some((e) => e.options.lane === 'user');
    const i = userOnAir ? -1 : dev.user.findIndex((e) => this.free(dev, e));
    if (i >= 0) return dev.user.splice(i, 1)[0];
    // background waits while anything is on the air, and while the user has something to send
    if (dev.air.length > 0 || dev.user.some((e) => this.free(dev, e))) return undefined;
    const lane = [dev.ack, dev.background].find((l) => l.some((e) => this.free(dev, e)));
    if (!lane) return undefined;
    const wait = dev.breathUntil - Date.now();
    if (wait > 0) {
      // only while something waits: an idle link keeps no timer
      dev.breathTimer ??= setTimeout(() => {
        dev.breathTimer = undefined;
        if (this.devices.get(id) === dev) this.pump(id, dev);
      }, wait);
      return undefined;
    }
    return lane.splice(
      lane.findIndex((e) => this.free(dev, e)),
      1,
    )[0];
  }

  private pump(id: string, dev: DeviceLane): void {
    for (;;) {
      const e = this.next(id, dev);
      if (!e) return;
      const message = e.options.message as Hold | undefined;
      if (message && !message.open) {
        e.reject(new Error(MESSAGE_ENDED));
        continue;
      }
      this.start(id, dev, e);
      if (message) {
        this.touch(message);
        this.releaseIfDone(dev, message);
      }
    }
  }

  private start(id: string, dev: DeviceLane, e: Entry): void {
    let result: Promise<unknown>;
    try {
      result = e.start();
    } catch (err) {
      result = Promise.reject(asError(err));
    }
    // a write without response is handed over: the radio keeps its order, the next one may go
    const on = e.options.pipelined ? dev.pipelined : dev.air;
    on.push(e);
    const settle = (outcome: () => void) => {
      // given up with its link, or at its time limit: its late answer changes nothing
      const at = on.indexOf(e);
      if (at < 0) return;
      on.splice(at, 1);
      clearTimer(e);
      if (!e.options.pipelined && e.options.lane !== 'user' && this.breathMs > 0) {
        dev.breathUntil = Date.now() + this.breathMs;
      }
      outcome();
      this.pump(id, dev);
    };
    const kind = e.options.kind;
    const limit = kind === undefined ? 0 : (this.limitsMs[kind] ?? 0);
    if (kind !== undefined && limit > 0) {
      e.timer = setTimeout(() => {
        e.timer = undefined;
        const err = new RadioTimeoutError(kind, limit);
        this.log(`${id}: ${err.message}; the next operation goes`);
        settle(() => e.reject(err));
      }, limit);
    }
    result.then(
      (value) => settle(() => e.resolve(value)),
      (err: unknown) => settle(() => e.reject(asError(err))),
    );
  }
}

function clearTimer(e: Entry): void {
  if (e.timer !== undefined) clearTimeout(e.timer);
  e.timer = undefined;
}
