import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createServices } from '../../app/services';

afterEach(() => {
  vi.doUnmock('./history');
  vi.doUnmock('./tracker');
});

describe('the run services load their work on first use', () => {
  it('are present at once and keep their lists before anything was loaded', () => {
    const s = createServices(createMemoryPlatform());
    expect(s.$runHistory.runs).toEqual([]);
    expect(s.$runs.openRun('dev-1')).toBeUndefined();
    expect(s.$notify.enabled).toBe(true);
    // stopping what never started is harmless
    s.$runs.stop();
    s.$notify.stop();
  });

  it('a history whose code did not arrive fails that call and loads again at the next', async () => {
    vi.doMock('./history', () => {
      throw new Error('chunk lost');
    });
    const s = createServices(createMemoryPlatform());
    await expect(s.$runHistory.load()).rejects.toThrow();
    vi.doUnmock('./history');
    vi.resetModules();
    await expect(s.$runHistory.load()).resolves.toBeUndefined();
  });

  it('a tracker whose code did not arrive can be started again', async () => {
    vi.doMock('./tracker', () => {
      throw new Error('chunk lost');
    });
    const s = createServices(createMemoryPlatform());
    await expect(s.$runs.start()).rejects.toThrow();
    vi.doUnmock('./tracker');
    vi.resetModules();
    await expect(s.$runs.start()).resolves.toBeUndefined();
  });
});
