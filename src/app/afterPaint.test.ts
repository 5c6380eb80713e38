import { afterEach, describe, expect, it, vi } from 'vitest';

describe('work after the first paint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([
    // a frame, then the task after it, then one more behind what the frame queued (a timer set
    // while fake timers run comes 1 ms later)
    ['after the next frame', true, undefined, 18],
    // the idle callback comes 30 ms after it is asked for
    ['at the next idle moment after the frame', true, 30, 47],
    ['after a while on a page that gets no frames', false, undefined, 200],
  ])('runs once, in order, %s; later work runs at once', async (_when, frames, idleAfter, ms) => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => (frames ? setTimeout(fn, 16) : 0));
    vi.stubGlobal(
      'requestIdleCallback',
      idleAfter === undefined ? undefined : (fn: () => void) => setTimeout(fn, idleAfter),
    );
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

  it('lets a task the first frame queued run before the waiting work', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const frame: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frame.push(fn));
    const { afterFirstPaint, firstScreenMounted } = await import('./afterPaint');
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('deferred'));
    firstScreenMounted();
    // something else asked for the same frame, after the app, and queued a task from it
    frame.push(() => setTimeout(() => ran.push('tap'), 0));
    for (const fn of frame.splice(0)) fn();
    await vi.advanceTimersByTimeAsync(5);
    expect(ran).toEqual(['tap', 'deferred']);
  });
});

describe('work in idle slices', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  async function sliced() {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 16));
    // each idle callback a task of its own, 10 ms after it is asked for
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 10));
    return import('./afterPaint');
  }

  it('runs one piece per idle moment, in order, after the first paint and its work', async () => {
    const { afterFirstPaint, firstScreenMounted, inIdleSlice } = await sliced();
    const ran: string[] = [];
    inIdleSlice(() => ran.push('one'));
    inIdleSlice(() => {
      ran.push('two');
      // a piece may add another: it goes behind those waiting
      inIdleSlice(() => ran.push('four'));
    });
    inIdleSlice(() => ran.push('three'));
    afterFirstPaint(() => ran.push('paint work'));
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    firstScreenMounted();
    const seen: string[][] = [];
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(10);
      seen.push([...ran]);
    }
    expect(ran).toEqual(['paint work', 'one', 'two', 'three', 'four']);
    // never two pieces in one idle moment
    for (let i = 1; i < seen.length; i++)
      expect((seen[i]?.length ?? 0) - (seen[i - 1]?.length ?? 0)).toBeLessThanOrEqual(1);
  });

  it('waits for a piece that loads something, and goes on past one that fails', async () => {
    const { firstScreenMounted, inIdleSlice } = await sliced();
    const ran: string[] = [];
    let loaded: () => void = () => undefined;
    inIdleSlice(() => {
      throw new Error('a broken piece');
    });
    inIdleSlice(() => new Promise<void>((resolve) => (loaded = resolve)));
    inIdleSlice(() => Promise.reject(new Error('a failed load')));
    inIdleSlice(() => ran.push('last'));
    firstScreenMounted();
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual([]);
    loaded();
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(['last']);
  });
});
