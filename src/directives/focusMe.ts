import type { Directive } from 'vue';

/** Wait after the element is shown, so a page transition or keyboard does not take the focus back. */
export const FOCUS_DELAY_MS = 150;

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** `v-focus-me`: gives the element the input focus 150 ms after it is shown. */
export const vFocusMe: Directive<HTMLElement> = {
  mounted(el) {
    timers.set(
      el,
      setTimeout(() => {
        timers.delete(el);
        // Ionic's inputs focus their inner field through setFocus
        const ionic = el as HTMLElement & { setFocus?: () => Promise<void> };
        if (typeof ionic.setFocus === 'function') void ionic.setFocus().catch(() => undefined);
        else el.focus();
      }, FOCUS_DELAY_MS),
    );
  },
  unmounted(el) {
    const timer = timers.get(el);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(el);
  },
};
