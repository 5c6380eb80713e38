import { watch, type Directive, type DirectiveBinding, type WatchStopHandle } from 'vue';

type Model = Record<string, unknown>;

/** The whole number a typed text stands for, base 10 ("12", "12.7" and "12 s" give 12); else none. */
export function parseWholeNumber(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  const n = Number.parseInt(String(text).trim(), 10);
  return Number.isFinite(n) ? n : undefined;
}

interface Binding {
  model: Model | undefined;
  key: string;
  onInput: (event: Event) => void;
  onChange: () => void;
  stop?: WatchStopHandle;
}

const bindings = new WeakMap<HTMLElement, Binding>();

function show(el: HTMLElement, value: unknown): void {
  const field = el as HTMLElement & { value?: unknown };
  const text =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint'
      ? String(value)
      : '';
  if (field.value !== text) field.value = text;
}

function bind(el: HTMLElement, binding: DirectiveBinding<Model | undefined, string, string>): void {
  const state = bindings.get(el);
  if (!state) return;
  state.model = binding.value;
  state.key = binding.arg ?? 'value';
}

/** Shows a stored value changed elsewhere, unless the text already says that number ("12.7" while typing). */
function follow(el: HTMLElement, value: unknown): void {
  if (parseWholeNumber((el as { value?: unknown }).value) !== parseWholeNumber(value))
    show(el, value);
}

/**
 * `v-integer:field="record"` on an input (or ion-input): shows record[field] and stores what is
 * typed as a base-10 whole number. Text that holds no number leaves the field as it was, so a
 * half-typed value never becomes NaN; leaving the input shows the stored number again.
 */
export const vInteger: Directive<HTMLElement, Model | undefined, string, string> = {
  mounted(el, binding) {
    const state: Binding = {
      model: binding.value,
      key: binding.arg ?? 'value',
      onInput: (event: Event) => {
        const target = (event.target ?? el) as { value?: unknown };
        const n = parseWholeNumber(target.value ?? (el as { value?: unknown }).value);
        if (n !== undefined && state.model) state.model[state.key] = n;
      },
      onChange: () => show(el, state.model?.[state.key]),
    };
    bindings.set(el, state);
    el.addEventListener('input', state.onInput);
    el.addEventListener('ionInput', state.onInput);
    el.addEventListener('change', state.onChange);
    el.addEventListener('ionBlur', state.onChange);
    show(el, binding.value?.[state.key]);
    // the field may change without the page re-rendering (a reactive record changed by a service)
    state.stop = watch(
      () => state.model?.[state.key],
      (value) => follow(el, value),
    );
  },
  updated(el, binding) {
    bind(el, binding);
    const state = bindings.get(el);
    if (state) follow(el, state.model?.[state.key]);
  },
  unmounted(el) {
    const state = bindings.get(el);
    if (!state) return;
    state.stop?.();
    el.removeEventListener('input', state.onInput);
    el.removeEventListener('ionInput', state.onInput);
    el.removeEventListener('change', state.onChange);
    el.removeEventListener('ionBlur', state.onChange);
    bindings.delete(el);
  },
};
