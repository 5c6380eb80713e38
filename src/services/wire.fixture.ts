// Test fixtures for the wire: a BleCentral that records every call and answers as told, and
// the transport, frame builder and inbound handlers built over it.
import { createEvents, type AppEventMap, type AppEventName } from '../shared/events';
import { createAppState } from '../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../shared/context';
import { createMemoryPlatform, MemoryConsole, MemoryStore } from '../platform/memory';
import type { BleCentral, Peripheral, Platform } from '../platform/ports';
import { LogService } from './log.service';
import { StorageService } from '../shared/storage';
import { PlatformService } from './platform.service';
import { BleService } from './ble.service';
import { TransmitService } from './transmit.service';
import { UsageReportService } from './usageReport.service';
import { Inbound } from './device/inbound';
import { DeviceLink, type InboundHandlers } from './device/link';
import { createMetaData, newDeviceRecord, type DeviceRecord } from './device/types';

export interface Written {
  id: string;
  service: string;
  characteristic: string;
  bytes: number[];
  withResponse: boolean;
}

/** Hex text ("00 01 40") as bytes. */
export { hexBytes as hex } from '../shared/bytes';

/** A central that records what it is asked and answers from its settings. */
export class RecordingCentral implements BleCentral {
  readonly written: Written[] = [];
  readonly calls: string[] = [];
  enabled = true;
  onFound: ((p: Peripheral) => void) | undefined;
  scanError: Error | undefined;
  /** stopScan fails this many more times */
  stopFailures = 0;
  connectError: Error | undefined;
  onLost: (() => void) | undefined;
  /** successive answers of isConnected; the last one repeats */
  connectedAnswers: boolean[] = [false];
  disconnectError: Error | undefined;
  writeError: Error | undefined;
  /** what read() answers, or an Error to reject with */
  readAnswer: Uint8Array | Error = new Error('nothing to read');
  notifications = new Map<string, (data: Uint8Array) => void>();
  openBluetoothSettings?: () => Promise<void>;
  settingsOpened = 0;

  constructor(options: { settings?: 'opens' | 'fails' | 'absent' } = {}) {
    const settings = options.settings ?? 'opens';
    if (settings !== 'absent') {
      this.openBluetoothSettings = () => {
        this.calls.push('openBluetoothSettings');
        if (settings === 'fails') return Promise.reject(new Error('no settings'));
        this.settingsOpened++;
        return Promise.resolve();
      };
    }
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return Promise.resolve(this.enabled);
  }

  startScan(_services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    this.calls.push('startScan');
    if (this.scanError) return Promise.reject(this.scanError);
    this.onFound = onFound;
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    if (this.stopFailures > 0) {
      this.stopFailures--;
      return Promise.reject(new Error(`stop failed, ${this.stopFailures} left`));
    }
    return Promise.resolve();
  }

  connect(id: string, onLost: () => void): Promise<Peripheral> {
    this.calls.push('connect');
    if (this.connectError) return Promise.reject(this.connectError);
    this.onLost = onLost;
    return Promise.resolve({ id, name: 'Tevra 1234' });
  }

  disconnect(_id: string): Promise<void> {
    this.calls.push('disconnect');
    return this.disconnectError ? Promise.reject(this.disconnectError) : Promise.resolve();
  }

  isConnected(_id: string): Promise<boolean> {
    this.calls.push('isConnected');
    const answer =
      this.connectedAnswers.length > 1 ? this.connectedAnswers.shift() : this.connectedAnswers[0];
    return Promise.resolve(answer ?? false);
  }

  read(_id: string, _service: string, _characteristic: string): Promise<Uint8Array> {
    this.calls.push('read');
    const a = this.readAnswer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    return this.record(id, service, characteristic, data, true);
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    return this.record(id, service, characteristic, data, false);
  }

  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (d: Uint8Array) => void,
  ): Promise<void> {
    this.notifications.set(`${id}|${service}|${characteristic}`, onValue);
    return Promise.resolve();
  }

  /** The writes to one characteristic, as byte lists. */
  to(characteristic: string, id?: string): number[][] {
    return this.written
      .filter((w) => w.characteristic === characteristic && (id === undefined || w.id === id))
      .map((w) => w.bytes);
  }

  private record(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    withResponse: boolean,
  ) {
    this.written.push({ id, service, characteristic, bytes: Array.from(data), withResponse });
    return this.writeError ? Promise.reject(this.writeError) : Promise.resolve();
  }
}

export interface Wire {
  ctx: ServiceContext;
  store: MemoryStore;
  lines: string[];
  BLE: BleService;
  $platform: PlatformService;
  $transmit: TransmitService;
  inbound: Inbound;
  /** A link for the device, with its inbound handlers bound, as a connection makes it. */
  link: (device: DeviceRecord) => DeviceLink;
  /** The handlers of a new link for the device (an earlier one of it ends), as a connection binds them. */
  bind: (device: DeviceRecord) => InboundHandlers;
  /** Ends the device's link from bind(). */
  release: (device: DeviceRecord) => void;
  linkOf: (device: DeviceRecord) => DeviceLink | undefined;
  /** The session records the links' camera check looks in. */
  sessionDevices: DeviceRecord[];
  /** the records setDevice was called with, in order */
  copied: DeviceRecord[];
  invalidCameraList: string[];
  /** every app event raised, in order */
  raised: { name: AppEventName; payload: unknown }[];
}

/** The wire over the given ports (ble: a RecordingCentral unless given, or none at all). */
export function makeWire(
  overrides: Partial<Platform> = {},
  options: { withoutBle?: boolean } = {},
): Wire {
  const store = new MemoryStore();
  const platform = createMemoryPlatform({
    storage: store,
    ble: new RecordingCentral(),
    ...overrides,
  });
  if (options.withoutBle) delete platform.ble;
  const $log = new LogService({ console: new MemoryConsole() });
  const events = createEvents((name, err) =>
    $log.log(`Error in a '${name}' handler: ${String(err)}`),
  );
  const raised: Wire['raised'] = [];
  const names: AppEventName[] = [
    'openModal',
    'closeModal',
    'scanBLE',
    'startTimelapseUi',
    'timelapseTaken',
  ];
  for (const name of names) {
    events.on(name, (payload: AppEventMap[typeof name]) => raised.push({ name, payload }));
  }
  const ctx: ServiceContext = {
    platform,
    events,
    log: $log.log,
    storage: new StorageService(store),
    state: createAppState(),
    hosts: { ...DEFAULT_HOSTS, usageMap: 'https://map.example' },
  };
  const BLE = new BleService({
    log: $log.log,
    events,
    ble: platform.ble,
    location: platform.location,
    app: platform.app,
  });
  const $platform = new PlatformService({ log: ctx.log, deviceInfo: platform.deviceInfo });
  const usage = new UsageReportService({
    log: ctx.log,
    state: ctx.state,
    hosts: ctx.hosts,
    http: platform.http,
    $platform,
  });
  const $transmit = new TransmitService({ log: ctx.log, BLE, usage });
  const copied: DeviceRecord[] = [];
  const invalidCameraList = ['90', '7200'];
  const inbound = new Inbound({
    log: $log.log,
    events,
    storage: ctx.storage,
    state: ctx.state,
    ble: BLE,
    $transmit,
    $views: { invalidCameraList },
    setDevice: (d) => copied.push(d),
    $platform,
  });
  const sessionDevices: DeviceRecord[] = [];
  const link = (device: DeviceRecord): DeviceLink => {
    const made = new DeviceLink(device, {
      log: $log.log,
      state: ctx.state,
      ble: BLE,
      $transmit,
      registry: { sessionDevices },
    });
    inbound.bind(made);
    return made;
  };
  const links = new Map<string, DeviceLink>();
  const release = (device: DeviceRecord): void => {
    links.get(device.id)?.dispose();
    links.delete(device.id);
  };
  const bind = (device: DeviceRecord): InboundHandlers => {
    release(device);
    const made = link(device);
    links.set(device.id, made);
    return made.handlers!;
  };
  return {
    ctx,
    store,
    lines: $log.lines,
    BLE,
    $platform,
    $transmit,
    inbound,
    link,
    bind,
    release,
    linkOf: (device) => links.get(device.id),
    sessionDevices,
    copied,
    invalidCameraList,
    raised,
  };
}

/** A connected device record as the connection manager initialises it. */
export function makeDevice(
  id = 'AA:BB:CC:00:00:01',
  fields: Partial<DeviceRecord> = {},
): DeviceRecord {
  return {
    ...newDeviceRecord(id),
    name: 'Tevra 0001',
    metaData: createMetaData(),
    firmwareVersion: '0.0',
    txOperation: 1,
    ...fields,
  };
}

/** Lets every settled promise's handlers run, writes that waited for the radio's turn among them. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}
