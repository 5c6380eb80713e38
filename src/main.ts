import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { createServices } from './app/services';
import { createAppRouter } from './app/router';
import { SERVICES } from './app/inject';
import { NAVIGATION } from './app/navigation';
import { RouterNavigator } from './platform/routerNavigator';
import { startApp } from './app/startup';
import type { Platform } from './platform/ports';
import Menu from './templates/menu.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.always.css';
import './theme/app.css';
import './theme/a11y.css';

async function boot(): Promise<void> {
  // the console's own output, kept before the log takes console.log over
  const nativeLog = console.log.bind(console);
  const consoleSink = { log: (line: string) => nativeLog(line) };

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
  const { Capacitor } = await import('./platform/capacitor/native');
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    platform = createCapacitorPlatform(lazyNavigator);
  } else {
    const { createWebPlatform } = await import('./platform/web');
    const web = await createWebPlatform({ navigator: lazyNavigator });
    platform = web.platform;
    mountSimPanel = async () => {
      const el = document.getElementById('sim-panel');
      if (!el || web.bleSource === 'web') return;
      const { mountPanel } = await import('../sim/panel/mount');
      mountPanel(el, web.sim);
    };
  }
  platform = { console: consoleSink, ...platform };

  const services = createServices(platform);
  // every console.log of the app goes through the log from here on
  console.log = (...args: unknown[]) => services.$log.log(args[0]);

  const router = createAppRouter(services.$log.log, Menu);
  const navigator = new RouterNavigator(router);
  routed.navigator = navigator;
  const app = createApp(App)
    // the back button is the start-up's own (priority 100), so Ionic's must not also go back
    // no page slides for people who asked their phone for less motion
    .use(IonicVue, { mode: 'ios', hardwareBackButton: false, animated: !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches })
    .use(router)
    .provide(SERVICES, services)
    .provide(NAVIGATION, (ion) => navigator.attach(ion));
  await router.isReady();
  app.mount('#app');
  void mountSimPanel?.();
  await startApp(services, platform);
  // the browser demo and its tests look at the run's services; a phone build never exposes them
  if (mountSimPanel) (window as unknown as { tevra?: unknown }).tevra = services;
}

void boot();
