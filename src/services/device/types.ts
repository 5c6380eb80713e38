import type { Peripheral } from '../../platform/ports';

/** Camera and link state of one device, filled from its messages; fresh at every connection. */
export interface MetaData {
  /** 1: the device answers on its command channel. */
  cameraConnected: number;
  cableConnected?: boolean;
  cameraModel: string;
  macAddress: string;
  /** "Canon" until the metadata's camera-type element sets the make number (0 Canon, 1 Nikon). */
  cameraType: string | number;
  battery?: number;
  statusMode?: number;
  statusState?: number;
  newSession: boolean;
  /** Infrared protocol name shown in the footer. */
  irProtocol: string;
}

/** One entry of the stored item 'devices'. */
export interface StoredDevice {
  id: string;
  nickname: string;
  photos: unknown[];
  videos: unknown[];
  timelapses: unknown[];
}

/** One record per device id for the whole run; the object the screens and handlers share. */
export interface DeviceRecord extends Peripheral {
  id: string;
  name?: string;
  isConnected: boolean;
  isSelected: boolean;
  isMainDevice: boolean;
  localStorageInfo?: StoredDevice | undefined;
  nickname?: string;
  /** Emptied when the device disconnects. */
  metaData: Partial<MetaData>;
  firmwareVersion?: string;
  firmwareType?: number | string;
  currentName?: string;
  uuid?: string;
  cameraScanComplete?: boolean;
  txOperation?: number;
  ledLevel?: number;
  bypass?: boolean;
  // usage counters
  photos?: number;
  buttonless_tls?: number;
  app_tls?: number;
  timelapsesComplete?: number;
  app_photos?: number;
  ir_photos?: number;
  app_connections?: number;
  uptime?: number;
  irProtocol?: number;
}

/** A record of a device not connected yet. */
export function newDeviceRecord(id: string): DeviceRecord {
  return { id, metaData: {}, isConnected: false, isSelected: false, isMainDevice: false };
}

export function createMetaData(): MetaData {
  return {
    cameraConnected: 0,
    cameraModel: '',
    macAddress: '',
    cameraType: 'Canon',
    newSession: true,
    irProtocol: 'Nikon',
  };
}

/** The record's metaData, filled with the defaults first when a disconnect emptied it. */
export function wholeMetaData(record: DeviceRecord): Partial<MetaData> {
  const m = record.metaData;
  if (m.newSession === undefined) Object.assign(m, { ...createMetaData(), ...m });
  return m;
}
