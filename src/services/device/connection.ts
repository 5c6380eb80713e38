import type { AppEvents } from '../../app/events';
import type { AppState } from '../../app/state';
import { $config } from '../../constants/config.constant';
import type { Peripheral } from '../../platform/ports';
import type { BleService } from '../ble.service';
import { logText } from '../log.service';
import type { StorageService } from '../storage.service';
import type { TransmitService } from '../transmit.service';
import type { ViewsService } from '../views.service';
import { ConnectSequence, type ConnectTarget } from './connect';
import type { Inbound } from './inbound';
import { cameraError, DeviceLink, type CameraCheckResult } from './link';
import type { DeviceKey, DeviceRegistry } from './registry';
import { UpdateRestore } from './restore';
import { RunResume } from './resume';
import { DeviceSearch, type Completion } from './search';
import type { DeviceRecord } from './types';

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
  private readonly search: DeviceSearch;
  private readonly sequence: ConnectSequence;
  private readonly restore: UpdateRestore;
  private bootloader: BootloaderHandoff | undefined;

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
    const link = new DeviceLink(record, { log, state, ble, $transmit, registry });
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
    setTimeout(() => {
      const disconnectCallback = (): void => void this.handleDisconnect(peripheral);
      this.deps.ble.connect({ id: peripheral.id, callbacks: { disconnectCallback } }).then(
        (connected) => {
          try {
            takeover.handoff({ ...connected, name: connected.name ?? BOOTLOADER_NAME });
          } catch (err) {
            log(`The firmware update could not take over ${found.id}: ${logText(err)}`);
          }
        },
        (err: unknown) => log(`failed to connect to the bootloader: ${logText(err)}`),
      );
    }, BOOTLOADER_CONNECT_MS);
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
   * connection ping. Right after a firmware update (`setPD`) the restore runs instead.
   */
  postSubscribe(device: DeviceRecord): void {
    this.deps.$transmit.getFirmWareVersion(device).catch(() => undefined);
    if (this.restore.due) {
      this.restore.run(device);
      return;
    }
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
    if (device.name !== BOOTLOADER_NAME) this.search.markLost(device.id);
    const done = this.disconnectKelvo(device);
    // nobody waits for the result of a lost link; its failure is logged
    done.catch((err: unknown) => this.deps.log(`failed to let ${device.id} go: ${logText(err)}`));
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
