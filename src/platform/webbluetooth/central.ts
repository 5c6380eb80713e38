// A Bluetooth LE central over the browser's Web Bluetooth (Chrome, Edge). Browsers allow no
// background scan: a scan waits for the user's tap, which opens the browser's device chooser,
// and the device chosen there is what the scan reports.

import type { BleCentral, Peripheral } from '../ports';
import { bytesToDataView, dataViewToBytes, PROFILE_SERVICES, toFullUuid, toShortUuid } from '../capacitor/ble';

/** The parts of Web Bluetooth this central uses (navigator.bluetooth and what it hands out). */
export interface WebBluetoothLike {
  requestDevice(options: RequestDeviceOptionsLike): Promise<WebBluetoothDeviceLike>;
  getAvailability?(): Promise<boolean>;
}

export interface RequestDeviceOptionsLike {
  filters: { namePrefix?: string; services?: string[] }[];
  optionalServices: string[];
}

export interface WebBluetoothDeviceLike {
  id: string;
  name?: string | undefined;
  gatt?: GattServerLike | undefined;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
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

/** What the chooser asks for: names starting "Tevra", every service of the profile. */
export const CHOOSER_OPTIONS: RequestDeviceOptionsLike = {
  filters: [{ namePrefix: 'Tevra' }],
  optionalServices: PROFILE_SERVICES.map(toFullUuid),
};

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
  private waiting: ((p: Peripheral) => void) | undefined;
  /** chosen after the scan that wanted it had stopped: the next scan reports it */
  private unclaimed: Peripheral | undefined;
  private readonly chooserListeners = new Set<(wanted: boolean) => void>();

  constructor(private readonly bluetooth: WebBluetoothLike) {}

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
        this.adopt(device);
        const p: Peripheral = { id: device.id };
        if (typeof device.name === 'string' && device.name !== '') p.name = device.name;
        p.advertising = p.name === undefined ? {} : { localName: p.name };
        const report = this.waiting;
        if (report) {
          this.setWaiting(undefined);
          safely(() => report(p));
        } else {
          this.unclaimed = p;
        }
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
    return this.bluetooth.getAvailability ? (await this.bluetooth.getAvailability()) === true : true;
  }

  startScan(_services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    const early = this.unclaimed;
    this.unclaimed = undefined;
    if (early) {
      // reported after the scan has started, as a radio would
      queueMicrotask(() => safely(() => onFound(early)));
    } else {
      this.setWaiting(onFound);
    }
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.setWaiting(undefined);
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
      for (const service of await server.getPrimaryServices()) {
        const s = toShortUuid(service.uuid);
        p.services?.push(s);
        for (const c of await service.getCharacteristics()) {
          link.characteristics.set(charKey(s, c.uuid), c);
          p.characteristics?.push({
            service: s,
            characteristic: toShortUuid(c.uuid),
            properties: PROPERTY_NAMES.filter((k) => c.properties?.[k] === true),
          });
        }
      }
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

  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    const c = await this.characteristic(id, service, characteristic);
    return dataViewToBytes(await c.readValue());
  }

  async write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    const c = await this.characteristic(id, service, characteristic);
    const view = bytesToDataView(data);
    if (c.writeValueWithResponse) await c.writeValueWithResponse(view);
    else if (c.writeValue) await c.writeValue(view);
    else throw new Error(`Characteristic ${characteristic} cannot be written`);
  }

  async writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    const c = await this.characteristic(id, service, characteristic);
    if (!c.writeValueWithoutResponse) {
      throw new Error('this browser cannot write without response');
    }
    await c.writeValueWithoutResponse(bytesToDataView(data));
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
      await c.startNotifications();
    } catch (err) {
      if (this.handlers.get(key) === onValue) this.handlers.delete(key);
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  // ---- inside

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
