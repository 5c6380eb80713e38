import type { AppEvents } from '../../shared/events';
import type { AppState } from '../../shared/state';
import { $config } from '../../constants/config.constant';
import type { Peripheral } from '../../platform/ports';
import type { BleService } from '../ble.service';
import { errorText } from '../../shared/errors';
import type { StorageService } from '../../shared/storage';
import type { TransmitService } from '../transmit.service';
import type { ViewsService } from '../views.service';
import { ConnectSequence, type ConnectTarget } from './connect';
import type { Inbound } from './inbound';
import { cameraError, DeviceLink, type CameraCheckResult } from './link';
import { PingClock } from './pingClock';
import type { DeviceKey, DeviceRegistry } from './registry';
import { UpdateRestore } from './restore';
import { RunResume } from './resume';
import { DeviceSearch, type Completion } from './search';
import type { DeviceRecord } from './types';
import { macPlusOne, normalMac, UPDATE_DEVICE_KEY } from './updateTarget';
import type { UpdatedDevice } from '../../shared/state';

export { DISCONNECT_FAILED } from '../ble.service';
export { DEFAULT_DEVICE_NAME, SUBSCRIBE_AFTER_MS, type ConnectTarget } from './connect';
export {
  CAMERA_DISCONNECTED,
  CAMERA_POLL_MS,
  FIRST_PING_MS,
  PING_EVERY_MS,
  type CameraCheckResult,
} from './link';
export { LOST_DEVICE_SEARCH_MS, type Completion } from './search';

const BOOTLOADER_NAME = $config.advertising.BOOTLOADER_NAME;
/** A bootloader found by a scan is connected this long later. */
const BOOTLOADER_CONNECT_MS = 10;
/**
 * Where the bootloader's address says nothing, the device whose link went at most this long
 * before it appeared is the one that restarted into it.
 */
export const BOOTLOADER_AFTER_LOSS_MS = 30000;
/** Lost devices remembered for that match. */
const LOSSES_KEPT = 16;

/** What a disconnect acts on: a device record, or the bootloader's peripheral. */
export type DisconnectTarget = DeviceKey & {
  name?: string | undefined;
  isSelected?: boolean | undefined;
};

export interface DisconnectResult {
  message: string;
  success: true;
}

/** The firmware update's side of a device found in its bootloader. */
export interface BootloaderHandoff {
  /** Takes over the connected bootloader peripheral: loads the files and starts the transfer. */
  handoff(peripheral: Peripheral): void;
  /** The restore after an update has returned to the photo screen (the update screen hides its overlay). */
  restored?(): void;
  /** The device that went into its bootloader is back under its normal name and subscribed. */
  deviceBack?(device: DeviceRecord): void;
}

export interface ConnectionManagerDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: StorageService;
  state: AppState;
  ble: BleService;
  $transmit: TransmitService;
  $views: Pick<ViewsService, 'startUp'>;
  registry: DeviceRegistry;
  inbound: Inbound;
  bootloader?: BootloaderHandoff | undefined;
}

/**
 * Turns a found Tevra into a working link and keeps it. The search, the connect sequence, the
 * resume of a run and the restore after an update each have their own unit; this one keeps the
 * one `DeviceLink` per connected device and lets devices go. Screens hear of it through events.
 */
export class ConnectionManager {
  private readonly links = new Map<string, DeviceLink>();
  /** every connected device's ping on one timer */
  private readonly pings = new PingClock();
  private readonly search: DeviceSearch;
  private readonly sequence: ConnectSequence;
  private readonly restore: UpdateRestore;
  private bootloader: BootloaderHandoff | undefined;
  /** Devices whose link was lost, newest first, as they were before it went. */
  private readonly losses: (UpdatedDevice & { at: number })[] = [];

  constructor(private readonly deps: ConnectionManagerDeps) {
    this.bootloader = deps.bootloader;
    const { log, events, ble, registry } = deps;
    this.search = new DeviceSearch({
      log,
      events,
      ble,
      connected: () => registry.devices,
      connect: (found, _timeLimitMs, manual) => this.sequence.buildAndConnect(found, manual),
      handOff: (found) => this.handOffBootloader(found),
    });
    this.sequence = new ConnectSequence({
      log,
      events,
      ble,
      registry,
      $views: deps.$views,
      resume: new RunResume({ log, events, storage: deps.storage }),
      links: {
        open: (record) => this.open(record),
        isCurrent: (link) => this.links.get(link.record.id) === link,
        linkOf: (id) => this.links.get(id),
        lost: (record) => void this.handleDisconnect(record),
        scans: () => this.search.scans,
        back: (id) => this.search.forget(id),
        startSubscription: (record) => this.startSubscription(record),
      },
    });
    this.restore = new UpdateRestore({
      log,
      events,
      storage: deps.storage,
      state: deps.state,
      $transmit: deps.$transmit,
      restored: () => this.bootloader?.restored?.(),
    });
    // a message the device acknowledges packet by packet goes once the link hears it
    deps.$transmit.useListening((device) => this.links.get(device.id)?.listening());
  }

  /** The firmware update joins after the device service is built. */
  useBootloader(bootloader: BootloaderHandoff | undefined): void {
    this.bootloader = bootloader;
  }

  /** The live link of a connected device. */
  linkOf(device: DeviceKey): DeviceLink | undefined {
    return this.links.get(device.id);
  }

  private open(record: DeviceRecord): DeviceLink {
    this.release(record.id);
    const { log, state, ble, $transmit, registry } = this.deps;
    const link = new DeviceLink(record, {
      log,
      state,
      ble,
      $transmit,
      registry,
      pings: this.pings,
    });
    this.deps.inbound.bind(link);
    this.links.set(record.id, link);
    return link;
  }

  /** Ends everything the device's link runs. */
  private release(id: string): void {
    const link = this.links.get(id);
    this.links.delete(id);
    link?.dispose();
  }

  // ---- search and connect

  scanAndConnectDevices(
    timeLimitMs?: number,
    result?: Completion<DeviceRecord | undefined>,
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    return this.search.scanAndConnectDevices(timeLimitMs, result, manual);
  }

  scanAndConnect(timeLimitMs?: number, manual = false): Promise<DeviceRecord | undefined> {
    return this.search.scanAndConnect(timeLimitMs, manual);
  }

  buildAndConnect(device: ConnectTarget, manual = false): Promise<DeviceRecord | undefined> {
    return this.sequence.buildAndConnect(device, manual);
  }

  getStatusMode(device: DeviceRecord): Promise<number | undefined> {
    return this.sequence.getStatusMode(device);
  }

  getStatusState(device: DeviceRecord): Promise<number | undefined> {
    return this.sequence.getStatusState(device);
  }

  getBatteryLevel(device: DeviceRecord): Promise<undefined> {
    return this.sequence.getBatteryLevel(device);
  }

  private handOffBootloader(found: Peripheral): void {
    const takeover = this.bootloader;
    const log = this.deps.log;
    if (!takeover) {
      log(`${found.id} is in its bootloader, and no firmware update is available to take it over`);
      return;
    }
    const peripheral: Peripheral = { ...found };
    this.identifyUpdated(peripheral);
    setTimeout(() => {
      const disconnectCallback = (): void => void this.handleDisconnect(peripheral);
      this.deps.ble.connect({ id: peripheral.id, callbacks: { disconnectCallback } }).then(
        (connected) => {
          try {
            takeover.handoff({ ...connected, name: connected.name ?? BOOTLOADER_NAME });
          } catch (err) {
            log(`The firmware update could not take over ${found.id}: ${errorText(err)}`);
          }
        },
        (err: unknown) => log(`failed to connect to the bootloader: ${errorText(err)}`),
      );
    }, BOOTLOADER_CONNECT_MS);
  }

  // ---- which device is being updated

  /** What is known of a device now: its address (from its metadata, or its id), its firmware. */
  private describe(device: DeviceRecord | undefined, id: string): UpdatedDevice {
    const out: UpdatedDevice = { id };
    const mac = normalMac(device?.metaData.macAddress) ?? normalMac(id);
    if (mac) out.macAddress = mac;
    const version = device?.firmwareVersion;
    if (typeof version === 'string' && version !== '' && version !== '0.0')
      out.firmwareVersion = version;
    return out;
  }

  private noteLoss(id: string): void {
    const record = this.deps.registry.sessionDevices.find((d) => d.id === id);
    const seen = this.describe(record, id);
    const earlier = this.losses.findIndex((l) => l.id === id);
    if (earlier >= 0) this.losses.splice(earlier, 1);
    this.losses.unshift({ ...seen, at: Date.now() });
    this.losses.length = Math.min(this.losses.length, LOSSES_KEPT);
  }

  /**
   * Keeps the identity of the device that went into this bootloader: the one whose address
   * plus one is the bootloader's; where addresses tell nothing, the one whose link went just
   * before it appeared. A hand-off that repeats (the link dropped mid-transfer) keeps the
   * identity of the first.
   */
  private identifyUpdated(boot: Peripheral): void {
    const { state, log } = this.deps;
    const bootMac = normalMac(boot.id);
    const candidates: UpdatedDevice[] = [
      ...this.losses,
      ...this.deps.registry.sessionDevices.map((d) => this.describe(d, d.id)),
    ];
    let found = bootMac
      ? candidates.find((c) => c.macAddress !== undefined && macPlusOne(c.macAddress) === bootMac)
      : undefined;
    const known = state.updateDevice;
    if (!found && known) return;
    if (!found) {
      const since = Date.now() - BOOTLOADER_AFTER_LOSS_MS;
      // an address that could have matched and did not rules its device out
      found = this.losses.find((l) => l.at >= since && (!bootMac || l.macAddress === undefined));
    }
    if (!found) {
      log(`No device is known to have restarted into the bootloader ${boot.id}`);
      return;
    }
    const { id, macAddress, firmwareVersion } = found;
    const target: UpdatedDevice = { id };
    if (macAddress !== undefined) target.macAddress = macAddress;
    if (firmwareVersion !== undefined) target.firmwareVersion = firmwareVersion;
    if (known?.id === target.id) return;
    state.updateDevice = target;
    log(`${target.id} restarted into its bootloader ${boot.id}`);
    this.deps.storage
      .set(UPDATE_DEVICE_KEY, target)
      .catch((err: unknown) => log(`failed to store ${UPDATE_DEVICE_KEY}: ${errorText(err)}`));
  }

  /** The device that went into its bootloader, back under its normal name. */
  private isUpdated(device: DeviceRecord): boolean {
    return this.deps.state.updateDevice?.id === device.id;
  }

  // ---- subscriptions and what follows

  /** Subscribes the device's five notifications to its handlers, then runs postSubscribe at once. */
  startSubscription(device: DeviceRecord): void {
    const link = this.links.get(device.id);
    if (!link) {
      this.deps.log(`Failed to subscribe to device: ${device.id} it is not connected`);
      return;
    }
    link.subscribeAll();
    this.postSubscribe(device);
  }

  /**
   * Asks for the firmware version; then the camera check and, once the device answers, the
   * connection ping. The device that went into its bootloader, back after its update (`setPD`),
   * also gets the restore; every other device connects as at any time.
   */
  postSubscribe(device: DeviceRecord): void {
    this.deps.$transmit.getFirmWareVersion(device).catch(() => undefined);
    if (this.isUpdated(device)) {
      if (this.restore.due) this.restore.run(device);
      try {
        this.bootloader?.deviceBack?.(device);
      } catch (err) {
        this.deps.log(
          `The firmware update did not hear that ${device.id} is back: ${errorText(err)}`,
        );
      }
    }
    // the restore too: the cable state is known only once the device has answered
    this.checkForCameraConnection(device).then(
      () => {
        this.deps.log('we have a camera connection!');
        this.links.get(device.id)?.startPing();
      },
      () => this.deps.log('Failed to get camera status'),
    );
  }

  /**
   * Sends the camera-status request every 1000 ms until the device answers one. Fails when the
   * device is no longer connected. One check per device: a new one replaces a running one.
   */
  checkForCameraConnection(device: DeviceRecord): Promise<CameraCheckResult> {
    const link = this.links.get(device.id);
    if (!link) {
      this.deps.log('Tevra is no longer connected. Killing camera scan');
      return Promise.reject(cameraError());
    }
    return link.checkCamera();
  }

  // ---- disconnect

  /** A lost link (or a failed connection): let the device go and search again. */
  handleDisconnect(device: DisconnectTarget): Promise<DisconnectResult> {
    if (device.name !== BOOTLOADER_NAME) {
      this.noteLoss(device.id);
      this.search.markLost(device.id);
    }
    const done = this.disconnectKelvo(device);
    // nobody waits for the result of a lost link; its failure is logged
    done.catch((err: unknown) => this.deps.log(`failed to let ${device.id} go: ${errorText(err)}`));
    return done;
  }

  /**
   * Disconnects the device and lets it go: its link ends, it leaves the connected list, and
   * a new search starts when `newSearch` is set or a firmware update is under way. A
   * bootloader's disconnect raises 'scanBLE' instead. Fails with the platform's error.
   */
  disconnectKelvo(
    device: DisconnectTarget,
    result?: Completion<DisconnectResult>,
    newSearch = true,
  ): Promise<DisconnectResult> {
    const done = this.disconnect(device, newSearch);
    if (result)
      done.then(
        (value) => result.resolve(value),
        (err: unknown) => result.reject(err),
      );
    return done;
  }

  private async disconnect(
    device: DisconnectTarget,
    newSearch: boolean,
  ): Promise<DisconnectResult> {
    const { log, events, registry, state } = this.deps;
    const id = device.id;
    this.release(id);
    if (!newSearch) {
      this.search.forget(id);
      this.deps.registry.letGoMainDevice(device);
    }
    await this.deps.ble.disconnectOrFail(id);
    if (device.name === BOOTLOADER_NAME) {
      events.emit('scanBLE');
      log('successfully disconnected from TevraUpdate');
      return { message: `Removed bootloader id ${id}`, success: true };
    }
    registry.removeKelvo(device);
    registry.setSessionDeviceToActiveOrInactive(device, false);
    log(`Successfuly Disconnected ${id}`);
    if (state.updatingFirmware) {
      log('Disconnected, now scanning for Bootloader');
      void this.scanAndConnectDevices();
    } else if (newSearch) {
      log('starting re-scan');
      void this.scanAndConnectDevices();
    }
    return { message: `Removed device id ${id}`, success: true };
  }

  /** App teardown: every link ends, and no search or restore is scheduled any more. */
  dispose(): void {
    for (const id of [...this.links.keys()]) this.release(id);
    this.search.dispose();
    this.restore.dispose();
  }
}
