/*
 * Drives PingClock on fake timers and records when each device pings, to check how devices started
 * at different moments come to ping together on one timer. A helper starts each device at its
 * given time and returns the ping times and stop functions by device index. The gaps between those
 * times show the pace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PING_MS, JOIN_GAP_MS, PING_EVERY_MS, PingClock } from './pingClock';

// Time starts at 0, so Date.now() reads as milliseconds since the test began.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** Starts a device's pings on `clock` at each of `starts` (ms); returns the times each pinged. */
async function run(clock: PingClock, starts: readonly number[], untilMs: number) {
  const pings = starts.map(() => [] as number[]);
  const stops: (() => void)[] = [];
  // Time only advances forwards, so the starts run in time order; i keeps each result at its
  // device's own index.
  const order = starts.map((at, i) => ({ at, i })).sort((a, b) => a.at - b.at);
  for (const { at, i } of order) {
    await vi.advanceTimersByTimeAsync(at - Date.now());
    stops[i] = clock.start(() => pings[i]?.push(Date.now()));
  }
  await vi.advanceTimersByTimeAsync(untilMs - Date.now());
  return { pings, stops };
}

const gaps = (times: readonly number[]) => times.slice(1).map((t, i) => t - (times[i] ?? 0));

describe('the ping clock', () => {
  it.each([
    { what: 'one device', starts: [0] },
    { what: 'a second one 3 s after', starts: [0, 3000] },
    { what: 'a second one whose first ping is just before a round', starts: [0, 7500] },
    { what: 'a second one whose first ping is just after a round', starts: [0, 8100] },
    { what: 'a second one whose first ping falls on a round', starts: [0, 8000] },
    { what: 'seven at odd moments', starts: [0, 450, 1900, 3100, 5555, 6999, 7950] },
  ])(
    '$what: first pings on time, no gap over the interval, then one round for all',
    async ({ starts }) => {
      const clock = new PingClock();
      // With starts 0 and 7500 the second device pings at 17500 and 25500. The round at 26000 is
      // only 500 ms off, so it pings alone at 31500 and joins at 34000.
      const { pings } = await run(clock, starts, 120_000);
      starts.forEach((start, i) => {
        const own = pings[i] ?? [];
        expect(own[0]).toBe(start + FIRST_PING_MS);
        for (const g of gaps(own)) {
          expect(g).toBeLessThanOrEqual(PING_EVERY_MS);
          expect(g).toBeGreaterThanOrEqual(JOIN_GAP_MS);
        }
        // a device joins within its first three pings
        const round = (pings[0] ?? []).slice(-5);
        expect(own.slice(-5)).toEqual(round);
      });
      // once together: one timer, pings every interval to the millisecond
      expect(vi.getTimerCount()).toBe(1);
      expect(new Set(gaps((pings[0] ?? []).slice(-5)))).toEqual(new Set([PING_EVERY_MS]));
    },
  );

  it('keeps the round’s pace when a device comes or goes, and goes on for those left', async () => {
    const clock = new PingClock();
    const { pings, stops } = await run(clock, [0, 1000, 12_345], 60_000);
    // The first device pings at 10000, then at 18000, which starts the round; its last ping before
    // 60000 is at 58000.
    const roundBefore = (pings[0] ?? []).at(-1) ?? 0;
    const left = pings[0]?.length;
    // the first device, whose pings began the round, goes
    stops[0]?.();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(pings[0]).toHaveLength(left ?? 0);
    // the others go on at the round's times
    const after = (pings[1] ?? []).filter((t) => t > roundBefore);
    // The rounds after 58000 come at 66000, 74000, 82000, 90000 and 98000; time stops at 100000,
    // before a sixth.
    expect(after).toEqual([1, 2, 3, 4, 5].map((k) => roundBefore + k * PING_EVERY_MS));
    expect((pings[2] ?? []).filter((t) => t > roundBefore)).toEqual(after);
    stops[1]?.();
    stops[2]?.();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a ping that throws keeps no other device from its ping', async () => {
    const clock = new PingClock();
    const heard: string[] = [];
    clock.start(() => {
      heard.push('a');
      throw new Error('no link');
    });
    clock.start(() => heard.push('b'));
    // Both devices are due at 10000, 18000 and 26000. The next timer is set before the pings run,
    // so the throw cannot stop the rounds either.
    await vi.advanceTimersByTimeAsync(FIRST_PING_MS + 2 * PING_EVERY_MS);
    expect(heard).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
  });
});
