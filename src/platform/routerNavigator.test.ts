// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import {
  RouterNavigator,
  SLIDE_LIMIT_MS,
  SLIDE_START_LIMIT_MS,
  type IonNavigation,
} from './routerNavigator';

const Page = { render: () => null };
const TL = '/app/timelapse/dev1';
const MENU = '/app/timelapsemenu/dev1';

/** A navigator over a memory router, with Ionic's handle faked as the router plus a log of its calls. */
async function setup() {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      '/app/main',
      '/app/timelapse/:id',
      '/app/timelapsemenu/:id',
      '/app/devices',
      '/app/hdr',
    ].map((path) => ({ path, component: Page })),
  });
  await router.push(TL);
  const calls: string[] = [];
  const ion: IonNavigation = {
    navigate: (path, direction, action) => {
      calls.push(`${direction} ${path}`);
      void (action === 'replace' ? router.replace(path) : router.push(path));
    },
    canGoBack: () => true,
    back: () => {
      calls.push('back');
      router.back();
    },
  };
  const outlet = new EventTarget();
  const nav = new RouterNavigator(router, outlet);
  nav.attach(ion);
  const slide = {
    start: () => outlet.dispatchEvent(new Event('ionNavWillChange')),
    end: () => outlet.dispatchEvent(new Event('ionNavDidChange')),
  };
  const path = () => router.currentRoute.value.path;
  return { nav, calls, slide, path };
}

/** Lets the router's promises and the navigator's task-later run (the fake clock gives a 0 ms timer 1 ms). */
const tick = (ms = 1) => vi.advanceTimersByTimeAsync(ms);

describe('RouterNavigator: moves asked for during a slide', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a forward move tapped during the back slide waits for its end, then runs', async () => {
    const { nav, calls, slide, path } = await setup();
    nav.go(MENU);
    await tick();
    slide.start();
    await tick(540);
    slide.end();
    await tick();
    expect(path()).toBe(MENU);

    nav.back();
    await tick();
    slide.start();
    await tick(100);
    nav.go(MENU);
    await tick(300);
    // held: the outlet must first finish the back slide (it unmounts the menu page at its end)
    expect(calls).toEqual([`forward ${MENU}`, 'back']);
    expect(path()).toBe(TL);
    expect(nav.current()).toBe(MENU);

    slide.end();
    // not in the same task as the end event: the outlet's clean-up after it runs first
    expect(calls).toHaveLength(2);
    await tick();
    expect(calls).toEqual([`forward ${MENU}`, 'back', `forward ${MENU}`]);
    expect(path()).toBe(MENU);
    expect(nav.current()).toBe(MENU);
  });

  it.each([
    {
      name: 'two forward moves',
      asks: (n: RouterNavigator) => (n.go('/app/devices'), n.go('/app/hdr')),
      calls: ['forward /app/hdr'],
      at: '/app/hdr',
    },
    {
      name: 'a forward move, then back',
      asks: (n: RouterNavigator) => (n.go('/app/devices'), n.back()),
      calls: ['back'],
      at: '/app/main',
    },
    {
      name: 'back, then a forward move',
      asks: (n: RouterNavigator) => (n.back(), n.go('/app/hdr')),
      calls: ['forward /app/hdr'],
      at: '/app/hdr',
    },
  ])(
    'only the latest of $name asked for during a slide runs',
    async ({ asks, calls: expected, at }) => {
      const { nav, calls, slide, path } = await setup();
      nav.go('/app/main');
      await tick();
      slide.start();
      asks(nav);
      expect(nav.current()).toBe(at);
      slide.end();
      await tick();
      expect(calls.slice(1)).toEqual(expected);
      if (expected[0] === 'back') await tick();
      expect(path()).toBe(at === '/app/main' ? TL : at);
    },
  );

  it('a slide whose end never comes, or a move whose slide never starts, holds the next move only for a while', async () => {
    const { nav, calls, slide } = await setup();
    nav.go('/app/devices');
    await tick();
    slide.start();
    nav.go('/app/hdr');
    await tick(SLIDE_LIMIT_MS - 1);
    expect(calls).toEqual(['forward /app/devices']);
    await tick(2);
    expect(calls).toEqual(['forward /app/devices', 'forward /app/hdr']);

    // /app/hdr's slide never starts
    nav.go('/app/main');
    await tick(SLIDE_START_LIMIT_MS - 1);
    expect(calls).toHaveLength(2);
    await tick(2);
    expect(calls).toEqual(['forward /app/devices', 'forward /app/hdr', 'forward /app/main']);
  });

  it('a move that stays on the address brings no slide and holds nothing', async () => {
    const { nav, calls } = await setup();
    nav.go(TL);
    await tick();
    nav.go('/app/devices');
    expect(calls).toEqual([`forward ${TL}`, 'forward /app/devices']);
  });

  it('clearHistory() asked for after a waiting move applies to the history after that move', async () => {
    const { nav, calls, slide, path } = await setup();
    nav.go('/app/devices');
    await tick();
    slide.start();
    nav.go('/app/hdr');
    nav.clearHistory();
    slide.end();
    await tick();
    expect(path()).toBe('/app/hdr');
    slide.start();
    slide.end();
    nav.back();
    await tick();
    // nothing before /app/hdr to go back to
    expect(calls.at(-1)).toBe('back /app/main');
    expect(path()).toBe('/app/main');
  });

  it('before Ionic hands over its navigation, moves run at once on the plain router', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [TL, MENU, '/app/main'].map((path) => ({ path, component: Page })),
    });
    await router.push(TL);
    const outlet = new EventTarget();
    const nav = new RouterNavigator(router, outlet);
    outlet.dispatchEvent(new Event('ionNavWillChange'));
    nav.go(MENU);
    await tick();
    expect(router.currentRoute.value.path).toBe(MENU);
  });
});
