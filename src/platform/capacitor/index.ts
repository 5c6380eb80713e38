import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';
import { Haptics } from '@capacitor/haptics';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { StatusBar } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import { Geolocation } from '@capacitor/geolocation';
import type { Navigator, Platform, WebHosts } from '../ports';
import { createPreferencesStore } from './preferences';
import { createFileStore } from './files';
import { createHttpClient } from './http';
import { createFileLogger } from './logger';
import { androidSdkVersion, createDeviceInfo } from './device';
import { createAppLifecycle } from './app';
import {
  createHaptics,
  createKeepAwake,
  createKeyboard,
  createSplashScreen,
  createStatusBar,
} from './shell';
import { createLocation } from './location';
import { createCapacitorCentral } from './ble';
import { createNotifier } from './notifier';
import { createShare } from './share';
import { createPosition } from './position';
import { hostsFromEnv } from './hosts';

export interface CapacitorPlatformOptions {
  /** The maker's web hosts; default the build's settings (see hosts.ts). */
  hosts?: Partial<WebHosts>;
}

/** The ports of the phone shell (Android, iOS) over the Capacitor plugins. */
export function createCapacitorPlatform(
  navigator: Navigator,
  options: CapacitorPlatformOptions = {},
): Platform {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const app = createAppLifecycle(App);
  return {
    ble: createCapacitorCentral(BleClient, { os }),
    storage: createPreferencesStore(Preferences),
    navigator,
    isNative: true,
    // https only, checked when the services are built; without one nothing goes to that host
    hosts: options.hosts ?? hostsFromEnv(import.meta.env),
    files: createFileStore({
      filesystem: Filesystem,
      fileTransfer: FileTransfer,
      fetch: (url) => fetch(url),
      bundleBase: import.meta.env.BASE_URL,
    }),
    http: createHttpClient(CapacitorHttp),
    logger: createFileLogger(Filesystem),
    deviceInfo: createDeviceInfo(Device),
    app,
    haptics: createHaptics(Haptics),
    keepAwake: createKeepAwake(KeepAwake),
    statusBar: createStatusBar(StatusBar),
    splash: createSplashScreen(SplashScreen),
    keyboard: createKeyboard(Keyboard, os),
    location: createLocation({
      os,
      ble: BleClient,
      androidSdk: () => androidSdkVersion(Device),
      onResume: (fn) => app.onResume(fn),
    }),
    notifier: createNotifier(LocalNotifications),
    share: createShare(Share, Filesystem),
    position: createPosition(Geolocation),
  };
}
