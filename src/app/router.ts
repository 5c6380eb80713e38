import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import { DEFAULT_PATH, PAGES, PARENT_STATE, SCREENS } from './routes';
import type { Log } from '../shared/logLines';

/** Starts loading the page of the screen at this address (the photo screen's for any other). */
export function preloadPage(router: Router, path: string): void {
  const name = String(router.resolve(path).name ?? '');
  const load = PAGES[name] ?? PAGES[SCREENS[0]?.name ?? ''];
  // the router's own load of it later gets the same module
  void load?.().catch(() => undefined);
}

/**
 * The router: one route per screen that has a page, each under the parent's address. The
 * parent (the shell) is not a route of its own: it is always shown, around the one outlet, so
 * the screens do not sit in a second outlet and a second page.
 */
export function createAppRouter(log: Log): Router {
  const screens: RouteRecordRaw[] = [];
  for (const screen of SCREENS) {
    const page = PAGES[screen.name];
    if (!page) continue;
    screens.push({
      name: screen.name,
      path: screen.path,
      component: page,
      meta: { title: screen.title, menuKey: screen.menuKey, hideTitleBar: screen.hideTitleBar },
    });
  }
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: DEFAULT_PATH },
      // the parent cannot be shown by itself
      { path: PARENT_STATE.path, redirect: DEFAULT_PATH },
      ...screens,
      // any address that matches no state leads to the photo screen
      { path: '/:unknown(.*)*', redirect: DEFAULT_PATH },
    ],
  });
  router.afterEach((to, from, failure) => {
    if (failure) return;
    const toName = String(to.name ?? '');
    const fromName = String(from.name ?? '');
    log(`### NAVIGATED TO THE ${toName} PAGE FROM ${fromName} PAGE ###`);
  });
  return router;
}
