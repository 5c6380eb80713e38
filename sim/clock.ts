// Where the simulated world takes its time from. Real time by default (the demo, `npm start`,
// and journeys that measure real timing through the socket); a host can put the world on a
// clock that also flows with real time but can be jumped ahead, so a long exposure or a minute
// of waiting costs a journey milliseconds instead of the minute.

/** A timer of a clock: only good for handing back to the clock that made it. */
export type Timer = { readonly __clockTimer: unique symbol };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms?: number): Timer;
  clearTimeout(timer: Timer | undefined): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer | undefined): void;
}

/** The platform's clock, looked up at each call so that a test's fake timers are the ones used. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as Timer,
  clearTimeout: (timer) =>
    globalThis.clearTimeout(timer as unknown as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as Timer,
  clearInterval: (timer) =>
    globalThis.clearInterval(timer as unknown as ReturnType<typeof setInterval>),
};

/** the clocks put in use, the one in use last */
const stack: Clock[] = [realClock];
let current: Clock = realClock;

/** The world's clock: every call goes to the clock in use now. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (timer) => current.clearTimeout(timer),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (timer) => current.clearInterval(timer),
};

/** Puts the world on another clock; the answer puts back the one before. */
export function useClock(next: Clock): () => void {
  stack.push(next);
  current = next;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stack.splice(stack.lastIndexOf(next), 1);
    current = stack.at(-1) ?? realClock;
  };
}

interface Pending {
  id: number;
  due: number;
  fn: () => void;
  /** for an interval, its period */
  every: number | undefined;
  real: ReturnType<typeof setTimeout> | undefined;
}

/** Node's own, taken before a test can fake it: a jump must still let events in between. */
const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
const yieldToEvents = (): Promise<void> =>
  new Promise((done) => {
    if (immediate) immediate(done);
    else globalThis.setTimeout(done, 0);
  });

/**
 * A clock that runs with real time and can be jumped ahead. Each timer waits on a real timer
 * for what is left of it; a jump fires the timers due on the way, one by one at their own
 * time, letting the callbacks' promises and the sockets' events run between them.
 */
export class ShiftClock implements Clock {
  private offset = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private jumping: Promise<void> = Promise.resolve();

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms = 0): Timer {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.add(fn, ms, Math.max(1, ms || 0));
  }

  clearTimeout(timer: Timer | undefined): void {
    const id = timer as unknown as number;
    const entry = this.pending.get(id);
    if (!entry) return;
    globalThis.clearTimeout(entry.real);
    this.pending.delete(id);
  }

  clearInterval(timer: Timer | undefined): void {
    this.clearTimeout(timer);
  }

  /** Timers still to fire. */
  get size(): number {
    return this.pending.size;
  }

  /** Jumps `ms` ahead; jumps asked for while one runs follow it. */
  advance(ms: number): Promise<number> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`cannot advance by ${ms} ms`);
    const run = this.jumping.then(() => this.jump(ms));
    this.jumping = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async jump(ms: number): Promise<number> {
    const target = this.now() + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const entry of this.pending.values()) {
        if (entry.due > target) continue;
        if (!next || entry.due < next.due || (entry.due === next.due && entry.id < next.id))
          next = entry;
      }
      if (!next) break;
      // never backwards: a timer already overdue fires at the time it is now
      this.offset = Math.max(this.offset, next.due - Date.now());
      globalThis.clearTimeout(next.real);
      this.fire(next);
      await yieldToEvents();
    }
    this.offset = Math.max(this.offset, target - Date.now());
    for (const entry of this.pending.values()) {
      globalThis.clearTimeout(entry.real);
      this.arm(entry);
    }
    return this.now();
  }

  private add(fn: () => void, ms: number, every: number | undefined): Timer {
    const wait = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    const entry: Pending = {
      id: this.nextId++,
      due: this.now() + wait,
      fn,
      every,
      real: undefined,
    };
    this.pending.set(entry.id, entry);
    this.arm(entry);
    return entry.id as unknown as Timer;
  }

  private arm(entry: Pending): void {
    entry.real = globalThis.setTimeout(
      () => {
        // a real timer can fire a little early by this clock's reading: wait out the rest
        if (this.now() < entry.due) this.arm(entry);
        else this.fire(entry);
      },
      Math.max(0, entry.due - this.now()),
    );
  }

  private fire(entry: Pending): void {
    if (this.pending.get(entry.id) !== entry) return;
    if (entry.every === undefined) {
      this.pending.delete(entry.id);
    } else {
      entry.due += entry.every;
      this.arm(entry);
    }
    entry.fn();
  }
}
