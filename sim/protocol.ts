// The Tevra firmware's own view of the wire: its GATT profile, the command codes it
// understands, the opcodes of what it sends, and the packet framing. Written here from the
// device's side on purpose, apart from the app's constant table, so that a wrong byte in the
// app shows up against an independent reading of the protocol.

/** GATT services, as 16-bit short forms (upper case). */
export const SERVICE = {
  /** the command channel: UART RX/TX and both acknowledgement characteristics */
  COMMS: '1901',
  /** the standard Battery Service */
  BATTERY: '180F',
  /** status mode, status state and nickname */
  STATUS: '1904',
  /** camera settings the device mirrors; the app does not use them */
  SETTINGS: '1900',
} as const;

/** GATT characteristics, as 16-bit short forms (upper case). */
export const CHAR = {
  /** device → app packets (notify) */
  UART_RX: '3005',
  /** app → device command frames (write); a read returns the latest packet the device sent */
  UART_TX: '3006',
  /** the app's one-byte acknowledgement of each device packet (write) */
  UART_RXACK: '3007',
  /** the device's one-byte acknowledgement of each command frame (notify) */
  UART_TXACK: '3008',
  /** battery charge in percent, one byte (read, notify) */
  BATTERY_LEVEL: '2A19',
  /** activity mode, one byte (read, notify) */
  STATUS_MODE: '300D',
  /** progress within the mode, two bytes little-endian (read, notify) */
  STATUS_STATE: '300E',
  /** the stored name: written as 16 bytes, read as 17 */
  NICKNAME: '300F',
  APERTURE: '3000',
  SHUTTER: '3001',
  CAM_MODE: '3002',
  ISO: '3003',
  CAPACITY: '3004',
} as const;

/** Command codes of the first packet of a command frame (byte 2). */
export const COMMAND = {
  /** store a shutter value code */
  SET_SHUTTER: 0x01,
  /** store an aperture value code */
  SET_APERTURE: 0x02,
  /** store an ISO value code */
  SET_ISO: 0x03,
  /** white balance; accepted, nothing to do without a camera menu link */
  SET_WB: 0x04,
  /** mode selection; accepted, the device picks its mode from the action */
  SET_MODE: 0x10,
  /** an action; the action code is the first payload byte */
  SET_ACTION: 0x11,
  /** send the camera metadata pages again */
  GET_META: 0x20,
  /** the two-packet timelapse data block */
  SET_TL_DATA: 0x30,
  /** bootloader mode over the data channel; not taken by this firmware */
  SET_BL_MODE: 0x31,
  /** answer whether a camera cable is in place (reply 0x40) */
  GET_CAM_STATUS: 0x40,
  /** thumbnail transfer; this device has no thumbnail store */
  GET_THUMB_READY: 0x50,
  CANCEL_THUMB: 0x51,
  /** answer the firmware version (reply 0x70, then the firmware type 0x77) */
  GET_FW_VERSION: 0x70,
  /** answer one usage counter (reply 0x72) */
  GET_DEVICE_ANALYTICS: 0x72,
  /** overwrite usage counters; not taken from the app */
  SET_DEVICE_ANALYTICS: 0x73,
  /** answer the device's unique identifier (reply 0x74) */
  GET_KELVO_UUID: 0x74,
  /** answer the persistent-data pages (reply 0x75) */
  GET_PERSISTENT_DATA: 0x75,
  /** multi-packet write of persistent data */
  SET_PERSISTENT_DATA: 0x76,
  /** restart: payload 0 normal firmware, 1 bootloader */
  SYSTEM_RESET: 0x80,
  /** infrared protocol code */
  SET_IR: 0x81,
  /** flash the LED */
  FLASH_LED: 0x90,
  /** LED brightness, 0 to 100 */
  SET_LED_DUTY: 0x91,
  /** enable the camera's menus over the cable */
  ENABLE_MENUS: 0x92,
  /** connection ping; flag 1 renews the camera's USB session every 10 timelapse captures */
  REFRESH_USB_SESSION: 0xa0,
  /** remember the phone's identifier; accepted and kept */
  SET_HOST_UUID: 0xb2,
} as const;
export type CommandCode = (typeof COMMAND)[keyof typeof COMMAND];

/** Action codes, the first payload byte of SET_ACTION. */
export const ACTION = {
  /** a normal capture */
  PHOTO_CAPTURE: 0x11,
  /** a capture by infrared, whatever the cable */
  PHOTO_IR: 0x12,
  /** a short capture */
  PHOTO_FAST: 0x13,
  /** a bracket: count, first shutter ms (24 bits), gap ms (16), EV step in sixths (16), direction */
  PHOTO_HDR: 0x14,
  /** open the shutter; time in seconds (16 bits), 0 = until BULB_CLOSE */
  BULB_OPEN: 0x21,
  BULB_CLOSE: 0x22,
  VIDEO_START: 0x31,
  VIDEO_STOP: 0x32,
  /** resume a paused timelapse */
  TL_START: 0x41,
  /** end the timelapse */
  TL_STOP: 0x42,
  /** pause the timelapse */
  TL_PAUSE: 0x43,
} as const;

/** Opcodes of the packets the device sends on UART RX (byte 2). */
export const REPLY = {
  /** one page of camera metadata */
  META: 0x20,
  /** byte 3: 1 with a camera cable in place */
  CAM_STATUS: 0x40,
  /** a timelapse has started */
  TL_START: 0x60,
  /** byte 3 major, byte 4 minor */
  FW_VERSION: 0x70,
  /** byte 3 counter type, bytes 4 to 7 the value, little-endian */
  DEVICE_ANALYTICS: 0x72,
  /** bytes 3 on: the device's identifier */
  KELVO_UUID: 0x74,
  /** one page of persistent data: 14 data bytes, then 3 bytes of page check */
  PERSISTENT_DATA: 0x75,
  /** byte 3: 1 dual, 2 iOS, 3 Android */
  FW_TYPE: 0x77,
} as const;

/** Activity modes (status mode characteristic). */
export const MODE = {
  CAPTURE: 0x10,
  BULB: 0x12,
  VIDEO: 0x13,
  TIMELAPSE: 0x14,
  CHARGING: 0x15,
} as const;

/** Status state values with a meaning of their own. */
export const STATE = {
  START: 0,
  COMPLETE: 0xffff,
} as const;

/** Tags of the camera metadata elements: tag, length, value. */
export const META_TAG = {
  MAC_ADDRESS: 0xfc,
  CAM_MODEL: 0xfb,
  CAM_TYPE: 0xfa,
  SHUTTER_ARRAY: 0xff,
  ISO_ARRAY: 0xfe,
  APERTURE_ARRAY: 0xfd,
} as const;

/** Usage counters the device keeps, by their request byte. */
export const COUNTER = {
  PHOTOS: 0x1,
  BUTTONLESS_TLS: 0x2,
  APP_TLS: 0x3,
  TL_COMPLETE: 0x4,
  APP_PHOTOS: 0x5,
  IR_PHOTOS: 0x6,
  APP_CONNECTIONS: 0x7,
  UPTIME: 0x8,
  IR_PROTOCOL: 0x9,
} as const;
export type CounterName = keyof typeof COUNTER;
export const COUNTER_NAMES = Object.keys(COUNTER) as CounterName[];

/** Infrared protocol codes (SET_IR) and the camera make each one fires. */
export const IR_PROTOCOL: Record<number, { name: string; make?: number }> = {
  0: { name: 'Nikon', make: 1 },
  1: { name: 'Canon', make: 0 },
  2: { name: 'Pentax' },
  3: { name: 'Olympus' },
  4: { name: 'Minolta' },
  5: { name: 'Sony' },
  6: { name: 'Canon WL-DC100', make: 0 },
};

/** Camera makes of the metadata's camera-type element. */
export const MAKE = { CANON: 0, NIKON: 1 } as const;

/** Firmware types of the 0x77 reply. */
export const FW_TYPE = { DUAL: 1, IOS: 2, DROID: 3 } as const;

/** The ATT payload of one write or notification on the default MTU. */
export const MAX_PACKET = 20;
/** Payload bytes in one device packet after index, count and opcode. */
export const PAGE_PAYLOAD = MAX_PACKET - 3;
/** The app's reassembly buffer: a metadata reply must fit in it. */
export const MAX_META_BYTES = 1024;
/** TX-ACK and RX-ACK value for the last packet of a message. */
export const LAST_PACKET_ACK = 0xff;

/** Splits a message into device packets: index, count, opcode, then up to 17 payload bytes. */
export function framePackets(opcode: number, payload: Uint8Array): Uint8Array[] {
  const count = Math.max(1, Math.ceil(payload.length / PAGE_PAYLOAD));
  const packets: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = payload.subarray(i * PAGE_PAYLOAD, (i + 1) * PAGE_PAYLOAD);
    const packet = new Uint8Array(3 + chunk.length);
    packet[0] = i;
    packet[1] = count;
    packet[2] = opcode;
    packet.set(chunk, 3);
    packets.push(packet);
  }
  return packets;
}

/** The acknowledgement byte for packet `index` of a message of `count` packets. */
export function ackFor(index: number, count: number): number {
  return index >= count - 1 ? LAST_PACKET_ACK : index;
}

/** Little-endian bytes of a whole number. */
export function le(value: number, width: number): number[] {
  const out: number[] = [];
  let v = Math.max(0, Math.floor(value));
  for (let i = 0; i < width; i++) {
    out.push(v % 256);
    v = Math.floor(v / 256);
  }
  return out;
}

/** Reads a little-endian whole number; missing bytes count as 0. */
export function readLe(bytes: Uint8Array, offset: number, width: number): number {
  let v = 0;
  for (let i = width - 1; i >= 0; i--) v = v * 256 + (bytes[offset + i] ?? 0);
  return v;
}

/**
 * UUIDs cross the BLE seam as texts; the short form and the full form on the Bluetooth base
 * UUID name the same thing, in any letter case.
 */
export function normaliseUuid(uuid: string): string {
  const upper = uuid.trim().toUpperCase();
  const base = /^0000([0-9A-F]{4})-0000-1000-8000-00805F9B34FB$/.exec(upper);
  return base?.[1] ?? upper;
}

export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}
