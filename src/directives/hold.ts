import type { Directive } from 'vue';
import { PressGesture } from './pressGesture';

interface HoldState {
  gesture: PressGesture;
  handler: (() => void) | undefined;
  /** The click that ends a long press is not a tap of the control. */
  eatNextClick: boolean;
  listeners: [string, EventListener, boolean][];
}

const states = new WeakMap<HTMLElement, HoldState>();

/** `v-hold="fn"`: fn runs on a long press; the tap that the lifted finger makes is swallowed. */
export const vHold: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    const state: HoldState = {
      handler: binding.value,
      eatNextClick: false,
      listeners: [],
      gesture: new PressGesture(() => ({
        down: () => {
          state.eatNextClick = false;
        },
        hold: () => {
          state.eatNextClick = true;
          state.handler?.();
        },
      })),
    };
    const on = (name: string, fn: (e: Event) => void, capture = false): void => {
      el.addEventListener(name, fn, capture);
      state.listeners.push([name, fn, capture]);
    };
    on('pointerdown', (e) => {
      const p = e as PointerEvent;
      if (p.button !== 0) return;
      // a finger lifted outside the element was never seen: start afresh
      if (state.gesture.active) state.gesture.cancel();
      state.gesture.down(p.pointerId, p.clientX, p.clientY);
    });
    on('pointermove', (e) => {
      const p = e as PointerEvent;
      state.gesture.move(p.pointerId, p.clientX, p.clientY);
    });
    on('pointerup', (e) => state.gesture.up((e as PointerEvent).pointerId));
    on('pointercancel', (e) => state.gesture.cancel((e as PointerEvent).pointerId));
    on('contextmenu', (e) => e.preventDefault());
    on(
      'click',
      (e) => {
        if (!state.eatNextClick) return;
        state.eatNextClick = false;
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      true,
    );
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value;
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    state.gesture.cancel();
    for (const [name, fn, capture] of state.listeners) el.removeEventListener(name, fn, capture);
    states.delete(el);
  },
};
