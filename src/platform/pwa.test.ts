import { describe, expect, it } from 'vitest';
import { registerServiceWorker } from './pwa';

function container(options: { refuse?: boolean; left?: number } = {}) {
  const registered: string[] = [];
  let unregistered = 0;
  const left = Array.from({ length: options.left ?? 0 }, () => ({
    unregister: () => {
      unregistered++;
      return Promise.resolve(true);
    },
  }));
  return {
    c: {
      register: (url: string | URL) => {
        if (options.refuse) return Promise.reject(new Error('SecurityError'));
        registered.push(String(url));
        return Promise.resolve({} as ServiceWorkerRegistration);
      },
      getRegistrations: () =>
        Promise.resolve(left as unknown as readonly ServiceWorkerRegistration[]),
    },
    registered,
    unregistered: () => unregistered,
  };
}

describe('the service worker', () => {
  it.each([
    ['a build registers /sw.js', {}, true, true, ['/sw.js'], 0],
    ['a refused registration leaves the app working', { refuse: true }, true, false, [], 0],
    ['the dev server lets go of a worker left by a build', { left: 2 }, false, false, [], 2],
  ])('%s', async (_case, options, built, result, registered, unregistered) => {
    const f = container(options);
    await expect(registerServiceWorker(f.c, built)).resolves.toBe(result);
    expect(f.registered).toEqual(registered);
    expect(f.unregistered()).toBe(unregistered);
  });

  it('a browser without service workers gets none', async () => {
    await expect(registerServiceWorker(undefined, true)).resolves.toBe(false);
  });
});
