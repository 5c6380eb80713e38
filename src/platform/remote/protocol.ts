// The messages between a browser page ("a phone") and the simulator host over its WebSocket.
// JSON text frames; bytes travel as arrays of numbers 0..255. Both sides treat what they
// receive as untrusted: a frame that does not parse or does not fit is ignored.

import type { Peripheral } from '../ports';
import { isObject as isRecord } from '../../shared/objects';

/** The BleCentral calls carried to the host, plus 'watch' (push the world's state to me). */
export const BLE_OPS = [
  'isEnabled',
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'isConnected',
  'getMtu',
  'read',
  'write',
  'writeWithoutResponse',
  'startNotifications',
  'openBluetoothSettings',
  'watch',
] as const;
export type BleOp = (typeof BLE_OPS)[number];

/** Phone → host: one call. */
export interface CallMessage {
  id: number;
  op: BleOp;
  args: unknown[];
}

/** Host → phone. */
export type HostMessage =
  | { t: 'result'; id: number; value?: unknown }
  | { t: 'error'; id: number; error: string }
  /** an advertisement seen by this phone's running scan */
  | { t: 'found'; peripheral: Peripheral }
  | { t: 'notify'; device: string; service: string; characteristic: string; data: number[] }
  /** an established link of this phone dropped by itself */
  | { t: 'lost'; device: string }
  /** the world changed (only to sockets that sent 'watch') */
  | { t: 'state'; state: unknown };

export const MAX_FRAME_CHARS = 1_000_000;

export function isBleOp(value: unknown): value is BleOp {
  return typeof value === 'string' && (BLE_OPS as readonly string[]).includes(value);
}

/** Parses a frame text as JSON; undefined when it is not JSON or too large. */
export function parseFrame(text: unknown): unknown {
  if (typeof text !== 'string' || text.length > MAX_FRAME_CHARS) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A call from a phone, or undefined when the frame is not one. */
export function readCall(frame: unknown): CallMessage | undefined {
  if (!isRecord(frame)) return undefined;
  const { id, op, args } = frame;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (!isBleOp(op)) return undefined;
  return { id, op, args: Array.isArray(args) ? args : [] };
}

/** Bytes from a number array; undefined unless every entry is a whole number 0..255. */
export function toBytes(value: unknown): Uint8Array | undefined {
  if (!Array.isArray(value) || value.length > MAX_FRAME_CHARS) return undefined;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i += 1) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}

export function fromBytes(data: Uint8Array): number[] {
  // a plain loop: Array.from walks an iterator, which costs on the shutter's path
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 1) out.push(data[i]!);
  return out;
}

/** A peripheral record as sent over the wire, keeping only the fields of the port's type. */
export function toPeripheral(value: unknown): Peripheral | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  const p: Peripheral = { id: value.id };
  if (typeof value.name === 'string') p.name = value.name;
  if (typeof value.rssi === 'number' && Number.isFinite(value.rssi)) p.rssi = value.rssi;
  if (value.advertising !== undefined) p.advertising = value.advertising;
  if (Array.isArray(value.services)) {
    p.services = value.services.filter((s): s is string => typeof s === 'string');
  }
  if (Array.isArray(value.characteristics)) p.characteristics = value.characteristics;
  return p;
}

/** A host message, or undefined when the frame is not one. */
export function readHostMessage(frame: unknown): HostMessage | undefined {
  if (!isRecord(frame)) return undefined;
  switch (frame.t) {
    case 'result':
      if (typeof frame.id !== 'number') return undefined;
      return 'value' in frame
        ? { t: 'result', id: frame.id, value: frame.value }
        : { t: 'result', id: frame.id };
    case 'error':
      if (typeof frame.id !== 'number') return undefined;
      return {
        t: 'error',
        id: frame.id,
        error: typeof frame.error === 'string' ? frame.error : 'error',
      };
    case 'found': {
      const peripheral = toPeripheral(frame.peripheral);
      return peripheral ? { t: 'found', peripheral } : undefined;
    }
    case 'notify': {
      const { device, service, characteristic } = frame;
      if (
        typeof device !== 'string' ||
        typeof service !== 'string' ||
        typeof characteristic !== 'string'
      ) {
        return undefined;
      }
      const data = toBytes(frame.data);
      return data
        ? { t: 'notify', device, service, characteristic, data: Array.from(data) }
        : undefined;
    }
    case 'lost':
      return typeof frame.device === 'string' ? { t: 'lost', device: frame.device } : undefined;
    case 'state':
      return { t: 'state', state: frame.state };
    default:
      return undefined;
  }
}

/** The text of a thrown value, as it travels in an error reply. */
export { errorText } from '../../shared/errors';

/** Key of a notification subscription. */
export function subscriptionKey(device: string, service: string, characteristic: string): string {
  return `${device}|${service.toUpperCase()}|${characteristic.toUpperCase()}`;
}
