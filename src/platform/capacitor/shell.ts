import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type {
  HapticsPort,
  KeepAwakePort,
  KeyboardPort,
  SplashScreenPort,
  StatusBarPort,
} from '../ports';

/** Vibration for a duration (Android; iOS plays its fixed vibration whatever the duration). */
export function createHaptics(haptics: Pick<HapticsPlugin, 'vibrate'>): HapticsPort {
  return {
    vibrate: (durationMs) => haptics.vibrate({ duration: durationMs }),
  };
}

/** Keeps the screen on while a long exposure or an update runs (Android, iOS). */
export function createKeepAwake(
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>,
): KeepAwakePort {
  return {
    /** Stops the screen from dimming and locking. */
    keepAwake: () => keepAwake.keepAwake(),
    /** Lets the screen lock again. */
    allowSleep: () => keepAwake.allowSleep(),
  };
}

/** The phone's status bar (Android before 15 and iOS; Android 15 always draws edge to edge). */
export function createStatusBar(
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor'>,
): StatusBarPort {
  return {
    /** Whether the web view extends under the status bar. */
    setOverlaysWebView: (overlay) => statusBar.setOverlaysWebView({ overlay }),
    /** The bar's colour as "#rrggbb". */
    setBackgroundColor: (color) => statusBar.setBackgroundColor({ color }),
  };
}

/** The launch splash screen (Android, iOS). */
export function createSplashScreen(splash: Pick<SplashScreenPlugin, 'hide'>): SplashScreenPort {
  return {
    /** Hides the splash screen. */
    hide: () => splash.hide(),
  };
}

/**
 * The on-screen keyboard. The accessory bar and the web view scroll exist only on iOS; on
 * Android those two resolve without asking the plugin, which would reject them.
 */
export function createKeyboard(
  keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible' | 'setScroll' | 'hide'>,
  os: 'android' | 'ios',
): KeyboardPort {
  return {
    /** iOS only: shows or hides the bar above the keyboard. */
    setAccessoryBarVisible: (visible) =>
      os === 'ios' ? keyboard.setAccessoryBarVisible({ isVisible: visible }) : Promise.resolve(),
    /** iOS only: stops (true) or allows (false) the web view scrolling while the keyboard is open. */
    setScrollDisabled: (disabled) =>
      os === 'ios' ? keyboard.setScroll({ isDisabled: disabled }) : Promise.resolve(),
    /** Closes the keyboard (Android, iOS). */
    hide: () => keyboard.hide(),
  };
}
