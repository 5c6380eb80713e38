import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { createServices } from './app/services';
import { createAppRouter } from './app/router';
import { SERVICES } from './app/inject';
import { NAVIGATION } from './app/navigation';
import { RouterNavigator } from './platform/routerNavigator';
import { FIRST_LOGIN_KEY } from './app/firstLogin';
import { preloadPage } from './app/router';
import { afterFirstPaint, firstScreenMounted } from './app/afterPaint';
import { screenByName } from './app/routes';
import { NO_CONSOLE } from './services/log.service';
import type { Platform } from './platform/ports';
import { openWebPlatform } from './platform/web';
import type { Log } from './shared/logLines';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.always.css';
import './theme/app.css';
import './theme/a11y.css';
import '../sim/panel/frame.css';

/**
 * The phone's shell puts its bridge on the page (window.Capacitor) before any script runs, so
 * a page without it is a browser and need not load Capacitor to ask.
 */
async function inNativeShell(): Promise<boolean> {
  if (!('Capacitor' in window)) return false;
  const { Capacitor } = await import('./platform/capacitor/native');
  return Capacitor.isNativePlatform();
}

/** The first screen, picked before anything mounts: a first run opens on the welcome. */
async function firstPath(platform: Platform): Promise<string | undefined> {
  try {
    await platform.storage.get(FIRST_LOGIN_KEY);
    return undefined;
  } catch {
    return screenByName('app.welcome')?.path;
  }
}

async function boot(): Promise<void> {
  // the console's own output, kept before the log takes console.log over; a production build
  // does not mirror the log there (each printed line costs the main thread)
  const nativeLog = console.log.bind(console);
  const consoleSink =
    import.meta.env.MODE === 'production' ? NO_CONSOLE : { log: (line: string) => nativeLog(line) };

  // the platform is built before the router, so its navigator reaches the router when it exists
  const routed: { navigator?: RouterNavigator } = {};
  const lazyNavigator = {
    go: (...a: Parameters<RouterNavigator['go']>) => routed.navigator?.go(...a),
    back: () => routed.navigator?.back(),
    current: () => routed.navigator?.current() ?? window.location.pathname,
    clearHistory: () => routed.navigator?.clearHistory(),
  };

  let platform: Platform;
  let mountSimPanel: (() => Promise<void>) | undefined;
  // the phone build runs only in the phone's shell: the browser's platform and the simulated
  // world are left out of it
  if (import.meta.env.MODE === 'phone' || (await inNativeShell())) {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    platform = createCapacitorPlatform(lazyNavigator);
  } else {
    // no wait for the simulator's socket: the central holds calls until it is there
    // the simulator's socket and its code wait for the first paint too
    const web = openWebPlatform({
      navigator: lazyNavigator,
      worldAfter: new Promise<void>((resolve) => afterFirstPaint(resolve)),
    });
    platform = web.platform;
    // real devices through Web Bluetooth have no simulator beside them
    const simulated = web.bleSource !== 'web';
    // the phone frame beside the panel is laid out before the first paint; the panel comes later
    if (simulated) document.body.classList.add('sim-demo');
    mountSimPanel = async () => {
      const el = document.getElementById('sim-panel');
      if (!el || !simulated) return;
      const [{ mountPanel }, world] = await Promise.all([import('../sim/panel/mount'), web.world]);
      mountPanel(el, world.sim);
    };
  }
  platform = { console: consoleSink, ...platform };

  const first = await firstPath(platform);
  // the router starts where the address says: no other screen is mounted first
  if (first && window.location.pathname !== first) {
    window.history.replaceState(window.history.state, '', `${first}${window.location.search}`);
  }
  let log: Log = () => undefined;
  const router = createAppRouter((m) => log(m));
  // the first screen's page starts loading now, beside the rest of the start
  preloadPage(router, window.location.pathname);

  const services = createServices(platform);
  log = services.$log.log;
  // every console.log of the app goes through the log from here on
  console.log = (...args: unknown[]) => services.$log.log(args[0]);

  const navigator = new RouterNavigator(router);
  routed.navigator = navigator;
  const app = createApp(App)
    // the back button is the start-up's own (priority 100), so Ionic's must not also go back
    // no page slides for people who asked their phone for less motion
    .use(IonicVue, {
      mode: 'ios',
      hardwareBackButton: false,
      animated: !(window.matchMedia as typeof window.matchMedia | undefined)?.(
        '(prefers-reduced-motion: reduce)',
      ).matches,
    })
    .use(router)
    .provide(SERVICES, services)
    .provide(NAVIGATION, (ion) => navigator.attach(ion));
  await router.isReady();
  app.mount('#app');
  firstScreenMounted();
  // lines still waiting for their batch go out when the page is left or hidden
  const flushLog = () => void services.$log.flushed();
  window.addEventListener('pagehide', flushLog);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushLog();
  });
  // the rest of the start, and the panel (not part of the phone), once the first screen is painted
  afterFirstPaint(() => {
    void import('./app/startup').then(async ({ startApp }) => {
      await startApp(services, platform);
      if (import.meta.env.MODE !== 'phone' && !platform.isNative)
        void import('./platform/pwa').then((m) => m.registerServiceWorker());
      // the browser demo and its tests look at the run's services; a phone build never exposes them
      if (mountSimPanel) (window as unknown as { tevra?: unknown }).tevra = services;
    });
    void mountSimPanel?.();
  });
}

void boot();
