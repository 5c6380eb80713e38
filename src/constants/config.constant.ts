/**
 * The app's constant table: the device's GATT profile, the command and usage-counter codes
 * (kept by kind in protocol.constant), status values and metadata tags, the camera and infrared tables, and the Secure DFU values.
 * Every value here is a wire value or a fixed setting of the device; none may change alone.
 */
import { cameraSettings, irOptions, irTypes } from './camera.constant';
import { dfu, DFU_CONSTANTS } from './dfu.constant';
import { ANALYTIC_TYPES, COMMANDS, COMMUNICATION } from './protocol.constant';

export const $config = {
  /** GATT services, as 16-bit short forms on the Bluetooth SIG base UUID. */
  services: {
    GATT_SERVICE_UUID_KELVO_SETTINGS_SERVICE: '1900', // camera settings; this app does not use them
    GATT_SERVICE_UUID_KELVO_COMMS_SERVICE: '1901', // the command channel
    GATT_SERVICE_UUID_STATUS_SERVICE: '1904', // activity mode, progress, nickname
    GATT_SERVICE_UUID_BATT_SERVICE: '180F', // the standard Battery Service
  },

  /** GATT characteristics of the services above. */
  characteristics: {
    // settings service: part of the profile, neither read nor subscribed by this app
    GATT_CHAR_UUID_APERTURE: '3000',
    GATT_CHAR_UUID_SHUTTER: '3001',
    GATT_CHAR_UUID_CAM_MODE: '3002',
    GATT_CHAR_UUID_ISO: '3003',
    GATT_CHAR_UUID_CAPACITY: '3004',
    // comms service
    GATT_CHAR_UUID_UART_RX: '3005', // notify: the device's packets
    GATT_CHAR_UUID_UART_TX: '3006', // write: command frames; read: the device's latest packet
    GATT_CHAR_UUID_UART_RXACK: '3007', // write: the app's one-byte acknowledgement
    GATT_CHAR_UUID_UART_TXACK: '3008', // notify: the device's acknowledgements
    // status service
    GATT_CHAR_UUID_STATUS_MODE: '300D', // one byte
    GATT_CHAR_UUID_STATUS_STATE: '300E', // two bytes, little-endian
    GATT_CHAR_UUID_NICKNAME: '300F', // written as 16 bytes, read as up to 17
    // battery service
    GATT_CHAR_UUID_BATTERY_STATUS: '2A19', // Battery Level, percent
  },

  /** Present only while the device runs its bootloader (Secure DFU). */
  bootloader: {
    BL_SERVICE: 'FE59',
    BLE_DFU_CTRL_PT_UUID: '8EC90001-F315-4F60-9FB8-838830DAEA50', // control point
    BLE_DFU_PKT_CHAR_UUID: '8EC90002-F315-4F60-9FB8-838830DAEA50', // data packets
  },

  /** Advertised names. */
  advertising: {
    NAME_FRAGMENT: 'tevra', // a normal device's name holds this, in any letter case
    BOOTLOADER_NAME: 'TevraUpdate', // exactly, in the bootloader
  },

  /** Every command, action, mode and timelapse-setting code by name (protocol.constant). */
  communication: COMMUNICATION,

  /** Usage-counter types: the payload byte of GET_DEVICE_ANALYTICS, in harvest order. */
  analyticTypes: ANALYTIC_TYPES,

  /** Status mode characteristic (300D): the device's activity. */
  statusModes: {
    CAPTURE: 0x10,
    BULB: 0x12,
    VIDEO: 0x13,
    TIMELAPSE: 0x14,
    CHARGING: 0x15,
  },

  /** Status state characteristic (300E): progress within the mode. */
  statusStates: {
    START: 0x0, // charging; also the first photo count of a timelapse
    COMPLETE: 0xffff, // the photo, or the timelapse, is finished
  },

  /** Tags of the camera metadata elements (tag, length, value). */
  metaTags: {
    MAC_ADDRESS: 0xfc,
    CAM_MODEL: 0xfb,
    CAM_TYPE: 0xfa, // the make number; parsing ends after it
    SHUTTER_ARRAY: 0xff, // not parsed: ends parsing
    ISO_ARRAY: 0xfe,
    APERTURE_ARRAY: 0xfd,
  },

  /** GET_FW_TYPE answer byte. */
  firmwareTypes: {
    DUAL: 1,
    IOS: 2,
    DROID: 3,
  },

  /** A device record's txOperation: what the device's next acknowledgement refers to. */
  txOperation: {
    NONE: 0,
    CONNECTED: 1, // connected, nothing in progress
    SET_TL_DATA: COMMANDS.SET_TL_DATA,
    SET_BL_MODE: COMMANDS.SET_BL_MODE,
    SET_PERSISTENT_DATA: COMMANDS.SET_PERSISTENT_DATA,
  },

  /** Acknowledgement byte of the last packet of a message, both ways. */
  ACK_FINAL: 0xff,
  /** Longest single write to the device. */
  MAX_WRITE_SIZE: 20,
  /** Message bytes per packet of the timelapse data block (a write less its index byte). */
  PACKET_SIZE: 19,
  /** Digit base of the timelapse block's numbers and modulus of its checksum. */
  maxPacketValue: 252,
  /** Markers of the timelapse data block. */
  TL_START_MARKER: 253,
  TL_END_MARKER: 254,
  /** Mode argument of blinkLED. */
  LED_STEADY: 0,
  LED_BLINK: 1,
  /** 2016-09-10 12:12:12 UTC, in ms: no device has run longer than the time since. */
  KELVO_LAUNCH_UNIX_TIME: 1473509532000,
  /** Silence after a metadata page before the last page is fetched again. */
  META_PAGE_TIMEOUT: 500,
  /** Reassembly buffer of one metadata reply. */
  RX_BUFFER_SIZE: 1024,
  /** Nickname bytes: written, and read at most. */
  NICKNAME_WRITE_LENGTH: 16,
  NICKNAME_READ_LENGTH: 17,

  /** Camera value tables. */
  cameraSettings,
  /** Infrared brands the infrared screen lists, in order. */
  irOptions,
  /** Infrared protocol code (SET_IR payload) by name. */
  irTypes,

  /** Secure DFU transfer constants. */
  ...DFU_CONSTANTS,
  /** Secure DFU opcodes, result codes and transfer phases. */
  dfu,
} as const;

export type Config = typeof $config;

type ValueOf<T> = T[keyof T];
export type ServiceUuid = ValueOf<Config['services']>;
export type CharacteristicUuid = ValueOf<Config['characteristics']>;
export type CommunicationName = keyof Config['communication'];
export type CommunicationCode = ValueOf<Config['communication']>;
export type {
  Action,
  ActionName,
  AnalyticType,
  AnalyticTypeName,
  Command,
  CommandName,
  Mode,
  ModeName,
} from './protocol.constant';
export type StatusModeName = keyof Config['statusModes'];
export type StatusMode = ValueOf<Config['statusModes']>;
export type MetaTag = ValueOf<Config['metaTags']>;
export type TxOperation = ValueOf<Config['txOperation']>;
export type IrTypeName = keyof Config['irTypes'];
export type IrOption = Config['irOptions'][number];
