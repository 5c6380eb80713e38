import { reactive, toRaw } from 'vue';
import { logText } from '../log.service';
import { isObject } from '../../shared/objects';
import type { StorageService } from '../../shared/storage';
import { newDeviceRecord, type DeviceRecord, type StoredDevice } from './types';

/** The stored item that remembers devices across runs: a map from device id to its stored record. */
export const DEVICES_KEY = 'devices';
export const DEFAULT_NICKNAME = 'My Tevra';
export const NO_STORED_DEVICES = 'no devices are stored';

/** What a lookup in the stored device list found. */
export const localStorageStatus = {
  NO_DEVICES: 1,
  DEVICE_NOT_FOUND: 2,
  DEVICE_FOUND: 3,
} as const;

export type StoredLookup =
  | {
      status: typeof localStorageStatus.NO_DEVICES | typeof localStorageStatus.DEVICE_NOT_FOUND;
      isPresent: false;
    }
  | { status: typeof localStorageStatus.DEVICE_FOUND; isPresent: true; device: StoredDevice };

/** The stored 'devices' map: device id → stored record, in order of insertion. */
export type StoredDevices = Record<string, StoredDevice>;

/** Anything that names a device: a record, a found peripheral, a stored record. */
export interface DeviceKey {
  id: string;
}

type Json = Record<string, unknown>;

function own(map: Json, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets a key as an own property, whatever the key ("__proto__" included). */
function put(map: Json, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A shallow copy of a stored map, entries as they are; undefined when the value is not a map. */
function copyMap(raw: unknown): Json | undefined {
  if (!isObject(raw)) return undefined;
  const out: Json = {};
  for (const [key, value] of Object.entries(raw)) put(out, key, value);
  return out;
}

const listOr = (value: unknown): unknown[] =>
  Array.isArray(value) ? Array.from(value as unknown[]) : [];

/** A stored entry made safe to use: fields of the wrong kind get their defaults; not an object: none. */
export function toStoredDevice(key: string, value: unknown): StoredDevice | undefined {
  if (!isObject(value)) return undefined;
  return {
    id: typeof value.id === 'string' && value.id !== '' ? value.id : key,
    nickname: typeof value.nickname === 'string' ? value.nickname : DEFAULT_NICKNAME,
    photos: listOr(value.photos),
    videos: listOr(value.videos),
    timelapses: listOr(value.timelapses),
  };
}

/** The stored map with every usable entry; undefined when the stored value is not a map. */
export function toStoredDevices(raw: unknown): StoredDevices | undefined {
  if (!isObject(raw)) return undefined;
  const out: StoredDevices = {};
  for (const [key, value] of Object.entries(raw)) {
    const entry = toStoredDevice(key, value);
    if (entry) put(out, key, entry);
  }
  return out;
}

/**
 * A new stored record for a device. The device record's `photos` is a usage counter (a
 * number), so only lists are taken from it.
 */
function newStoredDevice(device: DeviceKey): StoredDevice {
  const d = device as Partial<Record<keyof StoredDevice, unknown>>;
  return {
    id: device.id,
    photos: listOr(d.photos),
    videos: listOr(d.videos),
    nickname: typeof d.nickname === 'string' && d.nickname !== '' ? d.nickname : DEFAULT_NICKNAME,
    timelapses: listOr(d.timelapses),
  };
}

export interface DeviceRegistryDeps {
  log: (line: string) => void;
  storage: Pick<StorageService, 'get' | 'read' | 'update'>;
}

/**
 * The devices of this app run, which are connected, selected and main, and the list of devices
 * remembered across runs. Every change of the stored list is a read-change-write queued on the
 * key, so two changes that overlap both land.
 */
export class DeviceRegistry {
  /** Every device record of this run, connected or not, at most one per id. */
  readonly sessionDevices = reactive<DeviceRecord[]>([]) as DeviceRecord[];
  /** The connected device records, in order of connection. */
  readonly devices = reactive<DeviceRecord[]>([]) as DeviceRecord[];
  /** One record object per device for the whole run, also while it is out of sessionDevices. */
  private readonly known = new Map<string, DeviceRecord>();
  /**
   * The device the user has as main: the first main device of the run, or the one they chose
   * since. Another device only stands in for it while it is away, and it is main again when
   * it comes back. Reactive, so a screen that names a stand-in follows it.
   */
  private readonly chosen = reactive<{ id: string | undefined }>({ id: undefined });

  constructor(private readonly deps: DeviceRegistryDeps) {}

  // ---- records

  /** The run's record of this device, made on first sight. */
  recordFor(device: DeviceKey): DeviceRecord {
    const id = device.id;
    const found = this.known.get(id);
    if (found) return found;
    const record = reactive<DeviceRecord>(newDeviceRecord(id));
    this.known.set(id, record);
    return record;
  }

  private isRunRecord(device: DeviceKey): boolean {
    const known = this.known.get(device.id);
    return known !== undefined && (known === device || toRaw(known) === toRaw(device));
  }

  /** Appends the record to sessionDevices unless a record with its id is there. */
  addSessionDevice(record: DeviceRecord): void {
    if (!this.deviceExists(record, this.sessionDevices)) this.sessionDevices.push(record);
  }

  /** Appends the record to the connected list unless it is there. */
  addConnectedDevice(record: DeviceRecord): void {
    if (!this.deviceExists(record, this.devices)) this.devices.push(record);
  }

  private session(device: DeviceKey | undefined | null): DeviceRecord | undefined {
    if (!device) return undefined;
    return this.sessionDevices.find((d) => d.id === device.id);
  }

  // ---- selection

  /**
   * Without a list: the main device (marked main; else the only connected record; else the
   * last connected one, which is marked main). With a list: the first selected record that is
   * not in it, so a caller can serve every selected device in turn.
   */
  getSelectedDevice(exclude?: readonly DeviceKey[]): DeviceRecord | undefined {
    if (exclude) {
      return this.sessionDevices.find((d) => d.isSelected && !exclude.some((x) => x.id === d.id));
    }
    const only = this.sessionDevices.length === 1 ? this.sessionDevices[0] : undefined;
    if (only?.isConnected) {
      // a read, not a write, on every press: the flag is nearly always set already
      if (!only.isMainDevice) only.isMainDevice = true;
      this.chosen.id ??= only.id;
      return only;
    }
    let lastConnected: DeviceRecord | undefined;
    let chosen: DeviceRecord | undefined;
    for (const d of this.sessionDevices) {
      if (d.isConnected) lastConnected = d;
      if (d.isConnected && d.id === this.chosen.id) chosen = d;
      if (d.isMainDevice) {
        if (d.isConnected) this.chosen.id ??= d.id;
        return d;
      }
    }
    // the user's own main device, when it is here, before any other
    const forced = chosen ?? lastConnected;
    if (!forced) return undefined;
    forced.isMainDevice = true;
    this.chosen.id ??= forced.id;
    this.deps.log('Forcing a session device!');
    return forced;
  }

  /** The user made this device main (or, with none, let the app pick one again). */
  chooseMainDevice(device: DeviceKey | undefined): void {
    this.chosen.id = device?.id;
  }

  /** A device let go on purpose is no longer kept as main for when it comes back. */
  letGoMainDevice(device: DeviceKey): void {
    if (this.chosen.id === device.id) this.chosen.id = undefined;
  }

  /** A device's link is up again: the user's main device takes its place back from a stand-in. */
  restoreMainDevice(device: DeviceKey): void {
    const record = this.session(device);
    if (!record?.isConnected) return;
    if (this.chosen.id === undefined) {
      if (record.isMainDevice) this.chosen.id = record.id;
      return;
    }
    if (record.id !== this.chosen.id || record.isMainDevice) return;
    for (const d of this.sessionDevices) d.isMainDevice = d === record;
    record.isSelected = true;
    this.deps.log(`${record.id} is back: main device again`);
  }

  /**
   * While the user's main device is away and another connected one takes the presses: both
   * records. Otherwise nothing. Reads only, so a screen can show it.
   */
  standIn(): { chosen: DeviceRecord; standIn: DeviceRecord } | undefined {
    const id = this.chosen.id;
    if (id === undefined) return undefined;
    const chosen = this.known.get(id);
    if (!chosen || chosen.isConnected) return undefined;
    const main = this.sessionDevices.find((d) => d.isMainDevice && d.isConnected);
    if (!main || main.id === id) return undefined;
    return { chosen, standIn: main };
  }

  getConnectedDevices(): DeviceRecord[] {
    return this.sessionDevices.filter((d) => d.isConnected);
  }

  deviceExists(device: DeviceKey | undefined | null, list: readonly DeviceKey[]): boolean {
    if (!device) return false;
    return list.some((d) => d.id === device.id);
  }

  /** Copies the record's metaData and firmwareVersion onto its session record. */
  setDevice(device: DeviceRecord): void {
    const target = this.session(device);
    if (!target || target === device) return;
    target.metaData = device.metaData;
    if (device.firmwareVersion !== undefined) target.firmwareVersion = device.firmwareVersion;
  }

  setLocalStorageOnSessionDevice(device: DeviceKey, stored: StoredDevice | undefined): void {
    const target = this.session(device);
    if (target) target.localStorageInfo = stored;
  }

  /**
   * Connected: marked so, and selected when nothing connected is. Disconnected: its handlers
   * and metaData emptied; a selected record leaves sessionDevices (the records after it move
   * ahead of those before it) and, with no main device left, the first connected one becomes it.
   */
  setSessionDeviceToActiveOrInactive(device: DeviceKey, active: boolean): void {
    const index = this.sessionDevices.findIndex((d) => d.id === device.id);
    const record = this.sessionDevices[index];
    if (!record) return;
    if (active) {
      record.isConnected = true;
      if (!this.sessionDevices.some((d) => d.isConnected && d.isSelected)) record.isSelected = true;
      return;
    }
    record.metaData = {};
    record.isConnected = false;
    record.isMainDevice = false;
    if (!record.isSelected) return;
    record.isSelected = false;
    const before = this.sessionDevices.slice(0, index);
    const after = this.sessionDevices.slice(index + 1);
    this.sessionDevices.splice(0, this.sessionDevices.length, ...after, ...before);
    if (!this.sessionDevices.some((d) => d.isMainDevice)) {
      const first = this.sessionDevices.find((d) => d.isConnected);
      if (first) {
        first.isMainDevice = true;
        first.isSelected = true;
      }
    }
  }

  /** Selects the record at that position when no connected record is selected. */
  setThisDeviceSessionAsSelected(position: number): void {
    if (this.sessionDevices.some((d) => d.isConnected && d.isSelected)) return;
    const record = this.sessionDevices[position];
    if (record) record.isSelected = true;
  }

  /** Makes the first connected record main (and selected) when no record is main. */
  setAnotherDeviceSessionAsSelected(): void {
    if (this.sessionDevices.some((d) => d.isMainDevice)) return;
    const first = this.sessionDevices.find((d) => d.isConnected);
    if (!first) return;
    first.isMainDevice = true;
    first.isSelected = true;
  }

  /** Takes the device out of the connected list; when it was selected, the first one left is selected. */
  removeKelvo(device: DeviceKey & { isSelected?: boolean | undefined }): void {
    const index = this.devices.findIndex((d) => d.id === device.id);
    const record = this.devices[index];
    if (!record) return;
    record.isConnected = false;
    this.devices.splice(index, 1);
    const first = this.devices[0];
    if (device.isSelected && first) first.isSelected = true;
  }

  // ---- the stored list

  /** The stored map; rejects when there is none or it cannot be read. */
  async getDevicesFromStorage(): Promise<StoredDevices> {
    const map = toStoredDevices(await this.deps.storage.get(DEVICES_KEY));
    if (!map) throw new Error(NO_STORED_DEVICES);
    return map;
  }

  /** Never fails: no list (or an unreadable one), the device not in it, or its stored record. */
  async fetchDeviceFromLocalStorage(device: DeviceKey): Promise<StoredLookup> {
    const map = toStoredDevices(await this.deps.storage.read(DEVICES_KEY));
    if (!map) return { status: localStorageStatus.NO_DEVICES, isPresent: false };
    const entry = own(map, device.id) as StoredDevice | undefined;
    if (!entry) return { status: localStorageStatus.DEVICE_NOT_FOUND, isPresent: false };
    return { status: localStorageStatus.DEVICE_FOUND, isPresent: true, device: entry };
  }

  /**
   * The device's stored record, created and stored when it has none. A list that cannot be
   * read counts as empty; a failed write is logged and the record still returned.
   */
  async buildLocalStorageDevice(device: DeviceKey): Promise<StoredDevice> {
    let entry: StoredDevice | undefined;
    try {
      await this.deps.storage.update(DEVICES_KEY, (current) => {
        const map = copyMap(current) ?? {};
        const existing = toStoredDevice(device.id, own(map, device.id));
        if (existing) {
          entry = existing;
          return undefined;
        }
        entry = newStoredDevice(device);
        put(map, device.id, entry);
        return map;
      });
    } catch (err) {
      this.deps.log(`failed to store device ${device.id}: ${logText(err)}`);
    }
    return entry ?? newStoredDevice(device);
  }

  /**
   * Gives the device a new nickname in the stored list and on the record passed in, then
   * refreshes the connected record's stored record: the one passed in with `deep`, else the
   * one just stored. Resolves with the stored map; rejects when there is no stored list.
   */
  async renameDevice(
    device: DeviceKey & { nickname?: string },
    nickname: string,
    deep = false,
  ): Promise<StoredDevices> {
    const name = typeof nickname === 'string' ? nickname : String(nickname);
    const id = device.id;
    const written = await this.deps.storage.update(DEVICES_KEY, (current) => {
      const map = copyMap(current);
      if (!map) return undefined;
      const raw = own(map, id);
      const entry = toStoredDevice(id, raw) ?? newStoredDevice(device);
      // members this app does not know are kept as they were
      put(map, id, { ...(isObject(raw) ? raw : {}), ...entry, nickname: name });
      return map;
    });
    if (!written) throw new Error(NO_STORED_DEVICES);
    device.nickname = name;
    const stored = toStoredDevices(written) ?? {};
    const connected = this.devices.find((d) => d.id === id);
    if (connected) {
      // a record of this run is not a stored record, whatever it holds
      if (deep && !this.isRunRecord(device)) {
        connected.localStorageInfo = device as StoredDevice;
      } else {
        const fresh = await this.fetchDeviceFromLocalStorage(device);
        if (fresh.isPresent) connected.localStorageInfo = fresh.device;
      }
      this.setDevice(connected);
    }
    return stored;
  }

  /** Forgets the device: its stored record is deleted. No list, or no record for it: nothing changes. */
  async removeFromLocalStoage(device: DeviceKey): Promise<StoredDevices | undefined> {
    const written = await this.deps.storage.update(DEVICES_KEY, (current) => {
      const map = copyMap(current);
      if (!map || !Object.hasOwn(map, device.id)) return undefined;
      delete map[device.id];
      return map;
    });
    return written === undefined ? undefined : toStoredDevices(written);
  }
}
