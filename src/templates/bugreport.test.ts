// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import BugReport from './bugreport.vue';
import { SERVICES } from '../app/inject';
import { createServices } from '../app/services';
import { createCapacitorPlatform } from '../platform/capacitor';
import { MemoryNavigator, MemoryStore } from '../platform/memory';
import { NOT_SET_UP_TEXT } from '../services/bugreport.service';

// The bug report screen of a phone build, as createCapacitorPlatform makes it.
function screen(hosts: Record<string, string>) {
  const platform = {
    ...createCapacitorPlatform(new MemoryNavigator(), { hosts }),
    storage: new MemoryStore(),
    console: { log: () => undefined },
  };
  delete (platform as { logger?: unknown }).logger;
  const services = createServices(platform);
  return mount(BugReport, { global: { provide: { [SERVICES as symbol]: services } } });
}

describe('the bug report screen of a phone build', () => {
  it('without a bug-report host: says so, and offers no form to send', () => {
    const wrapper = screen({});
    expect(wrapper.get('[data-testid="bug-unavailable"]').text()).toBe(NOT_SET_UP_TEXT);
    expect(wrapper.find('[data-testid="bug-submit"]').exists()).toBe(false);
  });

  it('with one: the form, and no such message', () => {
    const wrapper = screen({ bugReport: 'https://bugs.tevra.example' });
    expect(wrapper.find('[data-testid="bug-unavailable"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="bug-submit"]').exists()).toBe(true);
  });
});
