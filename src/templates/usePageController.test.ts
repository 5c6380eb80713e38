// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  usePageController,
  type PageLifecycle,
  type PageLifecycleOptions,
} from './usePageController';

type Hook = 'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave';

/** A page whose controller writes down what it was told, in order. */
function page(
  parts: ('enter' | 'leave' | 'dispose')[] = ['enter', 'leave', 'dispose'],
  options?: PageLifecycleOptions,
) {
  const calls: string[] = [];
  const lifecycle: PageLifecycle = {};
  for (const part of parts) lifecycle[part] = () => void calls.push(part);
  const Page = defineComponent({
    setup() {
      usePageController(lifecycle, options);
      return () => h('div');
    },
  });
  return { wrapper: mount(Page), calls };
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
