import type { Platform } from '../platform/ports';
import { errorText } from '../shared/errors';
import type { Services } from './services';
import { FIRST_LOGIN_KEY } from './firstLogin';
import { readUpdatedDevice, UPDATE_DEVICE_KEY } from '../services/device/updateTarget';

export { FIRST_LOGIN_KEY };

export const SHOULD_WARN_PICKER_KEY = 'shouldWarnPicker';
export const SET_PD_KEY = 'setPD';
export const PERSISTENT_DATA_KEY = 'persistentData';
export const STATUS_BAR_COLOR = '#231f20';
/** The phone model that gets the compact layouts. */
const IPHONE_4_MODEL = 'iPhone4,1';
const BACK_BUTTON_PRIORITY = 100;

/** A stored start count as a whole number; anything else counts as none. */
function startCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Stored persistent data: a list of byte values, else empty. */
function byteList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
    ? [...(value as number[])]
    : [];
}

/**
 * What runs once when the app starts: the phone's shell, the log file's size check, the
 * stored settings, the first device searches, the 'scanBLE' recovery handler and the back
 * button. Storage reads only start here; their answers arrive later, in any order.
 */
export async function startApp(
  services: Services,
  platform: Platform,
  now = new Date(),
): Promise<void> {
  const { $log, $storage, $state, $views, $device, events } = services;
  const log = $log.log;
  const onPhone = platform.isNative === true;
  const quietly = (what: string) => (err: unknown) => log(`${what} failed: ${errorText(err)}`);
  const search = () => void $device.scanAndConnectDevices();

  if (onPhone) platform.splash?.hide().catch(quietly('Hiding the splash screen'));

  // before the log is routed to the file, so that no line goes into a file about to be deleted
  await $log.trimLogFile();

  // runs are followed from before the first connection, so a run found on a device is continued
  void services.$notify
    .start()
    .then(() => services.$runs.start(), quietly('Starting the run notifications'));

  void services.$platform.getDeviceModel().then((model) => {
    $state.iPhone4 = model === IPHONE_4_MODEL;
  });

  $storage.get(FIRST_LOGIN_KEY).then(
    (stored) => {
      $storage
        .set(FIRST_LOGIN_KEY, startCount(stored) + 1)
        .catch(quietly(`Storing ${FIRST_LOGIN_KEY}`));
      if (onPhone) search();
    },
    () => {
      $views.firstTime = true;
      $storage.set(FIRST_LOGIN_KEY, 1).catch(quietly(`Storing ${FIRST_LOGIN_KEY}`));
      $storage
        .set(SHOULD_WARN_PICKER_KEY, true)
        .catch(quietly(`Storing ${SHOULD_WARN_PICKER_KEY}`));
      platform.navigator.go('/app/welcome');
    },
  );

  // without waiting for the start count: a returning user's phone starts a second search,
  // which takes over the scan of this one
  search();

  void $views.restoreInvalidCameraList().catch(quietly('Reading the camera list'));

  void $storage.read(SET_PD_KEY).then((value) => {
    $state.setPD = value === true;
  });
  // which device the pending restore is for: an update can span app runs
  void $storage.read(UPDATE_DEVICE_KEY).then((value) => {
    $state.updateDevice ??= readUpdatedDevice(value);
  });
  void $storage.read(PERSISTENT_DATA_KEY).then((value) => {
    $state.persistentData = byteList(value);
  });

  $log.startFileRouting();

  mergeBuiltInPresets(services);

  events.on('scanBLE', () => {
    log('FOTA dropped out. Attempting to recover.');
    search();
  });

  $views.startUp = true;

  $log.writeBanner(now);

  if (onPhone)
    platform.keyboard?.setAccessoryBarVisible(false).catch(quietly('Hiding the accessory bar'));

  if (onPhone && platform.app) {
    platform.app.getVersion().then((version) => {
      $state.appVersion = version;
    }, quietly('Reading the app version'));
  }

  const statusBar = platform.statusBar;
  if (statusBar) {
    statusBar.setOverlaysWebView(false).catch(quietly('Setting the status bar'));
    statusBar.setBackgroundColor(STATUS_BAR_COLOR).catch(quietly('Colouring the status bar'));
  }

  const app = platform.app;
  app?.onBackButton(BACK_BUTTON_PRIORITY, () => {
    if (platform.navigator.current() === '/app/main') app.exitApp();
    else platform.navigator.back();
  });
}

/** The one-time merge of the built-in presets into 'presetViews' and 'presets'. */
function mergeBuiltInPresets(services: Services): void {
  services.$preset
    .mergeBuiltInPresets()
    .catch((err: unknown) =>
      services.$log.log(`Merging the built-in presets failed: ${errorText(err)}`),
    );
}
