import type { AppEventMap, AppEventName, AppEvents } from './events';

/** A timer made by a scope. Hand it back to `cancel` to stop it early. */
export interface ScopeTimer {
  /** The timer will still fire (a repeating one: it has not been cancelled). */
  readonly pending: boolean;
}

class Timer implements ScopeTimer {
  pending = true;
  constructor(
    readonly handle: ReturnType<typeof setTimeout>,
    readonly repeats: boolean,
  ) {}
}

/**
 * Owns what one screen or one device link starts: listeners, timers and other things to end.
 * `dispose()` ends all of it at once, and from then on the scope takes nothing new, so a late
 * callback of something it held never runs. Nothing it holds is paired by hand.
 */
export class Scope {
  private live = true;
  private readonly timers = new Set<Timer>();
  /** Ends in the order they were added: listeners' offs, children, `onDispose` work. */
  private readonly ends = new Set<() => void>();

  get alive(): boolean {
    return this.live;
  }

  /**
   * Hears `name` on `events` until the scope ends; returns a stop for an earlier end. A handler
   * never runs after the end, not even for an event being delivered as the scope ends.
   */
  on<K extends AppEventName>(
    events: Pick<AppEvents, 'on' | 'off'>,
    name: K,
    fn: (payload: AppEventMap[K]) => void,
  ): () => void {
    if (!this.live) return noop;
    const heard = (payload: AppEventMap[K]): void => {
      if (this.live) fn(payload);
    };
    events.on(name, heard);
    const off = (): void => events.off(name, heard);
    const drop = this.onDispose(off);
    return () => {
      drop();
      off();
    };
  }

  /** Runs fn once after ms, unless the scope ends or the timer is cancelled first. */
  after(ms: number, fn: () => void): ScopeTimer {
    if (!this.live) return DONE;
    const timer: Timer = new Timer(
      setTimeout(() => {
        this.timers.delete(timer);
        if (!timer.pending) return;
        timer.pending = false;
        if (this.live) fn();
      }, ms),
      false,
    );
    this.timers.add(timer);
    return timer;
  }

  /** Runs fn every ms, the first time ms from now, until cancelled or the scope ends. */
  every(ms: number, fn: () => void): ScopeTimer {
    if (!this.live) return DONE;
    const timer: Timer = new Timer(
      setInterval(() => {
        if (timer.pending && this.live) fn();
      }, ms),
      true,
    );
    this.timers.add(timer);
    return timer;
  }

  /** Stops a timer of this scope; one already fired, cancelled or undefined is left as it is. */
  cancel(timer: ScopeTimer | undefined): void {
    if (!(timer instanceof Timer) || !this.timers.has(timer)) return;
    this.timers.delete(timer);
    stopTimer(timer);
  }

  /**
   * Runs fn when the scope ends; returns a way to drop it sooner (work that finished by itself).
   * On a scope that has already ended, fn runs at once: what it would end must not outlive it.
   */
  onDispose(fn: () => void): () => void {
    if (!this.live) {
      safely(fn);
      return noop;
    }
    const end = (): void => fn();
    this.ends.add(end);
    return () => void this.ends.delete(end);
  }

  /** A scope that ends with this one, or sooner by its own dispose (a screen's time on show). */
  child(): Scope {
    const child = new Scope();
    const drop = this.onDispose(() => child.dispose());
    child.onDispose(drop);
    return child;
  }

  /** Ends everything the scope holds. Safe to call more than once. */
  dispose(): void {
    if (!this.live) return;
    this.live = false;
    for (const timer of this.timers) stopTimer(timer);
    this.timers.clear();
    const ends = [...this.ends];
    this.ends.clear();
    for (const end of ends) safely(end);
  }
}

const noop = (): void => {};

/** What a scope that has ended hands out: a timer that never fires. */
const DONE: ScopeTimer = Object.freeze({ pending: false });

function stopTimer(timer: Timer): void {
  timer.pending = false;
  if (timer.repeats) clearInterval(timer.handle);
  else clearTimeout(timer.handle);
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // one end that fails must not keep the others running
  }
}
