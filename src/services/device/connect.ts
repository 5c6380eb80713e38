import type { AppEvents } from '../../shared/events';
import { $config } from '../../constants/config.constant';
import type { Peripheral } from '../../platform/ports';
import type { BleService } from '../ble.service';
import { logText } from '../log.service';
import type { ViewsService } from '../views.service';
import type { DeviceLink, InboundHandlers } from './link';
import type { DeviceKey, DeviceRegistry } from './registry';
import type { RunResume } from './resume';
import { createMetaData, type DeviceRecord } from './types';

const { services: S, characteristics: CH } = $config;

/** Subscriptions wait this long after a connection: the device is still settling its link. */
export const SUBSCRIBE_AFTER_MS = 3000;
// what the user calls a device that advertises no name
export const DEFAULT_DEVICE_NAME = 'Tevra';

/** What a connection starts from: a found peripheral, a stored record, or the device's own record. */
export type ConnectTarget = DeviceKey & { name?: string | undefined; bypass?: boolean | undefined };

/** The first reads of a device: where, which of its handlers takes the answer, the line a failure logs. */
const FIRST_READS = {
  statusMode: [
    S.GATT_SERVICE_UUID_STATUS_SERVICE,
    CH.GATT_CHAR_UUID_STATUS_MODE,
    'handleStatusMode',
    'failed to read status mode from tevra',
  ],
  statusState: [
    S.GATT_SERVICE_UUID_STATUS_SERVICE,
    CH.GATT_CHAR_UUID_STATUS_STATE,
    'handleStatusState',
    'failed to read status state from tevra',
  ],
  battery: [
    S.GATT_SERVICE_UUID_BATT_SERVICE,
    CH.GATT_CHAR_UUID_BATTERY_STATUS,
    'handleBattery',
    'failed to read battery from tevra',
  ],
  nickname: [
    S.GATT_SERVICE_UUID_STATUS_SERVICE,
    CH.GATT_CHAR_UUID_NICKNAME,
    'changeNickname',
    'failed to read nickname from tevra',
  ],
} as const satisfies Record<string, readonly [string, string, keyof InboundHandlers, string]>;

/** The platform refused the connection; it has been logged already. */
class ConnectFailed extends Error {
  constructor(readonly reason: unknown) {
    super(logText(reason));
  }
}

/** What the connect sequence asks of the connection manager, which keeps the links. */
export interface LinkKeeper {
  /** A fresh link for the record; an earlier one of the device ends first. */
  open(record: DeviceRecord): DeviceLink;
  isCurrent(link: DeviceLink): boolean;
  linkOf(id: string): DeviceLink | undefined;
  /** The device's link is lost (or its connection failed): let it go and search again. */
  lost(record: DeviceRecord, link: DeviceLink): void;
  /** Scans started so far, so a failed connection stops only a scan older than itself. */
  scans(): number;
  /** The device is connected and registered: it is no longer missing. */
  back(id: string): void;
  /** Subscribes and runs what follows (camera check or restore). */
  startSubscription(record: DeviceRecord): void;
}

export interface ConnectSequenceDeps {
  log: (line: string) => void;
  events: AppEvents;
  ble: Pick<BleService, 'connect' | 'stopScan' | 'read'>;
  registry: DeviceRegistry;
  $views: Pick<ViewsService, 'startUp'>;
  resume: RunResume;
  links: LinkKeeper;
}

/**
 * The connect sequence of one device: its record made fresh, the stored-list lookup, the
 * link, the first reads, the subscriptions 3000 ms later, and its registration.
 */
export class ConnectSequence {
  constructor(private readonly deps: ConnectSequenceDeps) {}

  /**
   * Connects the device and registers it: completes with its record once connected, earlier
   * and with nothing for a connection marked `bypass`. Fails with the platform's error only
   * when `manual` is set; otherwise a failure completes with nothing (a new search follows
   * through the disconnect path).
   */
  buildAndConnect(device: ConnectTarget, manual: boolean): Promise<DeviceRecord | undefined> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const early = (): void => {
        if (!settled) resolve(undefined);
        settled = true;
      };
      this.connect(device, early).then(
        (record) => {
          if (!settled) resolve(record);
          settled = true;
        },
        (thrown: unknown) => {
          const err = thrown instanceof ConnectFailed ? thrown.reason : thrown;
          if (!(thrown instanceof ConnectFailed))
            this.deps.log(`The connection to ${device.id} failed: ${logText(err)}`);
          if (!settled) {
            if (manual) reject(err instanceof Error ? err : new Error(logText(err)));
            else resolve(undefined);
          }
          settled = true;
        },
      );
    });
  }

  /** Completes with the registered record, or nothing when a newer connection took over. */
  private async connect(
    device: ConnectTarget,
    early: () => void,
  ): Promise<DeviceRecord | undefined> {
    const { registry, links, log } = this.deps;
    const bypass = device.bypass === true;
    const record = registry.recordFor(device);
    // the mark is for this connection only: a later automatic one must complete as usual
    delete record.bypass;
    const link = this.initialise(record, device);

    const lookup = await registry.fetchDeviceFromLocalStorage(record);
    if (lookup.isPresent) record.localStorageInfo = lookup.device;
    else this.deps.events.emit('unknownDevice', record);

    registry.addSessionDevice(record);

    const scansBefore = links.scans();
    let peripheral: Peripheral;
    try {
      const disconnectCallback = (): void => {
        // the loss of a connection that a newer one has replaced, or that was already let go
        if (links.isCurrent(link)) links.lost(record, link);
      };
      peripheral = await this.deps.ble.connect({
        id: record.id,
        callbacks: { disconnectCallback },
      });
    } catch (err) {
      log(`failed to connect to device. Error: ${logText(err)}`);
      // a search that began since (the one the lost link started) keeps its scan
      if (links.scans() === scansBefore) void this.deps.ble.stopScan();
      throw new ConnectFailed(err);
    }
    if (!links.isCurrent(link)) return undefined;

    this.deps.events.emit('deviceConnected', record);
    this.firstReads(record, link);
    if (bypass) early();

    registry.setSessionDeviceToActiveOrInactive(record, true);
    link.after('subscribe', SUBSCRIBE_AFTER_MS, () => links.startSubscription(record));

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
    if (registry.sessionDevices.length <= 1) record.isMainDevice = true;
    registry.restoreMainDevice(record);

    const stored = await registry.buildLocalStorageDevice(record);
    // lost while its stored record was written: the disconnect has already let it go
    if (!links.isCurrent(link) || record.isConnected !== true) return undefined;
    record.localStorageInfo = stored;
    registry.setLocalStorageOnSessionDevice(record, stored);
    registry.addConnectedDevice(record);
    links.back(record.id);
    return record;
  }

  /** A fresh start for the record: fields of a new connection, a new link with new handlers. */
  private initialise(record: DeviceRecord, from: ConnectTarget): DeviceLink {
    const link = this.deps.links.open(record);
    const name = typeof from.name === 'string' && from.name !== '' ? from.name : record.name;
    record.name = name ?? DEFAULT_DEVICE_NAME;
    record.cameraScanComplete = false;
    record.firmwareVersion = '0.0';
    record.metaData = createMetaData();
    record.txOperation = $config.txOperation.CONNECTED;
    return link;
  }

  // ---- first reads

  private firstReads(record: DeviceRecord, link: DeviceLink): void {
    void this.read(record, link, 'statusMode').then((mode) =>
      this.read(record, link, 'statusState').then((state) => {
        if (mode === undefined || state === undefined || !this.deps.$views.startUp) return;
        this.deps.$views.startUp = false;
        this.deps.resume.resume(record, mode, state);
      }),
    );
    void this.read(record, link, 'battery');
    void this.read(record, link, 'nickname');
  }

  /** Reads the status mode into the record; completes with the mode, or nothing when the read failed. */
  getStatusMode(device: DeviceRecord): Promise<number | undefined> {
    return this.read(device, this.deps.links.linkOf(device.id), 'statusMode');
  }

  /** Reads the status state into the record; completes with the state, or nothing when the read failed. */
  getStatusState(device: DeviceRecord): Promise<number | undefined> {
    return this.read(device, this.deps.links.linkOf(device.id), 'statusState');
  }

  /** Reads the battery level into the record; completes with nothing. */
  async getBatteryLevel(device: DeviceRecord): Promise<undefined> {
    await this.read(device, this.deps.links.linkOf(device.id), 'battery');
    return undefined;
  }

  /** A failed read logs its line and completes with nothing. */
  private async read(
    device: DeviceRecord,
    link: DeviceLink | undefined,
    what: keyof typeof FIRST_READS,
  ): Promise<number | undefined> {
    const [service, characteristic, handler, failure] = FIRST_READS[what];
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.ble.read(device.id, service, characteristic);
    } catch {
      this.deps.log(failure);
      return undefined;
    }
    const value = link?.handlers?.[handler](bytes);
    return typeof value === 'number' ? value : undefined;
  }
}
