// What the device's inbound bytes mean: the metadata elements, the firmware version and type,
// the usage-counter fields, and byte helpers for the logs.
import { $config } from '../../constants/config.constant';
import { hexText } from '../../shared/bytes';
import type { DeviceRecord } from './types';

const TAG = $config.metaTags;

/** Usage-counter type → the device record field that receives it, in harvest order. */
export const ANALYTIC_FIELDS = new Map<number, keyof DeviceRecord>([
  [$config.analyticTypes.PHOTOS, 'photos'],
  [$config.analyticTypes.BUTTONLESS_TLS, 'buttonless_tls'],
  [$config.analyticTypes.APP_TLS, 'app_tls'],
  [$config.analyticTypes.TL_COMPLETE, 'timelapsesComplete'],
  [$config.analyticTypes.APP_PHOTOS, 'app_photos'],
  [$config.analyticTypes.IR_PHOTOS, 'ir_photos'],
  [$config.analyticTypes.APP_CONNECTIONS, 'app_connections'],
  [$config.analyticTypes.UPTIME, 'uptime'],
  [$config.analyticTypes.IR_PROTOCOL, 'irProtocol'],
]);
export const ALL_ANALYTICS: readonly number[] = [...ANALYTIC_FIELDS.keys()];

/** GET_FW_TYPE answer → the stored text and the phone platform that firmware suits. */
export const FIRMWARE_TYPES = new Map<number, { stored: string; suits: 'android' | 'ios' }>([
  [$config.firmwareTypes.DUAL, { stored: 'DUAL', suits: 'android' }],
  [$config.firmwareTypes.IOS, { stored: 'IOS', suits: 'ios' }],
  [$config.firmwareTypes.DROID, { stored: 'ANDROID', suits: 'android' }],
]);
export const BAD_FIRMWARE_TYPE = 'BAD_TIME';

/** What the camera metadata elements set. */
export interface ParsedMetadata {
  macAddress?: string;
  cameraModel?: string;
  cameraType?: number;
}

export const hexBytes = (bytes: Uint8Array): string => hexText(bytes, ' ');

/**
 * Reads the tagged metadata elements (tag, length, value) from the first `length` bytes:
 * MAC and model until the camera type, which ends the parse, as does any other tag or an
 * element that runs past the end.
 */
export function parseMetadata(buffer: Uint8Array, length: number): ParsedMetadata {
  const end = Math.min(Math.max(0, length), buffer.length);
  const out: ParsedMetadata = {};
  let at = 0;
  while (at + 2 <= end) {
    const tag = buffer[at] ?? 0;
    const size = buffer[at + 1] ?? 0;
    const from = at + 2;
    if (from + size > end) break;
    const value = buffer.subarray(from, from + size);
    if (tag === TAG.MAC_ADDRESS) {
      out.macAddress = hexText(value, ':');
    } else if (tag === TAG.CAM_MODEL) {
      out.cameraModel = size === 0 ? 'Camera' : String.fromCharCode(...value);
    } else if (tag === TAG.CAM_TYPE) {
      if (size > 0) out.cameraType = value[0] ?? 0;
      break;
    } else {
      break;
    }
    at = from + size;
  }
  return out;
}

/** Two-digit minor: major 1, minor 5 → "1.05"; minor 12 → "1.12". */
export function firmwareVersionText(major: number, minor: number): string {
  return `${major}.${minor < 10 ? `0${minor}` : minor}`;
}

export const utf8 = new TextDecoder('utf-8', { fatal: false });

/** A byte view of whatever a notification carries; anything unreadable is no bytes. */
export function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data, (b) => Number(b) & 0xff);
  return new Uint8Array(0);
}
