/*
 * Checks that a scope ends all it holds at once, takes nothing new afterwards, and keeps one
 * failing callback from stopping the others. Timers run on a fake clock that moves only when a
 * test advances it, so firing times are exact and the count of outstanding timers shows whether
 * any was left behind. Events go through the real bus, because some cases depend on how it
 * delivers to its handlers and catches what they throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEvents, type AppEvents } from './events';
import { Scope } from './scope';

beforeEach(() => {
  // The fake clock has to be in place before a scope makes a timer, since timers made on the real
  // one would be neither counted nor advanced.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app's own bus, with the handlers' failures written down. */
function bus(): { events: AppEvents; failures: unknown[] } {
  // Fills with what handlers throw, since the bus hands each error to this callback instead of to
  // the code that emits.
  const failures: unknown[] = [];
  return { events: createEvents((_name, err) => failures.push(err)), failures };
}

describe('a scope', () => {
  it('dispose cancels every timer and listener it holds, and nothing fires after', () => {
    const { events } = bus();
    const scope = new Scope();
    const calls: string[] = [];
    scope.after(100, () => calls.push('after'));
    scope.every(50, () => calls.push('every'));
    scope.on(events, 'bulbDone', () => calls.push('event'));
    const ended = vi.fn();
    scope.onDispose(ended);
    // The timeout and the interval count; the listener and the dispose work are not timers.
    expect(vi.getTimerCount()).toBe(2);

    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(ended).toHaveBeenCalledTimes(1);
    events.emit('bulbDone');
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    expect(scope.alive).toBe(false);
    // a second dispose ends nothing twice
    scope.dispose();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('after dispose takes nothing new: no timer is made, no handler is added', () => {
    const { events } = bus();
    const scope = new Scope();
    scope.dispose();
    const fn = vi.fn();
    // An ended scope hands out one shared, frozen timer that is not pending, so callers can keep
    // and cancel the result without checking the scope first.
    expect(scope.after(10, fn).pending).toBe(false);
    expect(scope.every(10, fn).pending).toBe(false);
    scope.on(events, 'bulbDone', fn);
    expect(vi.getTimerCount()).toBe(0);
    events.emit('bulbDone');
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
  });

  it('work handed to an ended scope is ended at once, so it cannot outlive it', () => {
    const scope = new Scope();
    scope.dispose();
    const stop = vi.fn();
    scope.onDispose(stop);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a handler never runs once its scope ended, even for the event being delivered', () => {
    const { events } = bus();
    const scope = new Scope();
    const later = vi.fn();
    // the first handler ends the screen while the same event is still on its way to the second
    scope.on(events, 'bulbDone', () => scope.dispose());
    // The bus walks a copy of its handler list, so removing this handler during delivery does not
    // stop the bus from calling it. The check for a live scope inside the wrapper is what keeps
    // `later` from running.
    scope.on(events, 'bulbDone', later);
    events.emit('bulbDone');
    expect(later).not.toHaveBeenCalled();
  });

  it("a listener's own stop removes only it, before the scope ends", () => {
    const { events } = bus();
    const scope = new Scope();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = scope.on(events, 'timelapseFinished', a);
    scope.on(events, 'timelapseFinished', b);
    // Takes the wrapper off the bus and also drops its entry from the scope, so dispose has
    // nothing left to do for it.
    stopA();
    events.emit('timelapseFinished', { deviceId: 'd1' });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith({ deviceId: 'd1' });
  });

  it('after fires once at its time; a cancelled one never does, and cancel of a fired one is harmless', () => {
    const scope = new Scope();
    const fired = vi.fn();
    const dropped = vi.fn();
    const t = scope.after(100, fired);
    const u = scope.after(100, dropped);
    vi.advanceTimersByTime(99);
    // One millisecond before both timers are due, so `dropped` is cancelled while it is still
    // waiting.
    scope.cancel(u);
    expect(u.pending).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(t.pending).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    // A fired one-shot timer has already left the scope's set, so cancel finds nothing to stop,
    // just as with undefined.
    scope.cancel(t);
    scope.cancel(undefined);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('every keeps its cadence from the start until cancelled', () => {
    const scope = new Scope();
    const at: number[] = [];
    const start = Date.now();
    const t = scope.every(300, () => at.push(Date.now() - start));
    vi.advanceTimersByTime(1000);
    // The next tick would come at 1200, inside the second advance, so an interval that survived
    // the cancel would show up there.
    expect(at).toEqual([300, 600, 900]);
    scope.cancel(t);
    vi.advanceTimersByTime(1000);
    expect(at).toEqual([300, 600, 900]);
    expect(t.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer that cancels itself from its own callback stops there', () => {
    const scope = new Scope();
    let n = 0;
    const t = scope.every(10, () => {
      n += 1;
      // `t` is already assigned here, because the first tick comes only after `every` has
      // returned. The cancel at 20 ms leaves the other eight ticks of the 100 ms unrun.
      if (n === 2) scope.cancel(t);
    });
    vi.advanceTimersByTime(100);
    expect(n).toBe(2);
  });

  it('a timer that throws keeps the others, and its own repetition, going', () => {
    const scope = new Scope();
    const other = vi.fn();
    let throws = 0;
    scope.every(100, () => {
      throws += 1;
      throw new Error('broken tick');
    });
    scope.after(150, other);
    // the fake clock runs every due timer, then reports the first failure
    expect(() => vi.advanceTimersByTime(350)).toThrow('broken tick');
    // Ticks fall at 100, 200 and 300 within the 350 ms, so the interval went on after its first
    // throw.
    expect(throws).toBe(3);
    expect(other).toHaveBeenCalledTimes(1);
    scope.dispose();
  });

  it('a handler that throws reaches the bus, and the others still hear the event', () => {
    const { events, failures } = bus();
    const scope = new Scope();
    const heard = vi.fn();
    scope.on(events, 'bulbDone', () => {
      throw new Error('broken handler');
    });
    scope.on(events, 'bulbDone', heard);
    events.emit('bulbDone');
    expect(heard).toHaveBeenCalledTimes(1);
    // The scope's wrapper does not catch, so the error reaches the bus, which reports it and goes
    // on to the next handler.
    expect(failures).toEqual([new Error('broken handler')]);
  });

  it('an end that throws does not keep the later ones from running', () => {
    const scope = new Scope();
    const later = vi.fn();
    scope.onDispose(() => {
      throw new Error('broken stop');
    });
    // Added second on purpose: ends run in the order they were added, so the throwing one comes
    // before it.
    scope.onDispose(later);
    expect(() => scope.dispose()).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('work dropped with the returned function is not run at the end', () => {
    const scope = new Scope();
    const finished = vi.fn();
    const drop = scope.onDispose(finished);
    drop();
    scope.dispose();
    expect(finished).not.toHaveBeenCalled();
  });

  describe('a child scope', () => {
    it('ends with its parent', () => {
      const { events } = bus();
      const parent = new Scope();
      const child = parent.child();
      const fn = vi.fn();
      child.after(10, fn);
      child.on(events, 'bulbDone', fn);
      // The child is one of the parent's ends, so this call disposes it, which clears its timer
      // and its listener.
      parent.dispose();
      expect(child.alive).toBe(false);
      events.emit('bulbDone');
      vi.advanceTimersByTime(100);
      expect(fn).not.toHaveBeenCalled();
    });

    it('ends alone and leaves its parent running', () => {
      const parent = new Scope();
      const kept = vi.fn();
      parent.after(10, kept);
      // a screen shown and left many times: each time on show is a child that ends
      for (let i = 0; i < 100; i++) parent.child().dispose();
      // Each child that ended also took its own entry out of the parent, so the parent does not
      // gather dead children, and its timer is untouched.
      vi.advanceTimersByTime(10);
      expect(kept).toHaveBeenCalledTimes(1);
      expect(parent.alive).toBe(true);
    });

    it('made from an ended scope is ended', () => {
      const parent = new Scope();
      parent.dispose();
      // The child hands its dispose to the ended parent, which runs it at once, so the child is
      // already ended when it is returned.
      expect(parent.child().alive).toBe(false);
    });
  });
});
