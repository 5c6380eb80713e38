// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import KelvoModal from './kelvoModal.vue';
import { MainCtrl } from '../controllers/main.ctrl';
import { createEvents, type AppEvents } from '../shared/events';
import { shellCtrl } from '../controllers/screens.fixture';
import { createAppState } from '../shared/state';
import { createMemoryPlatform, MemoryNavigator, MemoryStore } from '../platform/memory';
import { createServices } from '../app/services';
import { MenuItemsService } from '../services/menuItems.service';
import { StorageService } from '../shared/storage';

/** The shell's controller over stand-ins that hold no device and no screen: only its dialogs. */
function dialogShell(events: AppEvents): MainCtrl {
  return new MainCtrl({
    $device: {
      getSelectedDevice: () => undefined,
      getConnectedDevices: () => [],
      sessionDevices: [],
    },
    $transmit: { setIrProtocol: () => undefined },
    $views: { renderPhotoBoothUI: () => undefined, removePhotoboothUI: () => undefined },
    $menuItems: new MenuItemsService(),
    events,
    storage: new StorageService(new MemoryStore()),
    navigator: new MemoryNavigator(),
    appState: createAppState(),
    log: () => undefined,
  });
}

/** The shell's dialog host: the controller copies requests, the element shows them. */
function host() {
  const events = createEvents(() => undefined);
  const ctrl = dialogShell(events);
  const wrapper = mount(KelvoModal, {
    props: { control: ctrl.dialog },
    global: { stubs: { transition: false } },
  });
  return { events, ctrl, wrapper };
}

const dialogs = (w: ReturnType<typeof host>['wrapper']) => w.findAll('[data-testid="dialog"]');

describe('the dialog element', () => {
  it('shows one "Ok" button that closes it and runs the request action', async () => {
    const { events, wrapper } = host();
    const ok = vi.fn();
    events.emit('openModal', {
      text: 'Timelapse complete',
      animation: 'fade-in-scale',
      onButtonClick: ok,
    });
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-testid="dialog-text"]').text()).toBe('Timelapse complete');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Ok']);
    await wrapper.get('[data-testid="dialog-ok"]').trigger('click');
    expect(ok).toHaveBeenCalledOnce();
    expect(dialogs(wrapper)).toHaveLength(0);
  });

  it('two requests in a row: one dialog, with the second text, labels and actions', async () => {
    const { events, wrapper } = host();
    const first = { no: vi.fn(), yes: vi.fn() };
    const second = { no: vi.fn(), yes: vi.fn() };
    events.emit('openModal', {
      text: 'First',
      twoButton: true,
      twoButtonNo: 'Later',
      twoButtonYes: 'Now',
      onButtonClick: first.no,
      onYesButtonClick: first.yes,
    });
    await wrapper.vm.$nextTick();
    events.emit('openModal', {
      text: 'Second',
      animation: 'fade-in-scale',
      twoButton: true,
      twoButtonNo: 'Ignore',
      twoButtonYes: 'OK',
      onButtonClick: second.no,
      onYesButtonClick: second.yes,
    });
    await wrapper.vm.$nextTick();
    expect(dialogs(wrapper)).toHaveLength(1);
    expect(wrapper.get('[data-testid="dialog-text"]').text()).toBe('Second');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Ignore', 'OK']);
    await wrapper.get('[data-testid="dialog-yes"]').trigger('click');
    expect(second.yes).toHaveBeenCalledOnce();
    expect([first.no, first.yes, second.no].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(dialogs(wrapper)).toHaveLength(0);
  });

  it('the left button runs onButtonClick, the right one onYesButtonClick', async () => {
    const { events, wrapper } = host();
    const no = vi.fn();
    const yes = vi.fn();
    events.emit('openModal', {
      text: 'Sure?',
      twoButton: true,
      onButtonClick: no,
      onYesButtonClick: yes,
    });
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['No', 'Yes']);
    await wrapper.get('[data-testid="dialog-no"]').trigger('click');
    expect([no.mock.calls.length, yes.mock.calls.length]).toEqual([1, 0]);
    events.emit('openModal', {
      text: 'Again?',
      twoButton: true,
      onButtonClick: no,
      onYesButtonClick: yes,
    });
    await wrapper.vm.$nextTick();
    await wrapper.get('[data-testid="dialog-yes"]').trigger('click');
    expect([no.mock.calls.length, yes.mock.calls.length]).toEqual([1, 1]);
  });

  it('a tap beside the dialog does not close it', async () => {
    const { events, wrapper } = host();
    events.emit('openModal', { text: 'Stay' });
    await wrapper.vm.$nextTick();
    await wrapper.get('.kelvo-modal__backdrop').trigger('click');
    expect(dialogs(wrapper)).toHaveLength(1);
  });

  it('shows a text with markup as text', async () => {
    const { events, wrapper } = host();
    events.emit('openModal', { text: '<img src=x onerror="alert(1)">' });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.get('[data-testid="dialog-text"]').text()).toBe(
      '<img src=x onerror="alert(1)">',
    );
  });

  it('opens a request that came before the element was mounted', async () => {
    const events = createEvents(() => undefined);
    const ctrl = dialogShell(events);
    events.emit('openModal', { text: 'Bluetooth not turned on. Please turn it on and try again!' });
    const wrapper = mount(KelvoModal, {
      props: { control: ctrl.dialog },
      global: { stubs: { transition: false } },
    });
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-testid="dialog-text"]').text()).toContain('Bluetooth not turned on');
    expect(ctrl.dialog.pending).toBe(false);
  });
});

/** The shell's dialog over the app's real services, attached to the page so that focus works. */
function shellDialog() {
  const services = createServices(createMemoryPlatform());
  const ctrl = shellCtrl(services);
  const wrapper = mount(KelvoModal, {
    props: { control: ctrl.dialog },
    global: { stubs: { transition: false } },
    attachTo: document.body,
  });
  return { services, wrapper };
}

const key = (name: string, shiftKey = false) =>
  window.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true }));

describe('the dialog from the keyboard', () => {
  it.each([
    {
      dialog: 'one button',
      request: { text: 'Timelapse complete' },
      pressed: 'onButtonClick',
    },
    {
      dialog: 'two buttons',
      request: { text: 'Allow?', twoButton: true, twoButtonNo: 'Not now', twoButtonYes: 'Open' },
      pressed: 'onButtonClick',
    },
    {
      dialog: 'two buttons, the right one cancelling',
      request: { text: 'Sure?', twoButton: true, cancelButton: 'yes' as const },
      pressed: 'onYesButtonClick',
    },
  ])(
    'Escape on a dialog with $dialog runs $pressed and closes it',
    async ({ request, pressed }) => {
      const { services, wrapper } = shellDialog();
      const actions = { onButtonClick: vi.fn(), onYesButtonClick: vi.fn() };
      services.events.emit('openModal', { ...request, ...actions });
      await wrapper.vm.$nextTick();
      expect(dialogs(wrapper)).toHaveLength(1);
      key('Escape');
      await wrapper.vm.$nextTick();
      expect(dialogs(wrapper)).toHaveLength(0);
      for (const [name, fn] of Object.entries(actions))
        expect(fn.mock.calls.length, name).toBe(name === pressed ? 1 : 0);
      // with no dialog showing, Escape is left to the rest of the page
      key('Escape');
      expect(Object.values(actions).map((f) => f.mock.calls.length)).toEqual(
        Object.keys(actions).map((name) => (name === pressed ? 1 : 0)),
      );
      wrapper.unmount();
    },
  );

  it('Escape on the cable warning only dismisses it: the warning still comes the next time', async () => {
    const { services, wrapper } = shellDialog();
    expect(services.$views.isCableConnected(undefined)).toBe(false);
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Ignore', 'OK']);
    key('Escape');
    await wrapper.vm.$nextTick();
    expect(dialogs(wrapper)).toHaveLength(0);
    // "Ignore" would have turned the warning off
    expect(services.$views.isCableConnected(undefined)).toBe(false);
    wrapper.unmount();
  });

  it('Tab and Shift+Tab go round the buttons and never leave the dialog', async () => {
    const { services, wrapper } = shellDialog();
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    services.events.emit('openModal', { text: 'Sure?', twoButton: true });
    await wrapper.vm.$nextTick();
    const [no, yes] = wrapper.findAll('button').map((b) => b.element);
    yes?.focus();
    key('Tab');
    expect(document.activeElement).toBe(no);
    key('Tab', true);
    expect(document.activeElement).toBe(yes);
    // the focus is put back into the dialog if it was somewhere else
    outside.focus();
    key('Tab');
    expect(document.activeElement).toBe(no);
    outside.remove();
    wrapper.unmount();
  });
});

describe('the dialog closing', () => {
  /** The dialog host in the page, where the closing copy is put beside it. */
  function attachedHost() {
    const events = createEvents(() => undefined);
    const ctrl = dialogShell(events);
    const wrapper = mount(KelvoModal, { props: { control: ctrl.dialog }, attachTo: document.body });
    return { events, wrapper };
  }
  /** The fading copies in the page: what the closed dialog showed, while it fades. */
  const closing = () => [...document.querySelectorAll<HTMLElement>('.kelvo-modal--closing')];

  it('fades out as an inert copy that nothing finds as the dialog, and a new one opens above', async () => {
    const { events, wrapper } = attachedHost();
    events.emit('openModal', { text: 'First', animation: 'slide-in-up' });
    await wrapper.vm.$nextTick();
    expect(document.querySelector('.kelvo-modal--slide-in-up')).not.toBeNull();
    await wrapper.get('[data-testid="dialog-ok"]').trigger('click');

    const [copy, ...more] = closing();
    expect(more).toHaveLength(0);
    expect(copy?.textContent).toContain('First');
    expect(copy?.getAttribute('aria-hidden')).toBe('true');
    expect(copy?.inert).toBe(true);
    expect(copy?.querySelectorAll('[id], [data-testid]')).toHaveLength(0);
    expect(document.querySelectorAll('[data-testid="dialog"]')).toHaveLength(0);

    // a request while it fades: a live dialog of its own, the copy still going
    events.emit('openModal', { text: 'Second' });
    await wrapper.vm.$nextTick();
    expect(document.querySelector('[data-testid="dialog-text"]')?.textContent).toContain('Second');
    copy?.dispatchEvent(new Event('animationend'));
    expect(closing()).toHaveLength(0);
    expect(document.querySelectorAll('[data-testid="dialog"]')).toHaveLength(1);
    wrapper.unmount();
  });

  it('goes after a moment even where no animation ends (reduced motion, a hidden page)', async () => {
    vi.useFakeTimers();
    try {
      const { events, wrapper } = attachedHost();
      events.emit('openModal', { text: 'Timelapse complete' });
      await wrapper.vm.$nextTick();
      await wrapper.get('[data-testid="dialog-ok"]').trigger('click');
      expect(closing()).toHaveLength(1);
      vi.advanceTimersByTime(400);
      expect(closing()).toHaveLength(0);
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
