// @vitest-environment happy-dom
// Screens opened, used and left over the app's real services and a simulated Tevra: once a page
// is gone, the event bus holds no handler of it and no timer of it is left to fire.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h, type Component } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { SERVICES } from '../app/inject';
import type { TevraDevice } from '../../sim';
import { createWorld, type World } from '../services/device/device.fixture';
import PhotoButton from '../directives/photoButton.vue';
import Bugreport from './bugreport.vue';
import Bulb from './bulb.vue';
import Devices from './devices.vue';
import LoadPreset from './loadPreset.vue';
import Photo from './photo.vue';
import Photobooth from './photobooth.vue';
import SavePreset from './savePreset.vue';
import Timelapse from './timelapse.vue';
import UpdateFirmware from './update-firmware.vue';
import Welcome from './welcome.vue';

beforeAll(() => {
  // Vue's first app of the run waits 3 s for devtools, once: not a timer of any page
  mount(() => h('div')).unmount();
});
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T09:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

type Hook = 'onIonViewWillEnter' | 'onIonViewWillLeave';

/** The handlers on the app's bus right now, by event, as the bus's own on and off see them. */
function countListeners(w: World): () => number {
  const live = new Map<string, Set<unknown>>();
  const events = w.services.events;
  const on = events.on.bind(events);
  const off = events.off.bind(events);
  events.on = (name, fn) => {
    let set = live.get(name);
    if (!set) live.set(name, (set = new Set()));
    set.add(fn);
    on(name, fn);
  };
  events.off = (name, fn) => {
    live.get(name)?.delete(fn);
    off(name, fn);
  };
  return () => [...live.values()].reduce((n, set) => n + set.size, 0);
}

/** One connected Tevra, its link settled (subscribed, camera known, pinging); one preset stored. */
async function connectedWorld(): Promise<{ w: World; tevra: TevraDevice }> {
  const stored = { T1: { id: 'T1', nickname: 'Studio', photos: [], videos: [], timelapses: [] } };
  const presets = { Dusk: { interval: 5, duration: { hours: 1, minutes: 0 } } };
  const w = createWorld({ stored: { devices: stored, firstLogin: 3, presets } });
  const tevra = w.addTevra({ id: 'T1' });
  const found = w.services.$device.scanAndConnectDevices();
  await w.run(500);
  if (!(await found)) throw new Error('the app connected nothing');
  await w.run(6000);
  return { w, tevra };
}

interface OpenPage {
  wrapper: VueWrapper;
  /** What the router outlet does as the page shows or gives way. */
  fire(hook: Hook): void;
}

/** Mounts a screen as the app's outlet would: at its address, with the app's services. */
async function open(w: World, page: Component, path: string): Promise<OpenPage> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: page }],
  });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(RouterView, {
    global: { plugins: [router], provide: { [SERVICES as symbol]: w.services } },
  });
  await flushPromises();
  const pageVm = wrapper.findComponent(page);
  const fire = (hook: Hook): void => {
    const proxy = (pageVm.vm.$ as unknown as { proxy: Record<string, (() => void)[] | undefined> })
      .proxy;
    for (const run of proxy[hook] ?? []) run();
  };
  return { wrapper, fire };
}

const click = async (p: OpenPage, testid: string): Promise<void> => {
  await p.wrapper.get(`[data-testid="${testid}"]`).trigger('click');
  await flushPromises();
};

/** The shutter-style button of the screen (the nth, where it has two), as a finger uses it. */
function shutter(p: OpenPage, n = 0): { emit(event: 'touchDown' | 'itemClick'): void } {
  const button = p.wrapper.findAllComponents(PhotoButton).at(n);
  if (!button) throw new Error('the screen shows no shutter button');
  return { emit: (event) => button.vm.$emit(event) };
}

interface Screen {
  name: string;
  page: Component;
  path: string;
  /** Something that starts the page's timers or listeners; the page is left while they run. */
  use?: (p: OpenPage, w: World) => Promise<void>;
  /** Once the page is gone: time for the services' own work to end (none of the page's runs this long). */
  settle?: number;
  /** What the device and the app show once the page is gone and the world settled. */
  after?: (w: World, tevra: TevraDevice) => void;
}

const screens: Screen[] = [
  {
    name: 'photo',
    page: Photo,
    path: '/app/main',
    // a press inside its 700 ms
    use: async (p, w) => {
      shutter(p).emit('touchDown');
      await w.run(100);
    },
    settle: 300,
    // leaving closed the press on the camera, and nothing opened it again
    after: (_w, tevra) => {
      expect(tevra.camera.shots).toHaveLength(1);
      expect(tevra.camera.shutterOpen).toBe(false);
    },
  },
  {
    name: 'timelapse',
    page: Timelapse,
    path: '/app/timelapse/T1',
    // START, then STOP while it arms: the stop check (3 s) is pending as the page goes
    use: async (p, w) => {
      shutter(p).emit('itemClick');
      await w.run(50);
      shutter(p).emit('itemClick');
      await w.run(50);
    },
    settle: 1000,
  },
  { name: 'long exposure', page: Bulb, path: '/app/bulb' },
  {
    name: 'photobooth',
    page: Photobooth,
    path: '/app/photobooth',
    // a countdown under way
    use: async (p, w) => {
      shutter(p).emit('itemClick');
      await w.run(1500);
    },
    settle: 300,
  },
  {
    name: 'devices',
    page: Devices,
    path: '/app/devices',
    // a pull to search: the indicator closes by 5 s at the latest; the search itself goes on
    use: async (p, w) => {
      await p.wrapper.get('[data-testid="devices-refresher"]').trigger('ionRefresh');
      await w.run(500);
    },
    // and Ionic's own closing of the indicator
    settle: 4000,
  },
  { name: 'update', page: UpdateFirmware, path: '/app/updateFirmware' },
  {
    name: 'save preset',
    page: SavePreset,
    path: '/app/savePreset',
    // no name: the message shows 5 s
    use: async (p) => click(p, 'preset-save'),
  },
  {
    name: 'load preset',
    page: LoadPreset,
    path: '/app/loadPreset',
    // "Loaded" for 1 s, then back
    use: async (p) => click(p, 'preset-load'),
    settle: 2000,
    // the page's "Loaded" timer went with it: nothing moved back from the screen after it
    after: (w) => expect(w.navigator.moves).toEqual([]),
  },
  {
    name: 'bug report',
    page: Bugreport,
    path: '/app/bugreport',
    // no e-mail address: the warning shows 5 s
    use: async (p) => click(p, 'bug-submit'),
  },
  { name: 'welcome', page: Welcome, path: '/app/welcome' },
];

describe('a page that is left', () => {
  it.each(screens)(
    '$name: leaves no handler and no timer behind',
    async ({ page, path, use, settle, after }) => {
      const { w, tevra } = await connectedWorld();
      const listeners = countListeners(w);
      const before = { listeners: listeners(), timers: vi.getTimerCount() };

      const p = await open(w, page, path);
      // shown, given way to another page and shown again: what Ionic's stack does
      p.fire('onIonViewWillEnter');
      p.fire('onIonViewWillLeave');
      p.fire('onIonViewWillEnter');
      if (use) {
        await use(p, w);
        // the page had something running as it was left
        expect(vi.getTimerCount()).toBeGreaterThan(before.timers);
      }
      p.fire('onIonViewWillLeave');
      p.wrapper.unmount();
      if (settle) await w.run(settle);

      expect({ listeners: listeners(), timers: vi.getTimerCount() }).toEqual(before);
      after?.(w, tevra);
    },
  );
});
