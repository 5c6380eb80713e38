// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, reactive, ref, withDirectives } from 'vue';
import { vEatClickIf } from './eatClickIf';
import { FOCUS_DELAY_MS, vFocusMe } from './focusMe';
import { parseWholeNumber, vInteger } from './integer';
import { vHold } from './hold';
import { HOLD_MS } from './pressGesture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('eatClickIf', () => {
  it('swallows a tap while its expression is true, before the element and its children see it', async () => {
    const locked = ref(true);
    const heard: string[] = [];
    const wrapper = mount(
      defineComponent(
        () => () =>
          withDirectives(
            h('div', { onClick: () => heard.push('row') }, [
              h('a', { onClick: () => heard.push('link') }, 'go'),
            ]),
            [[vEatClickIf, locked.value]],
          ),
      ),
    );
    await wrapper.get('a').trigger('click');
    expect(heard).toEqual([]);
    locked.value = false;
    await wrapper.vm.$nextTick();
    await wrapper.get('a').trigger('click');
    expect(heard).toEqual(['link', 'row']);
  });
});

describe('focusMe', () => {
  it('focuses the element 150 ms after it is shown', async () => {
    const wrapper = mount(
      defineComponent(() => () => withDirectives(h('input'), [[vFocusMe]])),
      { attachTo: document.body },
    );
    const input = wrapper.get('input').element;
    await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(input);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(input);
    wrapper.unmount();
  });

  it('does nothing once the element is gone', async () => {
    const wrapper = mount(
      defineComponent(() => () => withDirectives(h('input'), [[vFocusMe]])),
      { attachTo: document.body },
    );
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('integer', () => {
  it.each<[string, number | undefined]>([
    ['12', 12],
    ['007', 7],
    ['12.7', 12],
    ['-3', -3],
    ['  42 ', 42],
    ['30 s', 30],
    ['', undefined],
    ['abc', undefined],
    ['0x1A', 0],
  ])('the typed text "%s" is stored as %s', (text, stored) => {
    expect(parseWholeNumber(text)).toBe(stored);
  });

  it('stores typed text as a whole number and keeps the last number for text that holds none', async () => {
    const model = reactive<Record<string, unknown>>({ interval: 5 });
    const wrapper = mount(
      defineComponent(() => () => withDirectives(h('input'), [[vInteger, model, 'interval']])),
    );
    const input = wrapper.get('input');
    expect((input.element as HTMLInputElement).value).toBe('5');
    await input.setValue('12.9');
    expect(model['interval']).toBe(12);
    await input.setValue('');
    expect(model['interval']).toBe(12);
    await input.trigger('change');
    expect((input.element as HTMLInputElement).value).toBe('12');
    model['interval'] = 30;
    await wrapper.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('30');
  });
});

describe('hold', () => {
  it('runs its handler on a long press and swallows the tap of the lifted finger', async () => {
    const heard: string[] = [];
    const wrapper = mount(
      defineComponent(
        () => () =>
          withDirectives(h('button', { onClick: () => heard.push('click') }), [
            [vHold, () => heard.push('hold')],
          ]),
      ),
    );
    const el = wrapper.get('button').element;
    const pointer = (type: string) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId: 1, button: 0, bubbles: true }));
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    pointer('pointerup');
    await wrapper.get('button').trigger('click');
    expect(heard).toEqual(['hold']);
    // a short tap is an ordinary click
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(100);
    pointer('pointerup');
    await wrapper.get('button').trigger('click');
    expect(heard).toEqual(['hold', 'click']);
  });
});
