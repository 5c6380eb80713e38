import type { AppEvents } from '../shared/events';
import type { AppState } from '../shared/state';
import type { BleService } from './ble.service';
import type { PlatformService } from './platform.service';
import type { StorageService } from '../shared/storage';
import type { TransmitService } from './transmit.service';
import type { ViewsService } from './views.service';
import {
  ConnectionManager,
  type BootloaderHandoff,
  type CameraCheckResult,
  type Completion,
  type ConnectTarget,
  type DisconnectResult,
  type DisconnectTarget,
} from './device/connection';
import { Inbound } from './device/inbound';
import {
  DeviceRegistry,
  type DeviceKey,
  type StoredDevices,
  type StoredLookup,
} from './device/registry';
import type { DeviceRecord, StoredDevice } from './device/types';

export { localStorageStatus } from './device/registry';

export interface DeviceServiceDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: StorageService;
  state: AppState;
  ble: BleService;
  $transmit: TransmitService;
  /**
   * The connect sequence sets startUp to false on this object after the first status reads, so it
   * has to be the live views service. With a copy, the screens would not see the change.
   */
  $views: Pick<ViewsService, 'startUp' | 'invalidCameraList'>;
  $platform: PlatformService;
  /** The firmware update, when it is built; it can also join later through useBootloader(). */
  bootloader?: BootloaderHandoff | undefined;
}

/**
 * `$device`: every device of the run. The registry knows the records, the selection and the
 * stored list; the connection manager finds, connects, keeps and lets go of devices; the
 * inbound handlers read what the devices send. Each device keeps one record object for the run.
 */
export class DeviceService {
  private readonly registry: DeviceRegistry;
  private readonly inbound: Inbound;
  private readonly connection: ConnectionManager;

  constructor(deps: DeviceServiceDeps) {
    const { log, events, storage, state, ble, $transmit, $views } = deps;
    // what the inbound decoding and the connection manager both work with
    const shared = { log, events, storage, state, ble, $transmit, $views };
    // Built first, because the connection manager below takes the registry by value at
    // construction.
    this.registry = new DeviceRegistry({ log, storage });
    this.inbound = new Inbound({
      ...shared,
      $platform: deps.$platform,
      // An arrow function, so that the registry method keeps its own `this` when the inbound code
      // calls it.
      setDevice: (device) => this.registry.setDevice(device),
    });
    // Comes last, since it needs both the registry and the inbound handlers to exist already.
    this.connection = new ConnectionManager({
      ...shared,
      registry: this.registry,
      inbound: this.inbound,
      bootloader: deps.bootloader,
    });
  }

  /** Every device record of this run, connected or not (a live array). */
  get sessionDevices(): DeviceRecord[] {
    return this.registry.sessionDevices;
  }

  /** The connected device records, in order of connection (a live array). */
  get devices(): DeviceRecord[] {
    return this.registry.devices;
  }

  /**
   * Passing undefined takes the firmware update away again; a device found in its bootloader is
   * then not connected.
   */
  useBootloader(bootloader: BootloaderHandoff | undefined): void {
    this.connection.useBootloader(bootloader);
  }

  // ---- connection manager

  scanAndConnectDevices(
    timeLimitMs?: number,
    result?: Completion<DeviceRecord | undefined>,
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    return this.connection.scanAndConnectDevices(timeLimitMs, result, manual);
  }

  scanAndConnect(timeLimitMs?: number, manual = false): Promise<DeviceRecord | undefined> {
    return this.connection.scanAndConnect(timeLimitMs, manual);
  }

  /** The position and time limit are the callers' (they pass 0 and none); a connection uses neither. */
  buildAndConnect(
    device: ConnectTarget,
    _position = 0,
    _timeLimitMs?: number,
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    // Only the first and fourth arguments go on: (device, 0, undefined, true) becomes (device,
    // true). With manual false, a failed connection completes with undefined instead of rejecting,
    // so callers must check the result.
    return this.connection.buildAndConnect(device, manual);
  }

  /**
   * After a connection the connect sequence triggers the subscriptions itself, 3000 ms later; a
   * direct call does not include that wait.
   */
  startSubscription(device: DeviceRecord): void {
    this.connection.startSubscription(device);
  }

  postSubscribe(device: DeviceRecord): void {
    this.connection.postSubscribe(device);
  }

  checkForCameraConnection(device: DeviceRecord): Promise<CameraCheckResult> {
    return this.connection.checkForCameraConnection(device);
  }

  /**
   * Test the answer against undefined and not for truthiness: undefined stands for a failed read,
   * while 0 is a number like the others.
   */
  getStatusMode(device: DeviceRecord): Promise<number | undefined> {
    return this.connection.getStatusMode(device);
  }

  getStatusState(device: DeviceRecord): Promise<number | undefined> {
    return this.connection.getStatusState(device);
  }

  getBatteryLevel(device: DeviceRecord): Promise<undefined> {
    return this.connection.getBatteryLevel(device);
  }

  handleDisconnect(device: DisconnectTarget): Promise<DisconnectResult> {
    return this.connection.handleDisconnect(device);
  }

  /**
   * With newSearch false no scan follows, except during a firmware update, when a search starts
   * either way. The promise rejects if the platform refuses while the device is still connected.
   */
  disconnectKelvo(
    device: DisconnectTarget,
    result?: Completion<DisconnectResult>,
    newSearch = true,
  ): Promise<DisconnectResult> {
    return this.connection.disconnectKelvo(device, result, newSearch);
  }

  /**
   * Goes to the registry and not to the connection manager, which keeps the links, so it does not
   * replace disconnectKelvo.
   */
  removeKelvo(device: DisconnectTarget): void {
    this.registry.removeKelvo(device);
  }

  // ---- registry

  getSelectedDevice(exclude?: readonly DeviceKey[]): DeviceRecord | undefined {
    return this.registry.getSelectedDevice(exclude);
  }

  getConnectedDevices(): DeviceRecord[] {
    return this.registry.getConnectedDevices();
  }

  /** The user made this device main: it takes the main place back whenever it returns. */
  chooseMainDevice(device: DeviceKey | undefined): void {
    this.registry.chooseMainDevice(device);
  }

  /** While the user's main device is away: it, and the connected device standing in for it. */
  standIn(): { chosen: DeviceRecord; standIn: DeviceRecord } | undefined {
    return this.registry.standIn();
  }

  deviceExists(device: DeviceKey | undefined | null, list: readonly DeviceKey[]): boolean {
    return this.registry.deviceExists(device, list);
  }

  setDevice(device: DeviceRecord): void {
    this.registry.setDevice(device);
  }

  setLocalStorageOnSessionDevice(device: DeviceKey, stored: StoredDevice | undefined): void {
    this.registry.setLocalStorageOnSessionDevice(device, stored);
  }

  setSessionDeviceToActiveOrInactive(device: DeviceKey, active: boolean): void {
    this.registry.setSessionDeviceToActiveOrInactive(device, active);
  }

  setThisDeviceSessionAsSelected(position: number): void {
    this.registry.setThisDeviceSessionAsSelected(position);
  }

  setAnotherDeviceSessionAsSelected(): void {
    this.registry.setAnotherDeviceSessionAsSelected();
  }

  getDevicesFromStorage(): Promise<StoredDevices> {
    return this.registry.getDevicesFromStorage();
  }

  fetchDeviceFromLocalStorage(device: DeviceKey): Promise<StoredLookup> {
    return this.registry.fetchDeviceFromLocalStorage(device);
  }

  buildLocalStorageDevice(device: DeviceKey): Promise<StoredDevice> {
    return this.registry.buildLocalStorageDevice(device);
  }

  renameDevice(
    device: DeviceKey & { nickname?: string },
    nickname: string,
    deep = false,
  ): Promise<StoredDevices> {
    return this.registry.renameDevice(device, nickname, deep);
  }

  removeFromLocalStoage(device: DeviceKey): Promise<StoredDevices | undefined> {
    return this.registry.removeFromLocalStoage(device);
  }

  // ---- inbound

  harvestAnalytics(device: DeviceRecord): void {
    // The link is looked up on each call and not stored here, because a reconnect opens a fresh
    // link for the same record.
    this.inbound.harvestAnalytics(device, this.connection.linkOf(device));
  }

  metaGuardian(device: DeviceRecord): void {
    this.inbound.metaGuardian(device, this.connection.linkOf(device));
  }

  /** App teardown: every device's link ends and nothing more is scheduled. */
  dispose(): void {
    this.connection.dispose();
  }
}
