import { afterEach, describe, expect, it, vi } from 'vitest';

describe('work after the first paint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([
    // a frame, then the task after it
    ['after the next frame', true, 17],
    ['after a while on a page that gets no frames', false, 200],
  ])('runs once, in order, %s; later work runs at once', async (_when, frames, ms) => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => (frames ? setTimeout(fn, 16) : 0));
    const { afterFirstPaint, firstScreenMounted } = await import('./afterPaint');
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('a'));
    afterFirstPaint(() => ran.push('b'));
    firstScreenMounted();
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(['a', 'b']);
    afterFirstPaint(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});
