import { $config } from '../../constants/config.constant';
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

/** The usage counters a device keeps, each the record field that receives it. */
export const COUNTER_FIELDS = [
  'photos',
  'buttonless_tls',
  'app_tls',
  'timelapsesComplete',
  'app_photos',
  'ir_photos',
  'app_connections',
  /** seconds */
  'uptime',
  /** the counter, apart from the protocol name in metaData */
  'irProtocol',
] as const;
export type CounterField = (typeof COUNTER_FIELDS)[number];
/** Whole numbers, absent until the device has answered for them. */
export type UsageCounters = { [K in CounterField]?: number };

/** One record per device id for the whole run; the object the screens and handlers share. */
export interface DeviceRecord extends Peripheral, UsageCounters {
  id: string;
  /** the advertised name, set at connection */
  name?: string;
  isConnected: boolean;
  isSelected: boolean;
  isMainDevice: boolean;
  /** the device's entry of 'devices', attached once its connection completes */
  localStorageInfo?: StoredDevice | undefined;
  nickname?: string;
  /** Fresh at every connection and when the device disconnects. */
  metaData: MetaData;
  /** "0.0" until the device has told its version */
  firmwareVersion: string;
  firmwareType?: number | string;
  currentName?: string;
  uuid?: string;
  cameraScanComplete: boolean;
  /** the multi-packet transfer in progress (txOperation of the constant table) */
  txOperation: number;
  /** the LED brightness in percent, 100 at every connection */
  ledLevel: number;
  bypass?: boolean;
}

/** The LED brightness a connection starts with. */
export const FULL_LED_LEVEL = 100;

/** The firmware version a record carries until its device has told it. */
export const UNKNOWN_FIRMWARE = '0.0';

/** A record of a device not connected yet. */
export function newDeviceRecord(id: string): DeviceRecord {
  return {
    id,
    metaData: createMetaData(),
    isConnected: false,
    isSelected: false,
    isMainDevice: false,
    firmwareVersion: UNKNOWN_FIRMWARE,
    cameraScanComplete: false,
    txOperation: $config.txOperation.NONE,
    ledLevel: FULL_LED_LEVEL,
  };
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
