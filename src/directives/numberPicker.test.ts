// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createEvents, type DialogRequest } from '../shared/events';
import NumberPicker from './numberPicker.vue';

function picker(modelValue: number | string, props: Record<string, unknown> = {}) {
  const events = createEvents(() => undefined);
  const dialogs: DialogRequest[] = [];
  events.on('openModal', (d) => dialogs.push(d));
  const wrapper = mount(NumberPicker, {
    props: {
      modelValue,
      min: 1,
      max: 1200,
      suffix: 's',
      label: 'Interval',
      testId: 'p',
      events,
      ...props,
    },
  });
  const updates = () => (wrapper.emitted('update:modelValue') ?? []).map((e) => e[0]);
  return { wrapper, dialogs, updates };
}

async function typeIn(wrapper: ReturnType<typeof picker>['wrapper'], text: string): Promise<void> {
  const input = wrapper.get('[data-testid="p-value"]');
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
  await input.trigger('change');
}

describe('the number picker', () => {
  it.each([
    ['5000', 'Interval can be at most 1200 s.'],
    ['0', 'Interval must be at least 1 s.'],
    ['-4', 'Interval must be at least 1 s.'],
    ['2.5', 'Interval takes a whole number from 1 to 1200 s.'],
    ['ten', 'Interval takes a whole number from 1 to 1200 s.'],
  ])('refuses a typed %s with the limit and keeps the value', async (text, message) => {
    const p = picker(5);
    await typeIn(p.wrapper, text);
    expect(p.updates()).toEqual([]);
    expect(p.dialogs.map((d) => [d.text, d.twoButton ?? false])).toEqual([[message, false]]);
    expect((p.wrapper.get('[data-testid="p-value"]').element as HTMLInputElement).value).toBe('5');
  });

  it('takes a typed value in range once, when the field is left, with no dialog', async () => {
    const p = picker(5);
    await typeIn(p.wrapper, ' 1200 ');
    expect(p.updates()).toEqual([1200]);
    expect(p.dialogs).toEqual([]);
  });

  it.each([
    ['+ on a value above the range', 5000, 'p-up', []],
    ['+ at the top', 1200, 'p-up', []],
    ['− at the bottom', 1, 'p-down', []],
    ['− on a value above the range', 5000, 'p-down', [1199]],
    ['+ in the range', 7, 'p-up', [8]],
  ])('%s', async (_name, value, button, expected) => {
    const p = picker(value);
    await p.wrapper.get(`[data-testid="${button}"]`).trigger('click');
    expect(p.updates()).toEqual(expected);
  });
});
