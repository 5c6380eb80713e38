import type { ServiceContext } from '../app/context';
import type { BleService } from './ble.service';
import type { PlatformService } from './platform.service';
import type { TransmitService } from './transmit.service';
import type { ViewsService } from './views.service';
import {
  ConnectionManager,
  type BootloaderHandoff,
  type CameraCheckResult,
  type ConnectTarget,
  type Deferred,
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
  BLE: BleService;
  $transmit: TransmitService;
  $views: ViewsService;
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

  constructor(ctx: ServiceContext, deps: DeviceServiceDeps) {
    this.registry = new DeviceRegistry(ctx);
    this.inbound = new Inbound(ctx, {
      $transmit: deps.$transmit,
      $views: deps.$views,
      setDevice: (device) => this.registry.setDevice(device),
      $platform: deps.$platform,
    });
    this.connection = new ConnectionManager(ctx, {
      BLE: deps.BLE,
      $transmit: deps.$transmit,
      $views: deps.$views,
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

  /** What the shell and the photo button hold. */
  get status(): { icon: string; activity: string } {
    return this.connection.status;
  }

  useBootloader(bootloader: BootloaderHandoff | undefined): void {
    this.connection.useBootloader(bootloader);
  }

  // ---- connection manager

  scanAndConnectDevices(
    timeLimitMs?: number,
    result?: Deferred<DeviceRecord | undefined>,
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    return this.connection.scanAndConnectDevices(timeLimitMs, result, manual);
  }

  scanAndConnect(timeLimitMs?: number, manual = false): Promise<DeviceRecord | undefined> {
    return this.connection.scanAndConnect(timeLimitMs, manual);
  }

  buildAndConnect(
    device: ConnectTarget,
    position = 0,
    timeLimitMs?: number,
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    return this.connection.buildAndConnect(device, position, timeLimitMs, manual);
  }

  startSubscription(device: DeviceRecord): void {
    this.connection.startSubscription(device);
  }

  postSubscribe(device: DeviceRecord): void {
    this.connection.postSubscribe(device);
  }

  checkForCameraConnection(device: DeviceRecord): Promise<CameraCheckResult> {
    return this.connection.checkForCameraConnection(device);
  }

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

  disconnectKelvo(
    device: DisconnectTarget,
    result?: Deferred<DisconnectResult>,
    newSearch = true,
  ): Promise<DisconnectResult> {
    return this.connection.disconnectKelvo(device, result, newSearch);
  }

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
    this.inbound.harvestAnalytics(device);
  }

  metaGuardian(device: DeviceRecord): void {
    this.inbound.metaGuardian(device);
  }
}
