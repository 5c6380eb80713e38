import type { AppEvents } from '../../shared/events';
import {
  isPermissionRefused,
  type AppLifecyclePort,
  type BleCentral,
  type LocationPort,
} from '../../platform/ports';
import { logText } from '../log.service';

export const BLUETOOTH_OFF_TEXT = 'Bluetooth not turned on. Please turn it on and try again!';
/** Where the app cannot open the Bluetooth settings (a browser): what to do, and that it waits. */
export const BLUETOOTH_OFF_NO_SETTINGS_TEXT =
  'Bluetooth is off, or this computer has no Bluetooth adapter. Turn Bluetooth on: the search for your Tevra starts again by itself.';
export const PERMISSION_TEXT =
  'Tevra needs permission to use Bluetooth to find your devices. Please allow it in the app settings.';
export const PERMISSION_NO = 'Not now';
export const PERMISSION_YES = 'Open Settings';

const BLUETOOTH_RETRY_MS = 1000;
/** How often Bluetooth is looked at while it is off and the central cannot say when it is back. */
export const BLUETOOTH_WATCH_MS = 1000;
/** With the permission refused: tries again after 1, 2, 4 ... 32 s, then waits for the app to come back. */
export const PERMISSION_RETRY_FIRST_MS = 1000;
export const PERMISSION_RETRIES = 6;

export interface BleReadinessDeps {
  log: (line: string) => void;
  events: AppEvents;
  location?: LocationPort | undefined;
  app?: AppLifecyclePort | undefined;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // one waiting search that throws must not keep the others waiting
  }
}

/**
 * What must hold before a scan: Bluetooth on, the app allowed to use it, and on some phones
 * location. Asks the user through a dialog once, then retries on a schedule.
 */
export class BleReadiness {
  /** The user was sent to the Bluetooth settings page once in this run. */
  private sentToSettings = false;
  /** The Bluetooth-off dialog was raised and its button has not been used yet. */
  private dialogRaised = false;
  /** Searches held up by the refused permission; each is tried again once per retry. */
  private readonly permissionWaiters = new Set<() => void>();
  private permissionTimer: ReturnType<typeof setTimeout> | undefined;
  private permissionRetries = 0;
  /** The permission dialog was shown since the permission was last found granted. */
  private permissionAsked = false;
  private permissionDialogOpen = false;
  private resumeWatch: (() => void) | undefined;
  /** Searches waiting for Bluetooth to come on; each runs once when it does. */
  private readonly bluetoothWaiters = new Set<() => void>();
  /** Stops the watch for Bluetooth coming on. */
  private bluetoothWatch: (() => void) | undefined;
  /** The dialog raised for this time Bluetooth is off; it closes by itself when Bluetooth is on. */
  private offDialog: string | undefined;
  /** The no-settings words were shown for this time Bluetooth is off. */
  private offTold = false;

  constructor(private readonly deps: BleReadinessDeps) {}

  /**
   * True when Bluetooth is on. When it is off: the first time, the dialog whose button opens
   * the Bluetooth settings (then retry 1000 ms later); once the user has been sent there,
   * retry every 1000 ms without a message. Without settings pages the search does not continue.
   */
  async ensureBluetooth(central: BleCentral, retry: () => void): Promise<boolean> {
    let enabled: boolean;
    try {
      enabled = await central.isEnabled();
    } catch (err) {
      if (isPermissionRefused(err)) {
        this.permissionRefused(central, retry);
        return false;
      }
      enabled = false;
    }
    this.permissionGranted();
    if (enabled) {
      this.bluetoothOn();
      return true;
    }
    this.deps.log('bluetooth is not enabled:');
    const openSettings = central.openBluetoothSettings?.bind(central);
    if (!openSettings) {
      // a browser: no settings page to send the user to, so say what to do and wait for it
      this.waitForBluetooth(central, retry);
      if (!this.offTold) {
        this.offTold = true;
        this.raiseOffDialog(BLUETOOTH_OFF_NO_SETTINGS_TEXT, () => {
          this.offDialog = undefined;
        });
      }
      return false;
    }
    if (this.sentToSettings) {
      setTimeout(retry, BLUETOOTH_RETRY_MS);
      return false;
    }
    // one dialog at a time: searches that meet Bluetooth off while it shows wait with it
    this.waitForBluetooth(central, retry);
    if (this.dialogRaised) return false;
    this.dialogRaised = true;
    this.raiseOffDialog(BLUETOOTH_OFF_TEXT, () => {
      this.dialogRaised = false;
      this.offDialog = undefined;
      // from here the retry below carries the search on
      this.stopBluetoothWatch();
      this.bluetoothWaiters.clear();
      openSettings().then(
        () => {
          this.sentToSettings = true;
          setTimeout(retry, BLUETOOTH_RETRY_MS);
        },
        () => {
          this.deps.log('failed to open settings');
          // the user may still switch it on by other means
          this.waitForBluetooth(central, retry);
        },
      );
    });
    return false;
  }

  private raiseOffDialog(text: string, onButtonClick: () => void): void {
    this.offDialog = text;
    this.deps.events.emit('openModal', { text, animation: 'fade-in-scale', onButtonClick });
  }

  /**
   * Keeps the search to run once Bluetooth is on, and watches for that: the central's own
   * word where it has one, else a look every second.
   */
  private waitForBluetooth(central: BleCentral, retry: () => void): void {
    this.bluetoothWaiters.add(retry);
    if (this.bluetoothWatch) return;
    const watch = central.watchEnabled?.bind(central);
    if (watch) {
      this.bluetoothWatch = watch((on) => {
        if (on) this.bluetoothOn();
      });
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const look = (): void => {
      timer = setTimeout(() => {
        timer = undefined;
        central.isEnabled().then(
          (on) => {
            if (stopped) return;
            if (on) this.bluetoothOn();
            else look();
          },
          () => {
            if (!stopped) look();
          },
        );
      }, BLUETOOTH_WATCH_MS);
    };
    this.bluetoothWatch = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    look();
  }

  private stopBluetoothWatch(): void {
    this.bluetoothWatch?.();
    this.bluetoothWatch = undefined;
  }

  /** Bluetooth is on: the dialog about it goes, and every search that waited runs. */
  private bluetoothOn(): void {
    this.stopBluetoothWatch();
    this.offTold = false;
    const dialog = this.offDialog;
    this.offDialog = undefined;
    if (dialog !== undefined) {
      this.dialogRaised = false;
      this.deps.events.emit('closeModal', { text: dialog });
    }
    if (this.bluetoothWaiters.size === 0) return;
    this.deps.log('bluetooth is on again: searching');
    const waiting = [...this.bluetoothWaiters];
    this.bluetoothWaiters.clear();
    for (const retry of waiting) safely(retry);
  }

  /**
   * The user refused the Bluetooth permission: a dialog of its own (once, until the permission
   * is found granted) whose button opens the app's settings page. Once it is answered the search
   * is tried again with growing pauses, then only when the app comes back to the foreground.
   * No retry while the dialog shows: each retry may bring the phone's own permission prompt.
   */
  private permissionRefused(central: BleCentral, retry: () => void): void {
    this.deps.log('bluetooth permission refused');
    this.permissionWaiters.add(retry);
    this.watchResume();
    if (this.permissionDialogOpen) return;
    if (this.permissionAsked) {
      this.schedulePermissionRetry();
      return;
    }
    this.permissionAsked = true;
    this.permissionDialogOpen = true;
    const openAppSettings = central.openAppSettings?.bind(central);
    const answered = (): void => {
      this.permissionDialogOpen = false;
      this.schedulePermissionRetry();
    };
    this.deps.events.emit('openModal', {
      text: PERMISSION_TEXT,
      animation: 'fade-in-scale',
      twoButton: true,
      twoButtonNo: PERMISSION_NO,
      twoButtonYes: PERMISSION_YES,
      onButtonClick: answered,
      onYesButtonClick: () => {
        answered();
        if (!openAppSettings) {
          this.deps.log('failed to open settings');
          return;
        }
        // the return from the settings page resumes the app, and that retries at once
        openAppSettings().catch(() => this.deps.log('failed to open settings'));
      },
    });
  }

  private schedulePermissionRetry(): void {
    if (this.permissionTimer !== undefined || this.permissionWaiters.size === 0) return;
    if (this.permissionRetries >= PERMISSION_RETRIES) {
      if (this.permissionRetries === PERMISSION_RETRIES) {
        this.permissionRetries++;
        this.deps.log(
          'bluetooth permission still refused: searching again when the app comes back',
        );
      }
      return;
    }
    const delay = PERMISSION_RETRY_FIRST_MS * 2 ** this.permissionRetries;
    this.permissionRetries++;
    this.permissionTimer = setTimeout(() => {
      this.permissionTimer = undefined;
      this.retryPermissionWaiters();
    }, delay);
  }

  private retryPermissionWaiters(): void {
    const waiting = [...this.permissionWaiters];
    this.permissionWaiters.clear();
    for (const retry of waiting) safely(retry);
  }

  private watchResume(): void {
    if (this.resumeWatch) return;
    const app = this.deps.app;
    if (!app) return;
    this.resumeWatch = app.onResume(() => {
      // the phone's own permission prompt also pauses and resumes the app: the answer to our
      // dialog comes first
      if (this.permissionWaiters.size === 0 || this.permissionDialogOpen) return;
      // back from the settings page, perhaps with the permission granted: a fresh round
      if (this.permissionTimer !== undefined) clearTimeout(this.permissionTimer);
      this.permissionTimer = undefined;
      this.permissionRetries = 0;
      this.retryPermissionWaiters();
    });
  }

  private permissionGranted(): void {
    this.permissionAsked = false;
    this.permissionDialogOpen = false;
    this.permissionRetries = 0;
    if (this.permissionTimer !== undefined) clearTimeout(this.permissionTimer);
    this.permissionTimer = undefined;
    // searches still waiting go on with the one that got through
    this.retryPermissionWaiters();
    this.resumeWatch?.();
    this.resumeWatch = undefined;
  }

  /** Location permission and service, which some phones need before a scan; no port: passes. */
  async ensureLocation(): Promise<boolean> {
    const location = this.deps.location;
    if (!location) return true;
    try {
      if (location.os === 'android') {
        try {
          // whatever the user answers, the accuracy service decides below
          await location.requestPermission();
        } catch {
          return false;
        }
        if (!(await location.canRequest())) {
          this.deps.log('request location permission and try again');
          return false;
        }
      }
      if (await location.isRequesting()) return true;
      await location.requestHighAccuracy();
      return true;
    } catch (err) {
      this.deps.log(logText(err));
      return false;
    }
  }
}
