// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  usePageController,
  type PageLifecycle,
  type PageLifecycleOptions,
} from './usePageController';
import { Scope } from '../shared/scope';

type Hook = 'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave';

/** A page whose controller writes down what it was told, in order. */
function page(
  parts: ('enter' | 'leave' | 'dispose')[] = ['enter', 'leave', 'dispose'],
  options?: PageLifecycleOptions,
) {
  const calls: string[] = [];
  const lifecycle: PageLifecycle = {};
  for (const part of parts) lifecycle[part] = () => void calls.push(part);
  return { wrapper: mountPage(() => usePageController(lifecycle, options)), calls };
}

/** A page whose setup runs `setup`. */
function mountPage(setup: () => void): VueWrapper {
  const Page = defineComponent({
    setup() {
      setup();
      return () => h('div');
    },
  });
  return mount(Page);
}

/** What the router outlet does to a page of its stack: runs the page's Ionic hooks. */
function fire(wrapper: VueWrapper, hook: Hook): void {
  const hooks = (wrapper.vm.$ as unknown as { proxy: Record<string, (() => void)[] | undefined> })
    .proxy[hook];
  for (const run of hooks ?? []) run();
}

describe('a page bound to its controller', () => {
  it('enters and leaves with each show, and at unmount is disposed without a second leave', () => {
    const { wrapper, calls } = page();
    fire(wrapper, 'onIonViewWillEnter');
    fire(wrapper, 'onIonViewWillLeave');
    fire(wrapper, 'onIonViewWillEnter');
    fire(wrapper, 'onIonViewWillLeave');
    wrapper.unmount();
    expect(calls).toEqual(['enter', 'leave', 'enter', 'leave', 'dispose']);
  });

  it('unmounted while it shows: leaves once, then is disposed', () => {
    const { wrapper, calls } = page();
    fire(wrapper, 'onIonViewWillEnter');
    wrapper.unmount();
    expect(calls).toEqual(['enter', 'leave', 'dispose']);
  });

  it('never shown: nothing to leave, only disposed', () => {
    const { wrapper, calls } = page();
    wrapper.unmount();
    expect(calls).toEqual(['dispose']);
  });

  it('a controller without a leave (or a dispose) still enters and goes', () => {
    const { wrapper, calls } = page(['enter', 'dispose']);
    fire(wrapper, 'onIonViewWillEnter');
    fire(wrapper, 'onIonViewWillLeave');
    wrapper.unmount();
    expect(calls).toEqual(['enter', 'dispose']);
  });

  it("enters once the slide-in has ended when asked to, and not at the slide's start", () => {
    const { wrapper, calls } = page(['enter'], { enterOn: 'didEnter' });
    fire(wrapper, 'onIonViewWillEnter');
    expect(calls).toEqual([]);
    fire(wrapper, 'onIonViewDidEnter');
    expect(calls).toEqual(['enter']);
  });

  it('an unmounted page hears no more hooks', () => {
    const { wrapper, calls } = page();
    wrapper.unmount();
    fire(wrapper, 'onIonViewWillEnter');
    expect(calls).toEqual(['dispose']);
  });
});

describe("a page's scope", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page whose controller owns `scope` and whose own clock runs on the scope it is handed. */
  function scoped(scope: Scope | undefined, dispose?: () => void) {
    const ticks: number[] = [];
    let handed: Scope | undefined;
    const wrapper = mountPage(() => {
      const lifecycle: PageLifecycle = {};
      if (scope) lifecycle.scope = scope;
      if (dispose) lifecycle.dispose = dispose;
      handed = usePageController(lifecycle);
      handed.every(1000, () => ticks.push(Date.now()));
    });
    return { wrapper, ticks, handed: () => handed };
  }

  it.each([
    ['the controller gives one', new Scope()],
    ['the controller has none', undefined],
  ])('%s: it lives while the page does and ends with it', (_case, scope) => {
    const { wrapper, ticks, handed } = scoped(scope);
    if (scope) expect(handed()).toBe(scope);
    vi.advanceTimersByTime(2000);
    expect(ticks).toHaveLength(2);
    wrapper.unmount();
    expect(handed()?.alive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends even when the controller's dispose fails", () => {
    const scope = new Scope();
    const { wrapper } = scoped(scope, () => {
      throw new Error('broken dispose');
    });
    // Vue reports the failed hook; the page goes all the same
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => wrapper.unmount()).toThrow('broken dispose');
    expect(String(warned.mock.calls[0]?.[0])).toContain('beforeUnmount hook');
    expect(scope.alive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
