import { describe, expect, it } from 'vitest';
import { MAX_REPORT_BYTES, MAX_REPORTS, SimWorld } from './world';

// What the local web services keep: bounded in count and in bytes, so a long run, or a
// flood of large reports, never grows the state past what one JSON text can hold.

describe('the reports a world keeps', () => {
  it.each([
    ['many small reports', MAX_REPORTS + 40, 10],
    ['large reports', 30, 1024 * 1024],
  ])(
    '%s: the newest kept, within the count and the bytes; the totals count them all',
    (_case, count, size) => {
      const world = new SimWorld({ devices: 0 });
      for (let i = 0; i < count; i++)
        world.record('bugReports', { n: i, comments: 'x'.repeat(size) });
      const kept = world.received.bugReports as { n: number }[];
      expect(kept.length).toBeLessThanOrEqual(MAX_REPORTS);
      expect(JSON.stringify(kept).length).toBeLessThanOrEqual(MAX_REPORT_BYTES + kept.length);
      expect(kept.at(-1)?.n).toBe(count - 1);
      expect(kept.map((r) => r.n)).toEqual(
        Array.from({ length: kept.length }, (_, i) => count - kept.length + i),
      );
      const state = world.state({ lastReports: 1 });
      expect(state.receivedTotal).toEqual({ bugReports: count, usageReports: 0 });
      expect(state.received.bugReports).toHaveLength(1);
      // the whole state is still one text
      expect(() => JSON.stringify(world.state())).not.toThrow();
    },
  );

  it('a reset forgets the reports and their totals', () => {
    const world = new SimWorld({ devices: 0 });
    world.record('usageReports', { uuid: 'A' });
    world.reset();
    expect(world.state().receivedTotal).toEqual({ bugReports: 0, usageReports: 0 });
    expect(world.received.usageReports).toEqual([]);
  });
});
