// A Bluetooth LE central over the browser's Web Bluetooth (Chrome, Edge). Browsers allow no
// background scan: a scan waits for the user's tap, which opens the browser's device chooser,
// and the device chosen there is what the scan reports. Devices chosen before are found again
// without the chooser where the browser offers getDevices() and watchAdvertisements().

import type { BleCentral, Peripheral } from '../ports';
import {
  bytesToDataView,
  dataViewToBytes,
  PROFILE_SERVICES,
  toFullUuid,
  toShortUuid,
} from '../capacitor/ble';
import { $config } from '../../constants/config.constant';
import { KeyedQueue } from '../../shared/keyedQueue';

/** The parts of Web Bluetooth this central uses (navigator.bluetooth and what it hands out). */
export interface WebBluetoothLike {
  requestDevice(options: RequestDeviceOptionsLike): Promise<WebBluetoothDeviceLike>;
  getAvailability?(): Promise<boolean>;
  /** Chrome: the devices this site was allowed before; absent where the browser lacks it. */
  getDevices?(): Promise<WebBluetoothDeviceLike[]>;
  /** 'availabilitychanged': the adapter came or went; the event's `value` says which. */
  addEventListener?(type: 'availabilitychanged', listener: (event: unknown) => void): void;
  removeEventListener?(type: 'availabilitychanged', listener: (event: unknown) => void): void;
}

export interface RequestDeviceOptionsLike {
  filters: { namePrefix?: string; services?: string[] }[];
  optionalServices: string[];
}

/** What an 'advertisementreceived' event carries. */
export interface AdvertisementEventLike {
  name?: string | undefined;
  rssi?: number | undefined;
  uuids?: string[] | undefined;
}

export interface WebBluetoothDeviceLike {
  id: string;
  name?: string | undefined;
  gatt?: GattServerLike | undefined;
  /** Chrome: reports the device's advertisements while it is in range. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  /** 'advertisementreceived' listeners get an AdvertisementEventLike. */
  addEventListener(
    type: 'gattserverdisconnected' | 'advertisementreceived',
    listener: (event?: unknown) => void,
  ): void;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
  getPrimaryService(uuid: string): Promise<GattServiceLike>;
}

export interface GattServiceLike {
  uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
  getCharacteristic(uuid: string): Promise<GattCharacteristicLike>;
}

export interface GattCharacteristicLike {
  uuid: string;
  properties?: Record<string, unknown>;
  value?: DataView | null | undefined;
  readValue(): Promise<DataView>;
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValue?(data: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: (event: unknown) => void): void;
}

/**
 * What the chooser asks for. It filters only by the start of a name, with case, and by
 * advertised services; "tevra" anywhere in any case cannot be said. So it admits the usual
 * spellings at the start of the name and every device advertising the Tevra's command service
 * (or the bootloader's), and the name is checked after the choice.
 */
export const CHOOSER_OPTIONS: RequestDeviceOptionsLike = {
  filters: [
    { namePrefix: 'Tevra' },
    { namePrefix: 'TEVRA' },
    { namePrefix: 'tevra' },
    { services: [toFullUuid($config.services.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE)] },
    { services: [toFullUuid($config.bootloader.BL_SERVICE)] },
  ],
  optionalServices: PROFILE_SERVICES.map(toFullUuid),
};

export const NOT_A_TEVRA =
  'That device is not a Tevra. Please choose one whose name holds "Tevra".';

/** The scan rule: a name holding "tevra" in any case (the bootloader's included). */
export function isTevraName(name: unknown): name is string {
  return typeof name === 'string' && name.toLowerCase().includes($config.advertising.NAME_FRAGMENT);
}

/** Chrome's answer to a second GATT operation while one is pending on the device. */
const IN_PROGRESS = /operation already in progress/i;
const IN_PROGRESS_RETRIES = 5;
const IN_PROGRESS_PAUSE_MS = 20;

interface Link {
  state: 'connecting' | 'up';
  onLost: () => void;
  ours: boolean;
  droppedEarly: boolean;
  server?: GattServerLike;
  characteristics: Map<string, GattCharacteristicLike>;
}

const PROPERTY_NAMES = [
  'broadcast',
  'read',
  'writeWithoutResponse',
  'write',
  'notify',
  'indicate',
  'authenticatedSignedWrites',
];

const charKey = (service: string, characteristic: string): string =>
  `${toShortUuid(toFullUuid(service))}|${toShortUuid(toFullUuid(characteristic))}`;

export class WebBluetoothCentral implements BleCentral {
  private readonly devices = new Map<string, WebBluetoothDeviceLike>();
  private readonly links = new Map<string, Link>();
  private readonly handlers = new Map<string, (data: Uint8Array) => void>();
  private readonly listening = new WeakSet<GattCharacteristicLike>();
  private readonly watched = new WeakSet<WebBluetoothDeviceLike>();
  private readonly advertListening = new WeakSet<WebBluetoothDeviceLike>();
  private readonly advertHandlers = new WeakMap<
    WebBluetoothDeviceLike,
    (event: AdvertisementEventLike) => void
  >();
  private waiting: ((p: Peripheral) => void) | undefined;
  /** chosen after the scan that wanted it had stopped: the next scan reports it */
  private unclaimed: Peripheral | undefined;
  private readonly chooserListeners = new Set<(wanted: boolean) => void>();
  /** Per device, its GATT operations one at a time, as the browser wants. */
  private readonly queue = new KeyedQueue();
  /** The remembered devices watched for the running scan; aborting stops the watching. */
  private watching: AbortController | undefined;

  constructor(private readonly bluetooth: WebBluetoothLike) {
    if (typeof bluetooth.addEventListener === 'function')
      this.watchEnabled = (fn) => this.watchAvailability(fn);
  }

  /** A device was chosen in this run: a later search is a reconnection. */
  get hasChosen(): boolean {
    return this.devices.size > 0;
  }

  /** Whether devices chosen before are found again without the chooser. */
  get canReconnect(): boolean {
    return typeof this.bluetooth.getDevices === 'function';
  }

  /** True while a scan waits for the user to pick a device. */
  get wantsChooser(): boolean {
    return this.waiting !== undefined;
  }

  /** Runs fn whenever wantsChooser changes; returns an unsubscribe. */
  onChooserWanted(fn: (wanted: boolean) => void): () => void {
    this.chooserListeners.add(fn);
    return () => this.chooserListeners.delete(fn);
  }

  /**
   * Opens the browser's device chooser. Call it straight from the user's tap: the browser
   * refuses the chooser without one. Resolves true when a device was chosen.
   */
  choose(): Promise<boolean> {
    let request: Promise<WebBluetoothDeviceLike>;
    try {
      request = this.bluetooth.requestDevice(CHOOSER_OPTIONS);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return request.then(
      (device) => {
        // the service filter admits any name: the scan rule decides
        if (!isTevraName(device.name)) throw new Error(NOT_A_TEVRA);
        this.adopt(device);
        const p: Peripheral = { id: device.id };
        if (typeof device.name === 'string' && device.name !== '') p.name = device.name;
        p.advertising = p.name === undefined ? {} : { localName: p.name };
        this.found(p);
        return true;
      },
      (err: unknown) => {
        // the user closed the chooser without a choice: the scan goes on waiting
        if (err instanceof Error && err.name === 'NotFoundError') return false;
        throw err instanceof Error ? err : new Error(String(err));
      },
    );
  }

  async isEnabled(): Promise<boolean> {
    return this.bluetooth.getAvailability
      ? (await this.bluetooth.getAvailability()) === true
      : true;
  }

  /** The adapter switched on or off, as the browser reports it; absent where it cannot say. */
  readonly watchEnabled?: (fn: (enabled: boolean) => void) => () => void;

  private watchAvailability(fn: (enabled: boolean) => void): () => void {
    const bt = this.bluetooth;
    if (!bt.addEventListener) return () => undefined;
    const listener = (event: unknown): void => {
      const value = (event as { value?: unknown } | undefined)?.value;
      if (typeof value === 'boolean') {
        safely(() => fn(value));
        return;
      }
      // an event without its value: ask
      this.isEnabled().then(
        (on) => safely(() => fn(on)),
        () => undefined,
      );
    };
    bt.addEventListener('availabilitychanged', listener);
    return () => bt.removeEventListener?.('availabilitychanged', listener);
  }

  startScan(_services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    this.stopWatching();
    const early = this.unclaimed;
    this.unclaimed = undefined;
    if (early) {
      // reported after the scan has started, as a radio would
      queueMicrotask(() => safely(() => onFound(early)));
    } else {
      this.setWaiting(onFound);
      void this.watchRemembered();
    }
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.setWaiting(undefined);
    this.stopWatching();
    return Promise.resolve();
  }

  async connect(id: string, onLost: () => void): Promise<Peripheral> {
    const device = this.devices.get(id);
    const gatt = device?.gatt;
    if (!device || !gatt) throw new Error(`Device not found: ${id}`);
    const earlier = this.links.get(id);
    if (earlier) earlier.ours = true;
    const link: Link = {
      state: 'connecting',
      onLost,
      ours: false,
      droppedEarly: false,
      characteristics: new Map(),
    };
    this.links.set(id, link);
    this.dropHandlers(id);
    const fail = (err: unknown): Error => {
      if (this.links.get(id) === link) this.links.delete(id);
      return err instanceof Error ? err : new Error(String(err));
    };
    let server: GattServerLike;
    try {
      server = await gatt.connect();
    } catch (err) {
      throw fail(err);
    }
    link.server = server;
    const p: Peripheral = { id, services: [], characteristics: [] };
    if (typeof device.name === 'string' && device.name !== '') p.name = device.name;
    p.advertising = p.name === undefined ? {} : { localName: p.name };
    try {
      await this.queue.run(id, () => this.discover(server, link, p));
    } catch {
      // characteristics not listed here are looked up when first used
    }
    if (link.ours) throw fail(new Error(`disconnected from ${id} while connecting`));
    if (link.droppedEarly || !server.connected) {
      throw fail(new Error(`the link to ${id} dropped while connecting`));
    }
    link.state = 'up';
    return p;
  }

  disconnect(id: string): Promise<void> {
    const link = this.links.get(id);
    if (link) link.ours = true;
    this.dropHandlers(id);
    this.links.delete(id);
    try {
      this.devices.get(id)?.gatt?.disconnect();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return Promise.resolve();
  }

  isConnected(id: string): Promise<boolean> {
    return Promise.resolve(this.devices.get(id)?.gatt?.connected === true);
  }

  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.queue.run(id, async () => {
      const c = await this.characteristic(id, service, characteristic);
      return dataViewToBytes(await this.retried(() => c.readValue()));
    });
  }

  write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    const view = bytesToDataView(data);
    return this.queue.run(id, async () => {
      const c = await this.characteristic(id, service, characteristic);
      if (c.writeValueWithResponse) {
        const write = c.writeValueWithResponse.bind(c);
        await this.retried(() => write(view));
      } else if (c.writeValue) {
        const write = c.writeValue.bind(c);
        await this.retried(() => write(view));
      } else {
        throw new Error(`Characteristic ${characteristic} cannot be written`);
      }
    });
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    const view = bytesToDataView(data);
    return this.queue.run(id, async () => {
      const c = await this.characteristic(id, service, characteristic);
      if (!c.writeValueWithoutResponse) {
        throw new Error('this browser cannot write without response');
      }
      const write = c.writeValueWithoutResponse.bind(c);
      await this.retried(() => write(view));
    });
  }

  async startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<void> {
    const key = `${id}|${charKey(service, characteristic)}`;
    this.handlers.set(key, onValue);
    try {
      await this.queue.run(id, () => this.subscribe(id, key, service, characteristic));
    } catch (err) {
      if (this.handlers.get(key) === onValue) this.handlers.delete(key);
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  /** Drops the handler; the characteristic's events that still come find none. */
  stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    this.handlers.delete(`${id}|${charKey(service, characteristic)}`);
    return Promise.resolve();
  }

  // ---- inside

  private async subscribe(
    id: string,
    key: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    {
      const c = await this.characteristic(id, service, characteristic);
      if (!this.listening.has(c)) {
        this.listening.add(c);
        c.addEventListener('characteristicvaluechanged', (event) => {
          const handler = this.handlers.get(key);
          const target = (event as { target?: { value?: unknown } } | undefined)?.target;
          const value = target?.value ?? c.value;
          if (!handler || !(value instanceof DataView)) return;
          safely(() => handler(dataViewToBytes(value)));
        });
      }
      await this.retried(() => c.startNotifications());
    }
  }

  /** The device's services and characteristics, into the link and the connected record. */
  private async discover(server: GattServerLike, link: Link, p: Peripheral): Promise<void> {
    for (const service of await this.retried(() => server.getPrimaryServices())) {
      const s = toShortUuid(service.uuid);
      p.services?.push(s);
      for (const c of await this.retried(() => service.getCharacteristics())) {
        link.characteristics.set(charKey(s, c.uuid), c);
        p.characteristics?.push({
          service: s,
          characteristic: toShortUuid(c.uuid),
          properties: PROPERTY_NAMES.filter((k) => c.properties?.[k] === true),
        });
      }
    }
  }

  /** Chrome refuses an operation while another (perhaps not ours) is pending: try it again shortly. */
  private async retried<T>(op: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await op();
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (!IN_PROGRESS.test(message) || attempt > IN_PROGRESS_RETRIES) throw err;
      }
      await new Promise((done) => setTimeout(done, IN_PROGRESS_PAUSE_MS * attempt));
    }
  }

  /** A device reported: to the waiting scan, or kept for the next one. */
  private found(p: Peripheral): void {
    const report = this.waiting;
    if (report) {
      this.setWaiting(undefined);
      this.stopWatching();
      safely(() => report(p));
    } else {
      this.unclaimed = p;
    }
  }

  /**
   * Watches the devices chosen before for their advertisements; the first one heard is what
   * the scan reports, with no chooser. Browsers without getDevices() always need the chooser.
   */
  private async watchRemembered(): Promise<void> {
    if (!this.bluetooth.getDevices) return;
    const watch = new AbortController();
    this.watching = watch;
    let remembered: WebBluetoothDeviceLike[];
    try {
      remembered = await this.bluetooth.getDevices();
    } catch {
      return;
    }
    for (const device of remembered) {
      if (watch.signal.aborted) return;
      if (!isTevraName(device.name) || typeof device.watchAdvertisements !== 'function') continue;
      this.adopt(device);
      const heard = (event: AdvertisementEventLike | undefined): void => {
        if (watch.signal.aborted || this.watching !== watch) return;
        const name =
          typeof event?.name === 'string' && event.name !== '' ? event.name : device.name;
        const p: Peripheral = { id: device.id };
        if (typeof name === 'string' && name !== '') p.name = name;
        if (typeof event?.rssi === 'number') p.rssi = event.rssi;
        p.advertising = {
          ...(p.name === undefined ? {} : { localName: p.name }),
          serviceUuids: Array.isArray(event?.uuids) ? event.uuids.map(toShortUuid) : [],
        };
        this.found(p);
      };
      if (!this.advertListening.has(device)) {
        this.advertListening.add(device);
        device.addEventListener('advertisementreceived', (event) =>
          this.advertHandlers.get(device)?.(event as AdvertisementEventLike),
        );
      }
      this.advertHandlers.set(device, heard);
      try {
        await device.watchAdvertisements({ signal: watch.signal });
      } catch {
        // out of reach of this browser's radio now; the chooser still works
      }
    }
  }

  private stopWatching(): void {
    this.watching?.abort();
    this.watching = undefined;
  }

  private setWaiting(fn: ((p: Peripheral) => void) | undefined): void {
    const was = this.waiting !== undefined;
    this.waiting = fn;
    if (was !== (fn !== undefined)) {
      for (const l of [...this.chooserListeners]) safely(() => l(fn !== undefined));
    }
  }

  private adopt(device: WebBluetoothDeviceLike): void {
    this.devices.set(device.id, device);
    if (this.watched.has(device)) return;
    this.watched.add(device);
    device.addEventListener('gattserverdisconnected', () => this.dropped(device.id));
  }

  private dropped(id: string): void {
    const link = this.links.get(id);
    if (!link || link.ours) return;
    if (link.state === 'connecting') {
      link.droppedEarly = true;
      return;
    }
    this.links.delete(id);
    this.dropHandlers(id);
    safely(link.onLost);
  }

  private dropHandlers(id: string): void {
    for (const key of [...this.handlers.keys()]) {
      if (key.startsWith(`${id}|`)) this.handlers.delete(key);
    }
  }

  private async characteristic(
    id: string,
    service: string,
    characteristic: string,
  ): Promise<GattCharacteristicLike> {
    const link = this.links.get(id);
    if (!link?.server?.connected) throw new Error(`Not connected to ${id}`);
    const key = charKey(service, characteristic);
    const known = link.characteristics.get(key);
    if (known) return known;
    const s = await link.server.getPrimaryService(toFullUuid(service));
    const c = await s.getCharacteristic(toFullUuid(characteristic));
    link.characteristics.set(key, c);
    return c;
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // the app's handlers guard themselves; the browser's event dispatch must go on
  }
}
