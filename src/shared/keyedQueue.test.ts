/*
 * Checks that operations on one key run in turn, that a failed one does not block the next, and
 * that a settled key is forgotten. The tests hold operations open with promises they settle
 * themselves, so the order seen comes from the queue and not from timing.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyedQueue';

describe('the keyed queue', () => {
  it('runs one key in the order asked, each after the one before has settled; other keys do not wait', async () => {
    const q = new KeyedQueue();
    const order: string[] = [];
    let open!: () => void;
    const first = new Promise<void>((resolve) => (open = resolve));
    const a1 = q.run('a', async () => {
      order.push('a1 start');
      await first;
      order.push('a1 end');
      return 1;
    });
    const a2 = q.run('a', () => (order.push('a2'), Promise.resolve(2)));
    const b1 = q.run('b', () => (order.push('b1'), Promise.resolve(3)));
    // b1 settles while a1 is still held open, so a2 would already show in the order if it did not
    // wait for a1.
    await b1;
    expect(order).toEqual(['a1 start', 'b1']);
    open();
    await expect(Promise.all([a1, a2, b1])).resolves.toEqual([1, 2, 3]);
    expect(order).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('refused'))],
    [
      'throws before its promise',
      () => {
        throw new Error('refused');
      },
    ],
  ])(
    'an operation that %s fails only its own call; the next on the key still runs',
    async (_what, bad) => {
      const q = new KeyedQueue();
      const failed = q.run('k', bad as () => Promise<number>);
      const next = q.run('k', () => Promise.resolve('ran'));
      await expect(failed).rejects.toThrow('refused');
      await expect(next).resolves.toBe('ran');
    },
  );

  it('forgets a key once nothing on it is waiting', async () => {
    const q = new KeyedQueue();
    let fail!: (err: Error) => void;
    const held = new Promise<never>((_resolve, reject) => (fail = reject));
    const run = q.run('k', () => held);
    expect(q.busy('k')).toBe(true);
    fail(new Error('gone'));
    await expect(run).rejects.toThrow('gone');
    // The key goes in two steps after the run settles: its tail resolves, then the tail's own
    // handler deletes the entry. This extra turn lets that handler finish.
    await Promise.resolve();
    expect(q.busy('k')).toBe(false);
  });
});
