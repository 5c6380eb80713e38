// The installable web app's service worker (made by the build, see vite.config.ts). Browser
// build only: the phone shell serves its files itself, and the dev server makes no worker.

type Container = Pick<ServiceWorkerContainer, 'register' | 'getRegistrations'>;

/**
 * Registers the worker of a build; resolves false where there is none. Under the dev server it
 * lets go of a worker an earlier build left on this origin, which would serve that build.
 */
export async function registerServiceWorker(
  container: Container | undefined = (globalThis.navigator as Navigator | undefined)?.serviceWorker,
  // the mode, not PROD: a build run with NODE_ENV=test (the journeys' set-up) is still a build
  built: boolean = import.meta.env.MODE !== 'development',
): Promise<boolean> {
  if (!container) return false;
  try {
    if (!built) {
      for (const registration of await container.getRegistrations())
        await registration.unregister();
      return false;
    }
    await container.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
    return true;
  } catch {
    // a private window or a browser setting may refuse it; the app works without
    return false;
  }
}
