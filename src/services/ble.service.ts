import type { ServiceContext } from '../app/context';
import { isPermissionRefused, type BleCentral, type Peripheral } from '../platform/ports';
import { $config } from '../constants/config.constant';
import type { DeviceCallbacks } from './device/types';

/** Why every operation fails at once when the phone's Bluetooth central is not there. */
export const BLE_NOT_AVAILABLE = 'Bluetooth LE is not available on this device';
export const CONNECT_FAILED = 'failed to connect to device';
export const STOP_SCAN_FAILED = 'Error stopping scan';
export const BLUETOOTH_OFF_TEXT = 'Bluetooth not turned on. Please turn it on and try again!';
export const PERMISSION_TEXT =
  'Tevra needs permission to use Bluetooth to find your devices. Please allow it in the app settings.';
export const PERMISSION_NO = 'Not now';
export const PERMISSION_YES = 'Open Settings';

const STOP_SCAN_ATTEMPTS = 5;
const BLUETOOTH_RETRY_MS = 1000;
/** With the permission refused: tries again after 1, 2, 4 ... 32 s, then waits for the app to come back. */
export const PERMISSION_RETRY_FIRST_MS = 1000;
export const PERMISSION_RETRIES = 6;
/** A central that reports a device as connected after this many disconnects is given up on. */
const MAX_DISCONNECT_ATTEMPTS = 50;

/** What connect() needs of a device record. */
export interface ConnectTarget {
  id: string;
  callbacks?: Partial<Pick<DeviceCallbacks, 'disconnectCallback'>>;
}

/** One running scan; a newer scan or its own end makes it inert. */
interface ScanRun {
  done: boolean;
  timer?: ReturnType<typeof setTimeout> | undefined;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The app's one wrapper around the phone's Bluetooth LE central: scanning for Tevra
 * devices, connecting and disconnecting them, writing to their characteristics, and the
 * Bluetooth and location readiness checks that must pass before a scan.
 */
export class BleService {
  /** The candidates of the most recent scan; every scan empties it first. */
  readonly devices: Peripheral[] = [];
  private currentScan: ScanRun | undefined;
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
  /** The live subscription per device and characteristic; a stopped one hears nothing more. */
  private readonly subscriptions = new Map<string, symbol>();

  constructor(private readonly ctx: ServiceContext) {}

  /** The phone's central, for the direct reads and subscriptions of the connection manager. */
  get central(): BleCentral | undefined {
    return this.ctx.platform.ble;
  }

  private need(): BleCentral {
    const central = this.ctx.platform.ble;
    if (!central) throw new Error(BLE_NOT_AVAILABLE);
    return central;
  }

  /**
   * Resolves with the first qualifying peripheral, or with nothing when the time limit (ms;
   * 0 or absent: none) passes first. With an empty service list only names holding "tevra"
   * qualify. Stays pending while the location check fails.
   */
  async scan(services: readonly string[], timeLimitMs = 0): Promise<Peripheral | undefined> {
    const central = this.need();
    this.devices.splice(0);
    // a new scan replaces the platform scan of an earlier one: that one must not stop it later
    this.endRun(this.currentScan);
    const run: ScanRun = { done: false };
    this.currentScan = run;

    if (!(await this.ensureLocation())) return new Promise<never>(() => {});
    if (run.done) return new Promise<never>(() => {});

    return new Promise<Peripheral | undefined>((resolve, reject) => {
      const onFound = (p: Peripheral): void => {
        if (this.currentScan !== run && run.done) return;
        const name = typeof p?.name === 'string' ? p.name : undefined;
        if (name !== undefined) this.ctx.log(`Found device: ${name}`);
        const qualifies =
          services.length > 0 ||
          (name !== undefined && name.toLowerCase().includes($config.advertising.NAME_FRAGMENT));
        if (!qualifies) return;
        if (
          name !== $config.advertising.BOOTLOADER_NAME &&
          !this.devices.some((d) => d.id === p.id)
        ) {
          this.devices.push(p);
        }
        if (run.done) return;
        this.endRun(run);
        void this.stopPlatformScan(central).then(() => resolve(p));
      };

      if (timeLimitMs > 0) {
        run.timer = setTimeout(() => {
          if (run.done) return;
          this.endRun(run);
          this.stopPlatformScan(central).then(
            (stopped) => (stopped ? resolve(undefined) : reject(new Error(STOP_SCAN_FAILED))),
            () => reject(new Error(STOP_SCAN_FAILED)),
          );
        }, timeLimitMs);
      }

      central.startScan([...services], onFound).catch((err: unknown) => {
        this.ctx.log(`Failed to scan. Error: ${errorText(err)}`);
        if (run.done) return;
        this.endRun(run);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      });
    });
  }

  /** Stops a running scan, trying up to five times; resolves with the last error when all fail. */
  async stopScan(): Promise<unknown> {
    const central = this.ctx.platform.ble;
    if (!central) return undefined;
    let last: unknown;
    for (let attempt = 0; attempt < STOP_SCAN_ATTEMPTS; attempt++) {
      try {
        await central.stopScan();
        this.ctx.log('stopped the scan');
        return undefined;
      } catch (err) {
        last = err;
      }
    }
    return last;
  }

  /**
   * Connects the device. A failed attempt and the later loss of the link both go down the
   * loss path: the record's disconnect callback, or 'scanBLE' when it has none.
   */
  async connect(record: ConnectTarget): Promise<Peripheral> {
    const central = this.need();
    const id = record.id;
    this.ctx.log(`attempting to connect to device: ${id}`);
    let peripheral: Peripheral;
    try {
      peripheral = await central.connect(id, () => this.lost(record));
    } catch (err) {
      this.ctx.log(`failed to connect: ${errorText(err)}`);
      this.lost(record);
      throw new Error(CONNECT_FAILED);
    }
    this.ctx.log(`connected to device: ${id}`);
    return peripheral;
  }

  private lost(record: ConnectTarget): void {
    this.ctx.log(`disconnected from: ${record.id}`);
    void this.stopScan();
    const callback = record.callbacks?.disconnectCallback;
    try {
      if (typeof callback === 'function') callback();
      else this.ctx.events.emit('scanBLE');
    } catch (err) {
      this.ctx.log(`disconnect handler failed: ${errorText(err)}`);
    }
  }

  /** Resolves once the central reports the device as not connected; a platform error also resolves. */
  async disconnect(record: { id: string }): Promise<void> {
    const central = this.need();
    for (let attempt = 1; ; attempt++) {
      try {
        await central.disconnect(record.id);
      } catch (err) {
        this.ctx.log(`failed to disconnect: ${errorText(err)}`);
        return;
      }
      let still: boolean;
      try {
        still = await central.isConnected(record.id);
      } catch {
        still = false;
      }
      if (!still) return;
      if (attempt >= MAX_DISCONNECT_ATTEMPTS) {
        this.ctx.log(
          `${record.id} still reports connected after ${attempt} disconnects; giving up`,
        );
        return;
      }
    }
  }

  /** Reads a characteristic's value. */
  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.need().read(id, service, characteristic);
  }

  /** Whether the central holds a link to the device. */
  async isConnected(id: string): Promise<boolean> {
    return this.need().isConnected(id);
  }

  /**
   * Hears a characteristic's notifications. Resolves once the device accepted the subscription,
   * with the way to stop hearing them; a newer subscription to the same characteristic replaces
   * this one, and the older one's stop then does nothing.
   */
  async subscribe(
    id: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<() => void> {
    const central = this.need();
    const key = `${id}|${service}|${characteristic}`.toLowerCase();
    const token = Symbol(key);
    this.subscriptions.set(key, token);
    await central.startNotifications(id, service, characteristic, (data) => {
      if (this.subscriptions.get(key) === token) onValue(data);
    });
    return () => {
      if (this.subscriptions.get(key) === token) this.subscriptions.delete(key);
    };
  }

  /** Writes with response; the outcome goes to the callbacks and to the result. */
  async write(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    onOk?: (response: unknown) => void,
    onFail?: (err: unknown) => void,
  ): Promise<unknown> {
    return this.report(
      () => this.need().write(id, service, characteristic, bytes),
      onOk,
      onFail,
      true,
    );
  }

  /** Writes without response (DFU data packets); only a failure is logged. */
  async writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    onOk?: (response: unknown) => void,
    onFail?: (err: unknown) => void,
  ): Promise<unknown> {
    return this.report(
      () => this.need().writeWithoutResponse(id, service, characteristic, bytes),
      onOk,
      onFail,
      false,
    );
  }

  private async report(
    op: () => Promise<unknown>,
    onOk: ((response: unknown) => void) | undefined,
    onFail: ((err: unknown) => void) | undefined,
    logSuccess: boolean,
  ): Promise<unknown> {
    let response: unknown;
    try {
      response = await op();
    } catch (err) {
      this.ctx.log('ble write failure');
      safely(() => onFail?.(err));
      throw err;
    }
    if (logSuccess) this.ctx.log('ble write sucess');
    safely(() => onOk?.(response));
    return response;
  }

  /**
   * True when Bluetooth is on. When it is off: the first time, the dialog whose button opens
   * the Bluetooth settings (then retry 1000 ms later); once the user has been sent there,
   * retry every 1000 ms without a message. Without settings pages the search does not continue.
   */
  async ensureBluetooth(retry: () => void): Promise<boolean> {
    const central = this.need();
    let enabled: boolean;
    try {
      enabled = (await central.isEnabled()) === true;
    } catch (err) {
      if (isPermissionRefused(err)) {
        this.permissionRefused(central, retry);
        return false;
      }
      enabled = false;
    }
    this.permissionGranted();
    if (enabled) return true;
    this.ctx.log('bluetooth is not enabled:');
    const openSettings = central.openBluetoothSettings?.bind(central);
    if (!openSettings) return false;
    if (this.sentToSettings) {
      setTimeout(retry, BLUETOOTH_RETRY_MS);
      return false;
    }
    // one dialog at a time: searches that meet Bluetooth off while it shows wait for its button
    if (this.dialogRaised) return false;
    this.dialogRaised = true;
    this.ctx.events.emit('openModal', {
      text: BLUETOOTH_OFF_TEXT,
      animation: 'fade-in-scale',
      onButtonClick: () => {
        this.dialogRaised = false;
        openSettings().then(
          () => {
            this.sentToSettings = true;
            setTimeout(retry, BLUETOOTH_RETRY_MS);
          },
          () => this.ctx.log('failed to open settings'),
        );
      },
    });
    return false;
  }

  /**
   * The user refused the Bluetooth permission: a dialog of its own (once, until the permission
   * is found granted) whose button opens the app's settings page. Once it is answered the search
   * is tried again with growing pauses, then only when the app comes back to the foreground.
   * No retry while the dialog shows: each retry may bring the phone's own permission prompt.
   */
  private permissionRefused(central: BleCentral, retry: () => void): void {
    this.ctx.log('bluetooth permission refused');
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
    this.ctx.events.emit('openModal', {
      text: PERMISSION_TEXT,
      animation: 'fade-in-scale',
      twoButton: true,
      twoButtonNo: PERMISSION_NO,
      twoButtonYes: PERMISSION_YES,
      onButtonClick: answered,
      onYesButtonClick: () => {
        answered();
        if (!openAppSettings) {
          this.ctx.log('failed to open settings');
          return;
        }
        // the return from the settings page resumes the app, and that retries at once
        openAppSettings().catch(() => this.ctx.log('failed to open settings'));
      },
    });
  }

  private schedulePermissionRetry(): void {
    if (this.permissionTimer !== undefined || this.permissionWaiters.size === 0) return;
    if (this.permissionRetries >= PERMISSION_RETRIES) {
      if (this.permissionRetries === PERMISSION_RETRIES) {
        this.permissionRetries++;
        this.ctx.log('bluetooth permission still refused: searching again when the app comes back');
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
    const app = this.ctx.platform.app;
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
    const location = this.ctx.platform.location;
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
          this.ctx.log('request location permission and try again');
          return false;
        }
      }
      if (await location.isRequesting()) return true;
      await location.requestHighAccuracy();
      return true;
    } catch (err) {
      this.ctx.log(err);
      return false;
    }
  }

  private endRun(run: ScanRun | undefined): void {
    if (!run) return;
    run.done = true;
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.timer = undefined;
  }

  /** One attempt to stop the platform scan; true when it stopped. */
  private async stopPlatformScan(central: BleCentral): Promise<boolean> {
    try {
      await central.stopScan();
      return true;
    } catch (err) {
      this.ctx.log(`${STOP_SCAN_FAILED}: ${errorText(err)}`);
      return false;
    }
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a caller's callback must not turn a finished write into a failure
  }
}
