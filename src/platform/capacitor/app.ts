import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecyclePort } from '../ports';

export type AppApi = Pick<AppPlugin, 'getInfo' | 'addListener' | 'exitApp'>;

/** Removes a native listener once its registration has come back; a failed one needs nothing. */
function release(handle: Promise<PluginListenerHandle>): void {
  void handle.then((h) => h.remove()).catch(() => undefined);
}

interface BackHandler {
  priority: number;
  fn: () => void;
}

/**
 * App version, background and foreground, and the hardware back button over the App plugin.
 * Capacitor has one back-button listener without priorities; this keeps the app's handlers,
 * runs only the one with the highest priority (the latest of equals), and holds the native
 * listener only while a handler is registered, since holding it suppresses Android's default.
 */
export function createAppLifecycle(app: AppApi): AppLifecyclePort {
  const backHandlers: BackHandler[] = [];
  let backListener: Promise<PluginListenerHandle> | undefined;
  // a listener that is being removed must not run as well as its successor
  let backGeneration = 0;

  const onBack = (): void => {
    let chosen: BackHandler | undefined;
    for (const handler of backHandlers) {
      if (!chosen || handler.priority >= chosen.priority) chosen = handler;
    }
    chosen?.fn();
  };

  const listen = (event: 'pause' | 'resume', fn: () => void): (() => void) => {
    let active = true;
    const run = (): void => {
      if (active) fn();
    };
    const handle =
      event === 'pause' ? app.addListener('pause', run) : app.addListener('resume', run);
    return () => {
      if (!active) return;
      active = false;
      release(handle);
    };
  };

  return {
    /** The app's version text (Android versionName, iOS CFBundleShortVersionString). */
    async getVersion() {
      return (await app.getInfo()).version;
    },

    /** Android: the activity pauses; iOS: the app enters the background. */
    onPause: (fn) => listen('pause', fn),

    /** Android: the activity resumes; iOS: the app returns to the foreground. */
    onResume: (fn) => listen('resume', fn),

    /** Android only (iOS has no back button): fn runs when it is the highest-priority handler. */
    onBackButton(priority, fn) {
      const entry: BackHandler = { priority, fn };
      backHandlers.push(entry);
      if (!backListener) {
        const generation = ++backGeneration;
        backListener = app.addListener('backButton', () => {
          if (generation === backGeneration) onBack();
        });
      }
      return () => {
        const at = backHandlers.indexOf(entry);
        if (at < 0) return;
        backHandlers.splice(at, 1);
        if (backHandlers.length === 0 && backListener) {
          backGeneration += 1;
          release(backListener);
          backListener = undefined;
        }
      };
    },

    /** Android only: closes the app. iOS apps are not closed by themselves. */
    exitApp() {
      void app.exitApp().catch(() => undefined);
    },
  };
}
