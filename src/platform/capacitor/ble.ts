import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { BluetoothPermissionError, type BleCentral, type Peripheral } from '../ports';
import { $config } from '../../constants/config.constant';
import { errorText } from '../../shared/errors';

/** The calls of the BLE plugin's client that the central uses. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getConnectedDevices'
  | 'getServices'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'openBluetoothSettings'
  | 'openAppSettings'
> &
  Partial<Pick<BleClientInterface, 'stopNotifications' | 'getMtu' | 'requestConnectionPriority'>>;

export interface CapacitorCentralOptions {
  os: 'android' | 'ios';
}

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** "1901" -> "00001901-0000-1000-8000-00805f9b34fb"; a 128-bit UUID passes through (lower case). */
export function toFullUuid(uuid: string): string {
  const u = String(uuid).trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_SUFFIX}`;
  if (FULL_UUID.test(u)) return u;
  throw new Error(`invalid UUID: ${uuid}`);
}

/** The form of the constant table: "1901" for a 16-bit UUID on the SIG base, else upper-case 128-bit. */
export function toShortUuid(uuid: string): string {
  const u = String(uuid).trim().toLowerCase();
  if (FULL_UUID.test(u) && u.startsWith('0000') && u.endsWith(BASE_SUFFIX)) {
    return u.slice(4, 8).toUpperCase();
  }
  return u.toUpperCase();
}

/** A copy of the bytes, so the plugin's buffer may be reused. */
export function dataViewToBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

export function bytesToDataView(bytes: Uint8Array): DataView<ArrayBuffer> {
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

/** Every service of the device's profile, the bootloader's included. */
export const PROFILE_SERVICES: readonly string[] = [
  ...Object.values($config.services),
  $config.bootloader.BL_SERVICE,
];

/** A plugin call that ran into the plugin's own time limit. */
export class BleTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly operation: string,
    readonly deviceId: string | undefined,
  ) {
    super(deviceId === undefined ? `${operation} timed out` : `${operation} ${deviceId} timed out`);
  }
}

/**
 * The plugin rejects with texts ("Connection timeout.", "Write timeout.") or plain objects;
 * the app gets an Error, and a BleTimeoutError for the plugin's time limits.
 */
export function pluginError(err: unknown, operation: string, deviceId?: string): Error {
  const message = errorText(err);
  if (/time\s*out|timed out/i.test(message)) return new BleTimeoutError(operation, deviceId);
  if (err instanceof Error) return err;
  return new Error(message || `${operation} failed`);
}

interface Link {
  id: string;
  state: 'connecting' | 'up';
  onLost: () => void;
  /** disconnect() was asked for: the drop that follows is ours, not a loss */
  ours: boolean;
  /** the link went down before connect() finished */
  droppedEarly: boolean;
}

interface ScanRun {
  filtered: boolean;
  onFound: (p: Peripheral) => void;
  reported: Set<string>;
}

/** What the last scan heard of a peripheral; the connected record repeats it. */
interface Heard {
  name?: string;
  rssi?: number;
  advertising: unknown;
}

const NAME_FRAGMENT = $config.advertising.NAME_FRAGMENT;

/**
 * The app's Bluetooth LE central over the Capacitor BLE plugin. UUIDs cross the port in the
 * constant table's form and are expanded for the plugin; bytes cross as Uint8Array.
 */
export function createCapacitorCentral(
  client: BleClientLike,
  options: CapacitorCentralOptions,
): BleCentral {
  let initialized: Promise<void> | undefined;
  let scan: ScanRun | undefined;
  const links = new Map<string, Link>();
  const heard = new Map<string, Heard>();
  const handlers = new Map<string, (data: Uint8Array) => void>();
  const profileFull = PROFILE_SERVICES.map(toFullUuid);

  /** Initialises the plugin once; a failure (permission refused) is tried again on the next call. */
  const ready = (): Promise<void> => {
    initialized ??= client.initialize({ androidNeverForLocation: true }).catch((err: unknown) => {
      initialized = undefined;
      // Android "Permission denied.", iOS "BLE permission denied": the user said no, Bluetooth may well be on
      if (/permission/i.test(errorText(err))) throw new BluetoothPermissionError(errorText(err));
      throw pluginError(err, 'initialize');
    });
    return initialized;
  };

  const dropHandlers = (id: string): void => {
    for (const key of [...handlers.keys()]) {
      if (key.startsWith(`${id}|`)) handlers.delete(key);
    }
  };

  const linkDropped = (link: Link): void => {
    if (links.get(link.id) !== link) return; // an older attempt's event
    if (link.ours) return;
    if (link.state === 'connecting') {
      link.droppedEarly = true;
      return;
    }
    links.delete(link.id);
    dropHandlers(link.id);
    try {
      link.onLost();
    } catch {
      // the app's handler guards itself; the plugin's event dispatch must go on
    }
  };

  const report = (run: ScanRun, result: ScanResult): void => {
    if (scan !== run) return;
    // the plugin's results are not checked on the native side
    const id = (result as Partial<ScanResult> | undefined)?.device?.deviceId;
    if (typeof id !== 'string' || id === '') return;
    const rawName = result.localName ?? result.device.name;
    const name = typeof rawName === 'string' && rawName !== '' ? rawName : undefined;
    // the platform filters by service; names are filtered here since "tevra" may sit anywhere in any case
    if (!run.filtered && !(name !== undefined && name.toLowerCase().includes(NAME_FRAGMENT)))
      return;
    if (run.reported.has(id)) return;
    run.reported.add(id);
    const uuids = Array.isArray(result.uuids)
      ? result.uuids.filter((u) => typeof u === 'string')
      : [];
    const advertising: Record<string, unknown> = { serviceUuids: uuids.map(toShortUuid) };
    if (name !== undefined) advertising['localName'] = name;
    if (typeof result.txPower === 'number') advertising['txPower'] = result.txPower;
    const p: Peripheral = { id, advertising };
    if (name !== undefined) p.name = name;
    if (typeof result.rssi === 'number') p.rssi = result.rssi;
    heard.set(id, {
      advertising,
      ...(name !== undefined ? { name } : {}),
      ...(p.rssi !== undefined ? { rssi: p.rssi } : {}),
    });
    try {
      run.onFound(p);
    } catch {
      // the app's handler guards itself
    }
  };

  const record = async (id: string): Promise<Peripheral> => {
    const seen = heard.get(id);
    const p: Peripheral = { id, advertising: seen?.advertising ?? {} };
    if (seen?.name !== undefined) p.name = seen.name;
    if (seen?.rssi !== undefined) p.rssi = seen.rssi;
    try {
      const services = await client.getServices(id);
      p.services = services.map((s) => toShortUuid(s.uuid));
      p.characteristics = services.flatMap((s) =>
        s.characteristics.map((c) => ({
          service: toShortUuid(s.uuid),
          characteristic: toShortUuid(c.uuid),
          properties: Object.entries(c.properties)
            .filter(([, on]) => on === true)
            .map(([k]) => k),
        })),
      );
    } catch {
      // the link is up; the list of services is only a description of it
    }
    return p;
  };

  const central: BleCentral = {
    async isEnabled() {
      await ready();
      try {
        return await client.isEnabled();
      } catch (err) {
        throw pluginError(err, 'isEnabled');
      }
    },

    async startScan(services, onFound) {
      await ready();
      if (scan) {
        // iOS refuses a second scan while one runs
        scan = undefined;
        await client.stopLEScan().catch(() => undefined);
      }
      const run: ScanRun = { filtered: services.length > 0, onFound, reported: new Set() };
      scan = run;
      try {
        await client.requestLEScan(
          // duplicates: a device whose first advertisement lacks its name is heard again with it
          { services: services.map(toFullUuid), allowDuplicates: true },
          (result) => report(run, result),
        );
      } catch (err) {
        if (scan === run) scan = undefined;
        throw pluginError(err, 'scan');
      }
    },

    async stopScan() {
      scan = undefined;
      if (!initialized) return;
      await ready();
      try {
        await client.stopLEScan();
      } catch (err) {
        throw pluginError(err, 'stopScan');
      }
    },

    async connect(id, onLost) {
      await ready();
      const link: Link = { id, state: 'connecting', onLost, ours: false, droppedEarly: false };
      const earlier = links.get(id);
      if (earlier) earlier.ours = true; // superseded: its events mean nothing now
      links.set(id, link);
      dropHandlers(id);
      const fail = (err: Error): Error => {
        if (links.get(id) === link) links.delete(id);
        return err;
      };
      try {
        await client.connect(id, () => linkDropped(link));
      } catch (err) {
        throw fail(pluginError(err, 'connect', id));
      }
      const p = await record(id);
      if (link.ours) throw fail(new Error(`disconnected from ${id} while connecting`));
      if (link.droppedEarly || links.get(id) !== link) {
        throw fail(new Error(`the link to ${id} dropped while connecting`));
      }
      link.state = 'up';
      return p;
    },

    async disconnect(id) {
      const link = links.get(id);
      if (link) link.ours = true;
      dropHandlers(id);
      await ready();
      try {
        await client.disconnect(id);
      } catch (err) {
        throw pluginError(err, 'disconnect', id);
      } finally {
        if (link && links.get(id) === link) links.delete(id);
      }
    },

    async isConnected(id) {
      await ready();
      try {
        // iOS lists only devices that offer one of the given services
        const devices = await client.getConnectedDevices(profileFull);
        return devices.some((d) => d.deviceId === id);
      } catch (err) {
        throw pluginError(err, 'isConnected', id);
      }
    },

    async read(id, service, characteristic) {
      await ready();
      try {
        return dataViewToBytes(
          await client.read(id, toFullUuid(service), toFullUuid(characteristic)),
        );
      } catch (err) {
        throw pluginError(err, 'read', id);
      }
    },

    async write(id, service, characteristic, data) {
      await ready();
      try {
        await client.write(
          id,
          toFullUuid(service),
          toFullUuid(characteristic),
          bytesToDataView(data),
        );
      } catch (err) {
        throw pluginError(err, 'write', id);
      }
    },

    async writeWithoutResponse(id, service, characteristic, data) {
      await ready();
      try {
        await client.writeWithoutResponse(
          id,
          toFullUuid(service),
          toFullUuid(characteristic),
          bytesToDataView(data),
        );
      } catch (err) {
        throw pluginError(err, 'writeWithoutResponse', id);
      }
    },

    async startNotifications(id, service, characteristic, onValue) {
      const s = toFullUuid(service);
      const c = toFullUuid(characteristic);
      const key = `${id}|${s}|${c}`;
      handlers.set(key, onValue);
      try {
        await ready();
        await client.startNotifications(id, s, c, (value) => {
          const handler = handlers.get(key);
          if (!handler) return;
          try {
            handler(dataViewToBytes(value));
          } catch {
            // the app's handler guards itself
          }
        });
      } catch (err) {
        if (handlers.get(key) === onValue) handlers.delete(key);
        throw pluginError(err, 'startNotifications', id);
      }
    },

    async stopNotifications(id, service, characteristic) {
      const s = toFullUuid(service);
      const c = toFullUuid(characteristic);
      // the handler goes at once; the plugin's own stop may come after a late value
      handlers.delete(`${id}|${s}|${c}`);
      if (!client.stopNotifications) return;
      try {
        await ready();
        await client.stopNotifications(id, s, c);
      } catch (err) {
        throw pluginError(err, 'stopNotifications', id);
      }
    },
  };

  // Android opens its Bluetooth page; iOS has none an app may open, so the app's own settings
  // (where its Bluetooth permission is) stand in, and the retry loop waits for Bluetooth
  central.openBluetoothSettings =
    options.os === 'android'
      ? () => client.openBluetoothSettings()
      : () => client.openAppSettings();
  central.openAppSettings = () => client.openAppSettings();
  const { getMtu, requestConnectionPriority } = client;
  if (getMtu) central.getMtu = (id) => ready().then(() => getMtu.call(client, id));
  // only Android lets an app ask for its connection parameters
  if (requestConnectionPriority && options.os === 'android') {
    central.requestConnectionPriority = (id, priority) =>
      // the plugin's ConnectionPriority: 0 balanced, 1 high
      ready().then(() => requestConnectionPriority.call(client, id, priority === 'high' ? 1 : 0));
  }

  return central;
}
