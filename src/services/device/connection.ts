import type { ServiceContext } from '../../app/context';
import { $config } from '../../constants/config.constant';
import type { Peripheral } from '../../platform/ports';
import { BLE_NOT_AVAILABLE, type BleService } from '../ble.service';
import { logText } from '../log.service';
import type { TransmitService } from '../transmit.service';
import type { ViewsService } from '../views.service';
import type { Inbound } from './inbound';
import type { DeviceKey, DeviceRegistry } from './registry';
import { createMetaData, type DeviceCallbacks, type DeviceRecord } from './types';

const { services: S, characteristics: CH } = $config;
const MODE = $config.statusModes;
const BOOTLOADER_NAME = $config.advertising.BOOTLOADER_NAME;

/** Subscriptions wait this long after a connection: the device is still settling its link. */
export const SUBSCRIBE_AFTER_MS = 3000;
/** The camera-status request is repeated this often until the device answers one. */
export const CAMERA_POLL_MS = 1000;
/** The first connection ping follows the device's first answer after this long... */
export const FIRST_PING_MS = 10000;
/** ...and then one every this long. */
export const PING_EVERY_MS = 8000;
/** A bootloader found by a scan is connected this long later. */
const BOOTLOADER_CONNECT_MS = 10;
/** A resumed timelapse or long exposure is announced this long after its screen opened. */
const RESUME_EVENT_MS = 1000;
/** A device whose link was lost and is still not back gets a new search this long after the last one ended. */
export const LOST_DEVICE_SEARCH_MS = 1000;
/** A central that keeps reporting a device as connected is given up on after this many disconnects. */
const MAX_DISCONNECT_ATTEMPTS = 20;
/** The restore after a firmware update: ask for the device's data, write it back, go home. */
const RESTORE_REQUEST_MS = 3000;
const RESTORE_WRITE_MS = 1500;
const RESTORE_HOME_MS = 1000;

// what the user calls a device that advertises no name
export const DEFAULT_DEVICE_NAME = 'Tevra';
export const CAMERA_DISCONNECTED = 'camera was disconnected';
export const DISCONNECT_FAILED = 'failed to disconnect device';

type Timer = ReturnType<typeof setTimeout>;

/** A result that someone else may complete: searches and disconnects hand theirs on when retried. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a connection starts from: a found peripheral, a stored record, or the device's own record. */
export type ConnectTarget = DeviceKey & { name?: string | undefined; bypass?: boolean | undefined };

/** What a disconnect acts on: a device record, or the bootloader's peripheral. */
export type DisconnectTarget = DeviceKey & {
  name?: string | undefined;
  isSelected?: boolean | undefined;
};

export interface DisconnectResult {
  message: string;
  success: true;
}

export interface CameraCheckResult {
  success: true;
  device: DeviceRecord;
}

/** The firmware update's side of a device found in its bootloader. */
export interface BootloaderHandoff {
  /** Takes over the connected bootloader peripheral: loads the files and starts the transfer. */
  handoff(peripheral: Peripheral): void;
  /** The restore after an update has returned to the photo screen (the update screen hides its overlay). */
  restored?(): void;
}

export type ConnectionViews = Pick<
  ViewsService,
  'firstTime' | 'jump_to_ir' | 'startUp' | 'isScanning'
>;

export interface ConnectionDeps {
  BLE: BleService;
  $transmit: TransmitService;
  $views: ConnectionViews;
  registry: DeviceRegistry;
  inbound: Inbound;
  bootloader?: BootloaderHandoff | undefined;
}

/** The running camera check of one device. */
interface CameraCheck {
  timer?: Timer | undefined;
  /** ends the check as failed: the device is gone */
  kill(): void;
}

/** The timers of one device's connection; all of them end when the device disconnects. */
interface DeviceTimers {
  subscribe?: Timer | undefined;
  ping?: Timer | undefined;
  camera?: CameraCheck | undefined;
}

/** One search: the latest one decides whether searching has stopped. */
interface Search {
  done: boolean;
}

const errorText = (err: unknown): string => logText(err);
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

function cameraError(): Error {
  return Object.assign(new Error(CAMERA_DISCONNECTED), { error: CAMERA_DISCONNECTED });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored duration field ("2", 2, " 30 ") as a whole number; anything else is 0. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Turns a found Tevra into a working link and keeps it: the search, the connection and its
 * first reads, the subscriptions, the camera check, the connection ping, the resume of a
 * timelapse or long exposure that ran while the app was closed, the bootloader hand-off, and
 * a new search after every lost link.
 */
export class ConnectionManager {
  /** What the shell and the photo button hold; it never changes. */
  readonly status = { icon: '', activity: 'scanNotStarted' };

  private readonly BLE: BleService;
  private readonly $transmit: TransmitService;
  private readonly $views: ConnectionViews;
  private readonly registry: DeviceRegistry;
  private readonly inbound: Inbound;
  private bootloader: BootloaderHandoff | undefined;

  /** The connection each device is in; a handler of an earlier connection finds another one here. */
  private readonly links = new Map<string, object>();
  private readonly timers = new Map<string, DeviceTimers>();
  /** Devices whose link was lost and that have not connected since. */
  private readonly lost = new Set<string>();
  private latestSearch: Search | undefined;
  /** Counts platform scans, so a failed connection stops only a scan that began before it. */
  private scans = 0;
  private lostSearchTimer: Timer | undefined;
  private restoring = false;

  constructor(
    private readonly ctx: ServiceContext,
    deps: ConnectionDeps,
  ) {
    this.BLE = deps.BLE;
    this.$transmit = deps.$transmit;
    this.$views = deps.$views;
    this.registry = deps.registry;
    this.inbound = deps.inbound;
    this.bootloader = deps.bootloader;
  }

  /** The firmware update joins after the device service is built. */
  useBootloader(bootloader: BootloaderHandoff | undefined): void {
    this.bootloader = bootloader;
  }

  // ---- search

  /**
   * Searches for a Tevra and connects the first one found. Retries while Bluetooth is off;
   * completes with what the scan-and-connect gives and never fails.
   */
  scanAndConnectDevices(
    timeLimitMs?: number,
    result: Deferred<DeviceRecord | undefined> = deferred(),
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    void this.search(timeLimitMs, result, manual);
    return result.promise;
  }

  private async search(
    timeLimitMs: number | undefined,
    result: Deferred<DeviceRecord | undefined>,
    manual: boolean,
  ): Promise<void> {
    let ready = false;
    try {
      ready = await this.BLE.ensureBluetooth(
        () => void this.scanAndConnectDevices(timeLimitMs, result, manual),
      );
    } catch (err) {
      this.ctx.log(`Cannot search for devices: ${errorText(err)}`);
    }
    if (!ready) return;
    const search: Search = { done: false };
    this.latestSearch = search;
    this.$views.isScanning = true;
    let found: DeviceRecord | undefined;
    try {
      await this.BLE.stopScan();
      found = await this.scanAndConnect(timeLimitMs, manual);
    } catch (err) {
      this.ctx.log(`The device search failed: ${errorText(err)}`);
    }
    search.done = true;
    // an earlier search that ends late must not report a search still running as stopped
    if (this.latestSearch === search) {
      this.$views.isScanning = false;
      this.scheduleLostSearch();
    }
    result.resolve(found);
  }

  /**
   * Scans (name holding "tevra") and connects the first candidate. Completes with nothing when
   * nothing was found; for a bootloader, or while location is refused, it never completes.
   */
  async scanAndConnect(timeLimitMs?: number, manual = false): Promise<DeviceRecord | undefined> {
    this.$views.isScanning = true;
    if (!(await this.BLE.ensureLocation())) return never();
    this.scans++;
    let found: Peripheral | undefined;
    try {
      found = await this.BLE.scan([], timeLimitMs ?? 0);
    } catch (err) {
      this.ctx.log(`The scan failed: ${errorText(err)}`);
      return undefined;
    }
    if (!found || typeof found.id !== 'string') return undefined;
    if (found.name === BOOTLOADER_NAME) {
      this.handOffBootloader(found);
      return never();
    }
    return this.buildAndConnect(found, 0, timeLimitMs, manual);
  }

  /**
   * While a lost device is still not back and no search runs, search again. Searches that
   * overlap leave all but the last without a result, and a short search (from the devices
   * screen) can end a long one: without this a second lost device would wait for the next drop.
   */
  private scheduleLostSearch(): void {
    if (this.lostSearchTimer !== undefined) clearTimeout(this.lostSearchTimer);
    this.lostSearchTimer = undefined;
    if (this.stillLost().length === 0) return;
    this.lostSearchTimer = setTimeout(() => {
      this.lostSearchTimer = undefined;
      const missing = this.stillLost();
      if (missing.length === 0 || (this.latestSearch && !this.latestSearch.done)) return;
      this.ctx.log(`still looking for ${missing.join(', ')}`);
      void this.scanAndConnectDevices();
    }, LOST_DEVICE_SEARCH_MS);
  }

  private stillLost(): string[] {
    for (const d of this.registry.devices) this.lost.delete(d.id);
    return [...this.lost];
  }

  // ---- the bootloader

  private handOffBootloader(found: Peripheral): void {
    const takeover = this.bootloader;
    if (!takeover) {
      this.ctx.log(
        `${found.id} is in its bootloader, and no firmware update is available to take it over`,
      );
      return;
    }
    const callbacks: Partial<DeviceCallbacks> = {};
    const peripheral: Peripheral & { callbacks: Partial<DeviceCallbacks> } = {
      ...found,
      callbacks,
    };
    callbacks.disconnectCallback = () => void this.handleDisconnect(peripheral);
    setTimeout(() => {
      this.BLE.connect(peripheral).then(
        (connected) => {
          try {
            takeover.handoff({ ...connected, name: connected.name ?? BOOTLOADER_NAME });
          } catch (err) {
            this.ctx.log(`The firmware update could not take over ${found.id}: ${errorText(err)}`);
          }
        },
        (err: unknown) => this.ctx.log(`failed to connect to the bootloader: ${errorText(err)}`),
      );
    }, BOOTLOADER_CONNECT_MS);
  }

  // ---- connect

  /**
   * Connects the device and registers it: completes with its record once connected, earlier
   * and with nothing for a connection marked `bypass`. Fails with the platform's error only
   * when `manual` is set; otherwise a failure completes with nothing (a new search follows
   * through the disconnect path).
   */
  buildAndConnect(
    device: ConnectTarget,
    _position = 0,
    _timeLimitMs?: number,
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    const done = deferred<DeviceRecord | undefined>();
    this.connect(device, manual, done).catch((err: unknown) => {
      this.ctx.log(`The connection to ${device?.id} failed: ${errorText(err)}`);
      if (manual) done.reject(err);
      else done.resolve(undefined);
    });
    return done.promise;
  }

  private async connect(
    device: ConnectTarget,
    manual: boolean,
    done: Deferred<DeviceRecord | undefined>,
  ): Promise<void> {
    if (!device || typeof device.id !== 'string') throw new Error('no device to connect');
    const bypass = device.bypass === true;
    const record = this.registry.recordFor(device);
    // the mark is for this connection only: a later automatic one must complete as usual
    delete record.bypass;
    const link = this.initialise(record, device);

    const lookup = await this.registry.fetchDeviceFromLocalStorage(record);
    if (lookup.isPresent) record.localStorageInfo = lookup.device;
    else if (this.$views.firstTime) this.$views.jump_to_ir = true;
    else this.ctx.platform.navigator.go('/app/selectir');

    this.registry.addSessionDevice(record);

    const scansBefore = this.scans;
    let peripheral: Peripheral;
    try {
      peripheral = await this.BLE.connect(record);
    } catch (err) {
      this.ctx.log(`failed to connect to device. Error: ${errorText(err)}`);
      // a search that began since (the one the lost link started) keeps its scan
      if (this.scans === scansBefore) void this.BLE.stopScan();
      if (manual) done.reject(err);
      else done.resolve(undefined);
      return;
    }
    if (!this.isCurrent(record, link)) {
      done.resolve(undefined);
      return;
    }

    const here = this.ctx.platform.navigator.current();
    if (here === '/app/timelapse/' || here === '/app/timelapse') {
      this.ctx.platform.navigator.go(`/app/timelapse/${record.id}`);
    }
    this.firstReads(record);
    if (bypass) done.resolve(undefined);

    this.registry.setSessionDeviceToActiveOrInactive(record, true);
    this.deviceTimers(record.id).subscribe = setTimeout(() => {
      this.deviceTimers(record.id).subscribe = undefined;
      if (this.isCurrent(record, link)) this.startSubscription(record);
    }, SUBSCRIBE_AFTER_MS);

    if (peripheral.services !== undefined) record.services = peripheral.services;
    if (peripheral.characteristics !== undefined)
      record.characteristics = peripheral.characteristics;
    if (peripheral.advertising !== undefined) record.advertising = peripheral.advertising;
    if (peripheral.rssi !== undefined) record.rssi = peripheral.rssi;
    if (typeof peripheral.name === 'string' && peripheral.name !== '')
      record.name = peripheral.name;
    record.ledLevel = 100;
    record.isMainDevice = false;
    record.isSelected = true;
    if (this.registry.sessionDevices.length <= 1) record.isMainDevice = true;

    const stored = await this.registry.buildLocalStorageDevice(record);
    // lost while its stored record was written: the disconnect has already let it go
    if (!this.isCurrent(record, link) || !record.isConnected) {
      done.resolve(undefined);
      return;
    }
    record.localStorageInfo = stored;
    this.registry.setLocalStorageOnSessionDevice(record, stored);
    this.registry.addConnectedDevice(record);
    this.lost.delete(record.id);
    done.resolve(record);
  }

  /** A fresh start for the record: fields of a new connection, new handlers, no timers of an earlier one. */
  private initialise(record: DeviceRecord, from: ConnectTarget): object {
    this.release(record.id);
    const link = {};
    this.links.set(record.id, link);
    const name = typeof from.name === 'string' && from.name !== '' ? from.name : record.name;
    record.name = name ?? DEFAULT_DEVICE_NAME;
    record.cameraScanComplete = false;
    record.firmwareVersion = '0.0';
    record.metaData = createMetaData();
    record.txOperation = $config.txOperation.CONNECTED;
    const id = record.id;
    record.callbacks = {
      ...this.inbound.bind(record),
      subscriptionFailure: (err: unknown) =>
        this.ctx.log(`Failed to subscribe to device: ${id} ${errorText(err)}`),
      commsFailure: (err: unknown) =>
        this.ctx.log(`Failed to subscribe to Comms Service for device: ${id} ${errorText(err)}`),
      disconnectCallback: () => {
        // the loss of a connection that a newer one has replaced, or that was already let go
        if (!this.isCurrent(record, link)) return;
        void this.handleDisconnect(record);
      },
    };
    return link;
  }

  private isCurrent(record: DeviceKey, link: object): boolean {
    return this.links.get(record.id) === link;
  }

  private deviceTimers(id: string): DeviceTimers {
    let t = this.timers.get(id);
    if (!t) {
      t = {};
      this.timers.set(id, t);
    }
    return t;
  }

  /** Ends everything the device's connection runs: timers, the camera check, its inbound state. */
  private release(id: string): void {
    this.links.delete(id);
    const t = this.timers.get(id);
    if (t) {
      if (t.subscribe !== undefined) clearTimeout(t.subscribe);
      if (t.ping !== undefined) clearTimeout(t.ping);
      const check = t.camera;
      t.subscribe = t.ping = t.camera = undefined;
      this.timers.delete(id);
      check?.kill();
    }
    this.inbound.release({ id });
  }

  // ---- first reads

  private firstReads(record: DeviceRecord): void {
    void this.getStatusMode(record).then((mode) =>
      this.getStatusState(record).then((state) => {
        if (typeof mode !== 'number' || typeof state !== 'number' || !this.$views.startUp) return;
        this.$views.startUp = false;
        if (mode === MODE.TIMELAPSE && state !== $config.statusStates.COMPLETE)
          void this.resumeTimelapse(record, state);
        // a long-exposure timelapse may be between two exposures: the device is idle then
        else void this.resumeBulb(record, mode === MODE.BULB);
      }),
    );
    void this.getBatteryLevel(record);
    void this.readNickname(record);
  }

  /** Reads the status mode into the record; completes with the mode. A failed read never completes. */
  getStatusMode(device: DeviceRecord): Promise<number | undefined> {
    return this.readInto(
      device,
      S.GATT_SERVICE_UUID_STATUS_SERVICE,
      CH.GATT_CHAR_UUID_STATUS_MODE,
      'handleStatusMode',
      'failed to read status mode from tevra',
    );
  }

  /** Reads the status state into the record; completes with the state. A failed read never completes. */
  getStatusState(device: DeviceRecord): Promise<number | undefined> {
    return this.readInto(
      device,
      S.GATT_SERVICE_UUID_STATUS_SERVICE,
      CH.GATT_CHAR_UUID_STATUS_STATE,
      'handleStatusState',
      'failed to read status state from tevra',
    );
  }

  /** Reads the battery level into the record; completes with nothing. A failed read never completes. */
  getBatteryLevel(device: DeviceRecord): Promise<undefined> {
    return this.readInto(
      device,
      S.GATT_SERVICE_UUID_BATT_SERVICE,
      CH.GATT_CHAR_UUID_BATTERY_STATUS,
      'handleBattery',
      'failed to read battery from tevra',
    ).then(() => undefined);
  }

  private readNickname(device: DeviceRecord): Promise<unknown> {
    return this.readInto(
      device,
      S.GATT_SERVICE_UUID_STATUS_SERVICE,
      CH.GATT_CHAR_UUID_NICKNAME,
      'changeNickname',
      'failed to read nickname from tevra',
    );
  }

  private readInto(
    device: DeviceRecord,
    service: string,
    characteristic: string,
    handler: 'handleStatusMode' | 'handleStatusState' | 'handleBattery' | 'changeNickname',
    failure: string,
  ): Promise<number | undefined> {
    return new Promise((resolve) => {
      const central = this.ctx.platform.ble;
      if (!central || !device) {
        this.ctx.log(failure);
        return;
      }
      Promise.resolve()
        .then(() => central.read(device.id, service, characteristic))
        .then(
          (bytes) => {
            const fn = device.callbacks?.[handler];
            const value: unknown = typeof fn === 'function' ? fn(bytes) : undefined;
            resolve(typeof value === 'number' ? value : undefined);
          },
          () => this.ctx.log(failure),
        );
    });
  }

  // ---- resumes

  /** The device ran a timelapse while the app was closed: its screen takes it up again. */
  private async resumeTimelapse(device: DeviceRecord, pictureCount: number): Promise<void> {
    const savedTl = await this.ctx.storage.read('timelapse');
    if (savedTl === undefined || savedTl === null) return;
    this.ctx.platform.navigator.go(`/app/timelapse/${device.id}`, { direction: 'forward' });
    setTimeout(
      () => this.ctx.events.emit('timelapseReconnect', { pictureCount, device, savedTl }),
      RESUME_EVENT_MS,
    );
  }

  /**
   * The device holds a long exposure: its screen takes it up again unless a timed one is over.
   * A long-exposure timelapse goes to the timelapse screen, whether or not an exposure is open.
   */
  private async resumeBulb(device: DeviceRecord, exposing: boolean): Promise<void> {
    const saved = await this.ctx.storage.read('bulb');
    if (!isObject(saved)) return;
    const { settings, duration, run } = saved;
    const startTime =
      typeof saved.startTime === 'number' ? saved.startTime : Number(saved.startTime);
    if (!Number.isFinite(startTime)) {
      this.ctx.log('The stored long exposure has no start time; not resumed');
      return;
    }
    if (isObject(run)) {
      this.ctx.platform.navigator.go(`/app/timelapse/${device.id}`, { direction: 'forward' });
      setTimeout(
        () =>
          this.ctx.events.emit('bulbReconnect', {
            ellapsedMs: startTime + 1000,
            settings,
            duration,
            run,
          }),
        RESUME_EVENT_MS,
      );
      return;
    }
    if (!exposing) return;
    if (isObject(settings) && settings.isTimed) {
      const timed = isObject(duration) && isObject(duration.timed) ? duration.timed : {};
      // the two fields hold minutes and seconds
      const plannedMs = (wholeNumber(timed.hours) * 60 + wholeNumber(timed.minutes)) * 1000;
      if (Date.now() > startTime + plannedMs) return;
    }
    this.ctx.platform.navigator.go('/app/bulb', { direction: 'forward' });
    setTimeout(
      () =>
        this.ctx.events.emit('bulbReconnect', { ellapsedMs: startTime + 1000, settings, duration }),
      RESUME_EVENT_MS,
    );
  }

  // ---- subscriptions, camera check, ping

  /** Subscribes the device's five notifications to its handlers, then runs postSubscribe at once. */
  startSubscription(device: DeviceRecord): void {
    const central = this.ctx.platform.ble;
    const cb = device?.callbacks;
    if (!central || !cb) {
      this.ctx.log(`Failed to subscribe to device: ${device?.id} ${BLE_NOT_AVAILABLE}`);
      return;
    }
    const log = (err: unknown) =>
      this.ctx.log(`Failed to subscribe to device: ${device.id} ${errorText(err)}`);
    const subscriptions: [
      string,
      string,
      ((data: Uint8Array) => unknown) | undefined,
      ((err: unknown) => void) | undefined,
    ][] = [
      [
        S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
        CH.GATT_CHAR_UUID_UART_RX,
        cb.commsSuccess,
        cb.commsFailure,
      ],
      [
        S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
        CH.GATT_CHAR_UUID_UART_TXACK,
        cb.kelvoAck,
        cb.commsFailure,
      ],
      [
        S.GATT_SERVICE_UUID_BATT_SERVICE,
        CH.GATT_CHAR_UUID_BATTERY_STATUS,
        cb.handleBattery,
        cb.subscriptionFailure,
      ],
      [
        S.GATT_SERVICE_UUID_STATUS_SERVICE,
        CH.GATT_CHAR_UUID_STATUS_MODE,
        cb.handleStatusMode,
        cb.subscriptionFailure,
      ],
      [
        S.GATT_SERVICE_UUID_STATUS_SERVICE,
        CH.GATT_CHAR_UUID_STATUS_STATE,
        cb.handleStatusState,
        cb.subscriptionFailure,
      ],
    ];
    for (const [service, characteristic, handler, failure] of subscriptions) {
      if (typeof handler !== 'function') continue;
      let subscribed: Promise<void>;
      try {
        subscribed = central.startNotifications(
          device.id,
          service,
          characteristic,
          (data) => void handler(data),
        );
      } catch (err) {
        subscribed = Promise.reject(err);
      }
      subscribed.catch((err: unknown) => (failure ?? log)(err));
    }
    this.postSubscribe(device);
  }

  /**
   * Asks for the firmware version; then the camera check and, once the device answers, the
   * connection ping. Right after a firmware update (`setPD`) the restore runs instead.
   */
  postSubscribe(device: DeviceRecord): void {
    this.$transmit.getFirmWareVersion(device).catch(() => undefined);
    if (this.ctx.state.setPD && !this.restoring) {
      this.restore(device);
      return;
    }
    this.checkForCameraConnection(device).then(
      () => {
        this.ctx.log('we have a camera connection!');
        this.startPing(device);
      },
      () => this.ctx.log('Failed to get camera status'),
    );
  }

  /**
   * Sends the camera-status request every 1000 ms until the device answers one. Fails when the
   * device is no longer connected. One check per device: a new one replaces a running one.
   */
  checkForCameraConnection(device: DeviceRecord): Promise<CameraCheckResult> {
    return new Promise((resolve, reject) => {
      if (!device || typeof device.id !== 'string') {
        reject(cameraError());
        return;
      }
      const timers = this.deviceTimers(device.id);
      const previous = timers.camera;
      if (previous?.timer !== undefined) clearTimeout(previous.timer);
      let finished = false;
      const fail = (): void => {
        if (finished) return;
        finished = true;
        this.ctx.log('Tevra is no longer connected. Killing camera scan');
        reject(cameraError());
      };
      const check: CameraCheck = {
        kill: () => {
          if (check.timer !== undefined) clearTimeout(check.timer);
          check.timer = undefined;
          fail();
        },
      };
      timers.camera = check;
      const step = (): void => {
        check.timer = undefined;
        if (finished) return;
        const session = this.registry.sessionDevices.find(
          (d) => d.id === device.id && d.isConnected,
        );
        if (!session) {
          if (this.timers.get(device.id)?.camera === check)
            this.timers.get(device.id)!.camera = undefined;
          fail();
          return;
        }
        const meta = device.metaData;
        if (!this.ctx.state.updatingFirmware && meta.cameraConnected !== 1) {
          meta.cameraConnected = 0;
          this.$transmit.camStatus(device).catch(() => undefined);
          check.timer = setTimeout(step, CAMERA_POLL_MS);
          return;
        }
        finished = true;
        if (this.timers.get(device.id)?.camera === check)
          this.timers.get(device.id)!.camera = undefined;
        this.ctx.log('No longer polling for camera, doing fw');
        resolve({ success: true, device: session });
      };
      step();
    });
  }

  /** The connection ping: the first 10000 ms from now, then one every 8000 ms, until the device disconnects. */
  private startPing(device: DeviceRecord): void {
    if (!this.links.has(device.id)) return;
    const timers = this.deviceTimers(device.id);
    if (timers.ping !== undefined) clearTimeout(timers.ping);
    const ping = (): void => {
      // a failed ping is not reported and the ping goes on
      this.$transmit.refreshUSB(device, 0).catch(() => undefined);
      timers.ping = setTimeout(ping, PING_EVERY_MS);
    };
    timers.ping = setTimeout(ping, FIRST_PING_MS);
  }

  /**
   * The device has just come back from a firmware update: ask for its data, write the saved
   * data back, and return to the photo screen about 5.5 s later.
   */
  private restore(device: DeviceRecord): void {
    const state = this.ctx.state;
    this.restoring = true;
    this.ctx.log('Just updated firmware. Need to set persistent data');
    for (const value of state.persistentData) this.ctx.log(String(value));
    this.ctx.log('Finishing update process in 5 seconds.');
    state.updatingFirmware = false;
    setTimeout(() => {
      state.ignorePD = true;
      this.$transmit.getPersistentData(device).catch(() => undefined);
      setTimeout(() => {
        device.txOperation = $config.txOperation.SET_PERSISTENT_DATA;
        this.$transmit.setPersistentData(device, state.persistentData, 0);
        state.setPD = false;
        this.ctx.storage
          .set('setPD', false)
          .catch((err: unknown) => this.ctx.log(`failed to store setPD: ${errorText(err)}`));
        state.ignorePD = false;
        setTimeout(() => {
          this.restoring = false;
          this.ctx.platform.navigator.go('/app/main');
          try {
            this.bootloader?.restored?.();
          } catch (err) {
            this.ctx.log(`The firmware update's end failed: ${errorText(err)}`);
          }
        }, RESTORE_HOME_MS);
      }, RESTORE_WRITE_MS);
    }, RESTORE_REQUEST_MS);
  }

  // ---- disconnect

  /** A lost link (or a failed connection): let the device go and search again. */
  handleDisconnect(device: DisconnectTarget): Promise<DisconnectResult> {
    if (device && device.name !== BOOTLOADER_NAME) this.lost.add(device.id);
    const done = this.disconnectKelvo(device);
    // nobody waits for the result of a lost link; its failure is logged
    done.catch((err: unknown) => this.ctx.log(`failed to let ${device?.id} go: ${errorText(err)}`));
    return done;
  }

  /**
   * Disconnects the device and lets it go: its timers end, it leaves the connected list, and
   * a new search starts when `newSearch` is set or a firmware update is under way. A
   * bootloader's disconnect raises 'scanBLE' instead. Fails with the platform's error.
   */
  disconnectKelvo(
    device: DisconnectTarget,
    result: Deferred<DisconnectResult> = deferred(),
    newSearch = true,
  ): Promise<DisconnectResult> {
    void this.disconnect(device, result, newSearch, 1);
    return result.promise;
  }

  private async disconnect(
    device: DisconnectTarget,
    result: Deferred<DisconnectResult>,
    newSearch: boolean,
    attempt: number,
  ): Promise<void> {
    try {
      if (!device || typeof device.id !== 'string') throw new Error('no device to disconnect');
      const id = device.id;
      this.release(id);
      if (!newSearch) this.lost.delete(id);
      const central = this.ctx.platform.ble;
      if (!central) throw new Error(BLE_NOT_AVAILABLE);
      let still: boolean;
      try {
        await central.disconnect(id);
        still = await central.isConnected(id).catch(() => false);
      } catch (err) {
        // a link that is already gone may refuse the disconnect: that is still a disconnected device
        if (await central.isConnected(id).catch(() => true)) throw err;
        this.ctx.log(`disconnect of ${id} failed (${errorText(err)}), but it is not connected`);
        still = false;
      }
      if (still) {
        if (attempt >= MAX_DISCONNECT_ATTEMPTS) throw new Error(DISCONNECT_FAILED);
        this.ctx.log('failed to disconnect device. Attempting to Disconnect again');
        return this.disconnect(device, result, newSearch, attempt + 1);
      }
      if (device.name === BOOTLOADER_NAME) {
        this.ctx.events.emit('scanBLE');
        this.ctx.log('successfully disconnected from TevraUpdate');
        result.resolve({ message: `Removed bootloader id ${id}`, success: true });
        return;
      }
      this.registry.removeKelvo(device);
      this.registry.setSessionDeviceToActiveOrInactive(device, false);
      this.ctx.log(`Successfuly Disconnected ${id}`);
      if (this.ctx.state.updatingFirmware) {
        this.ctx.log('Disconnected, now scanning for Bootloader');
        void this.scanAndConnectDevices();
      } else if (newSearch) {
        this.ctx.log('starting re-scan');
        void this.scanAndConnectDevices();
      }
      result.resolve({ message: `Removed device id ${id}`, success: true });
    } catch (err) {
      result.reject(err);
    }
  }

  /** Removes the device from the connected list. */
  removeKelvo(device: DisconnectTarget): void {
    this.registry.removeKelvo(device);
  }
}
