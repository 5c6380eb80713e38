/*
 * Runs the shift clock on Vitest's fake timers, where `Date.now()` moves only when a test moves
 * it, so fire times can be compared exactly. One group drives a `ShiftClock` directly, through
 * real-time flow and through jumps. The other installs one with `useClock`, so the simulated world
 * reads it through the shared `clock`, and then checks that restoring works. The clock in use is
 * module state, so each test that swaps it has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShiftClock, clock, realClock, useClock } from './clock';
import { SimulatedCentral } from './central';
import { PhoneSide, bytes } from './testkit';

// The clock that journeys put the world on: it runs with real time (here the fake timers'),
// and a jump fires what falls due on the way at its own time, in order.

beforeEach(() => {
  // clock.ts took its `setImmediate` at import, before this hook runs, so awaiting a jump finishes
  // without fake time being moved.
  vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a shift clock', () => {
  it('runs with real time when nobody jumps it', async () => {
    const shift = new ShiftClock();
    const fired: number[] = [];
    shift.setTimeout(() => fired.push(shift.now()), 500);
    const start = shift.now();
    await vi.advanceTimersByTimeAsync(499);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([start + 500]);
    expect(shift.now()).toBe(Date.now());
  });

  it('a jump fires the timers due on the way in order, each at its own time, and those they set', async () => {
    const shift = new ShiftClock();
    const start = shift.now();
    const seen: [string, number][] = [];
    const at = (name: string) => () => seen.push([name, shift.now() - start]);
    // Set out of due order, so the order seen below can't come from the order of insertion.
    shift.setTimeout(at('c'), 3000);
    shift.setTimeout(at('a'), 1000);
    shift.setTimeout(() => {
      at('b')();
      // a timer set by a callback during the jump falls due inside it too
      shift.setTimeout(at('b+1500'), 1500);
    }, 2000);
    shift.setTimeout(at('late'), 10_000);
    const tick = shift.setInterval(at('tick'), 2500);
    const cleared = shift.setTimeout(at('cleared'), 500);
    shift.clearTimeout(cleared);

    expect(await shift.advance(6000)).toBe(start + 6000);
    // The interval's next tick is due at 7500; left running, it would add to `seen` during the
    // wait below and keep `size` at 1.
    shift.clearInterval(tick);
    expect(seen).toEqual([
      ['a', 1000],
      ['b', 2000],
      ['tick', 2500],
      ['c', 3000],
      ['b+1500', 3500],
      ['tick', 5000],
    ]);
    // what is left waits out only the rest, in real time
    await vi.advanceTimersByTimeAsync(3999);
    // 6000 + 3999 = 9999, one millisecond short of the last timer.
    expect(seen).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toEqual(['late', 10_000]);
    expect(shift.size).toBe(0);
  });

  it('jumps asked for at once follow each other, and a jump never goes back', async () => {
    const shift = new ShiftClock();
    const start = shift.now();
    // The second jump takes its target only once the first has ended: 1000 + 2000 = 3000.
    const [first, second] = await Promise.all([shift.advance(1000), shift.advance(2000)]);
    expect([first - start, second - start]).toEqual([1000, 3000]);
    await expect(shift.advance(0)).resolves.toBe(start + 3000);
    // `advance` checks its argument before making a promise, so it throws at the call instead of
    // rejecting.
    expect(() => shift.advance(-1)).toThrow(RangeError);
    expect(() => shift.advance(Number.NaN)).toThrow(RangeError);
  });

  it('a timer already due when the jump starts fires at the time it is, not before', async () => {
    const shift = new ShiftClock();
    await shift.advance(5000);
    const now = shift.now();
    let firedAt = 0;
    shift.setTimeout(() => (firedAt = shift.now()), 0);
    await shift.advance(100);
    expect(firedAt).toBe(now);
  });
});

describe('the world on a shift clock', () => {
  it('a 100 s timed bulb exposure closes after a jump of 100 s, 100 s long by the world', async () => {
    const shift = new ShiftClock();
    const restore = useClock(shift);
    try {
      const central = new SimulatedCentral({ seed: 11 });
      const device = central.addTevra({});
      const phone = new PhoneSide(central, device.id);
      const ready = phone.connectAndSubscribe();
      // Fake time stands still by itself, so it is moved on before the promise is awaited.
      await vi.advanceTimersByTimeAsync(200);
      await ready;
      const sent = phone.send(bytes('00 01 11 21 64 00'));
      await vi.advanceTimersByTimeAsync(10);
      await sent;
      expect(device.camera.shutterOpen).toBe(true);
      await shift.advance(99_000);
      expect(device.camera.shutterOpen).toBe(true);
      await shift.advance(1_100);
      expect(device.camera.shutterOpen).toBe(false);
      const [shot] = device.camera.shots;
      // The jumps overshoot the due time, yet the length is exact because the closing timer fires
      // at its own time, not at the jump's end.
      expect(shot!.end! - shot!.start).toBe(100_000);
      central.removeTevra(device.id);
    } finally {
      restore();
    }
    expect(clock.now()).toBe(realClock.now());
  });

  it('putting back the clock before restores real time, even when clocks were swapped since', async () => {
    const a = new ShiftClock();
    const b = new ShiftClock();
    const restoreA = useClock(a);
    await a.advance(60_000);
    expect(clock.now()).toBe(Date.now() + 60_000);
    const restoreB = useClock(b);
    restoreA();
    // a's restore must not take the world off b
    expect(clock.now()).toBe(b.now());
    restoreB();
    expect(clock.now()).toBe(Date.now());
    // A second call does nothing: `lastIndexOf` would now give -1, and `splice` would drop the
    // stack's last entry.
    restoreA();
    expect(clock.now()).toBe(Date.now());
  });
});
