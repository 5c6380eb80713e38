import type { Directive } from 'vue';

type Condition = boolean | (() => boolean);

const conditions = new WeakMap<HTMLElement, Condition>();

function swallow(this: HTMLElement, event: Event): void {
  const condition = conditions.get(this);
  const eat = typeof condition === 'function' ? condition() : condition === true;
  if (!eat) return;
  // in the capture phase, before the element's own handlers, its children's and any link
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** `v-eat-click-if="expr"`: while expr is true, a tap on the element does nothing at all. */
export const vEatClickIf: Directive<HTMLElement, Condition> = {
  mounted(el, binding) {
    conditions.set(el, binding.value);
    el.addEventListener('click', swallow, true);
  },
  updated(el, binding) {
    conditions.set(el, binding.value);
  },
  unmounted(el) {
    el.removeEventListener('click', swallow, true);
    conditions.delete(el);
  },
};
