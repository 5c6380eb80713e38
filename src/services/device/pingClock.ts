// The connection pings of every link on one timer: with several devices connected and idle,
// the phone wakes once a round for all of them instead of once for each.

/** The first connection ping follows the device's first answer after this long... */
export const FIRST_PING_MS = 10000;
/** ...and then one every this long. */
export const PING_EVERY_MS = 8000;
/**
 * A device's ping that joins the others' round comes sooner than PING_EVERY_MS after its ping
 * before (never later), but at least this long after it.
 */
export const JOIN_GAP_MS = 2000;

interface Entry {
  ping: () => void;
  /** when its next ping is due */
  at: number;
  /** when it last pinged; undefined until its first ping */
  last: number | undefined;
  /** it pings with the round */
  inRound: boolean;
}

/**
 * Each device's first ping goes FIRST_PING_MS after it starts, to the millisecond. The first
 * device to ping twice starts a round every PING_EVERY_MS; every other device joins the round
 * at the first one at least JOIN_GAP_MS after its ping before, or, if the coming round is nearer
 * than that, pings once more on its own PING_EVERY_MS - JOIN_GAP_MS later and joins the round
 * after. No device waits longer than PING_EVERY_MS between two pings, and the devices in the
 * round keep their pace whoever comes or goes.
 */
export class PingClock {
  private readonly entries = new Set<Entry>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Number.POSITIVE_INFINITY;

  /** Starts one device's pings; the returned function stops them. */
  start(ping: () => void): () => void {
    const entry: Entry = { ping, at: Date.now() + FIRST_PING_MS, last: undefined, inRound: false };
    this.entries.add(entry);
    this.arm();
    return () => {
      if (this.entries.delete(entry)) this.arm();
    };
  }

  private arm(): void {
    let next = Number.POSITIVE_INFINITY;
    for (const e of this.entries) next = Math.min(next, e.at);
    if (next === this.timerAt) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = next;
    if (next === Number.POSITIVE_INFINITY) return;
    this.timer = setTimeout(() => this.fire(), Math.max(0, next - Date.now()));
  }

  private fire(): void {
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = Date.now();
    const all = [...this.entries];
    // the devices in the round share its time
    const roundAt = all.find((e) => e.inRound)?.at;
    const going = all.filter((e) => e.at <= now);
    const together =
      roundAt === undefined ? going.some((e) => e.last !== undefined) : roundAt <= now;
    for (const e of going) {
      e.last = now;
      if (together) e.inRound = true;
      if (together || roundAt === undefined) e.at = now + PING_EVERY_MS;
      else e.at = roundAt - now >= JOIN_GAP_MS ? roundAt : now + PING_EVERY_MS - JOIN_GAP_MS;
    }
    this.arm();
    for (const e of going) {
      try {
        e.ping();
      } catch {
        // one device's ping must not keep the others from theirs
      }
    }
  }
}
