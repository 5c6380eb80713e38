// The device that went into its bootloader: the restore after an update is its own and no
// other's. A bootloader comes back under another address (the device's plus one, as Nordic's
// buttonless bootloaders do), so its identity is kept from before the hand-off.

import type { UpdatedDevice } from '../../shared/state';

export const UPDATE_DEVICE_KEY = 'updateDevice';

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** The address in its one spelling, or undefined when the text is not an address. */
export function normalMac(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const upper = text.trim().toUpperCase();
  return MAC.test(upper) ? upper : undefined;
}

/** The address one above (wrapping past FF:FF:FF:FF:FF:FF), as a bootloader takes it. */
export function macPlusOne(mac: string): string | undefined {
  const normal = normalMac(mac);
  if (!normal) return undefined;
  const bytes = normal.split(':').map((h) => parseInt(h, 16));
  for (let i = bytes.length - 1; i >= 0; i--) {
    bytes[i] = ((bytes[i] ?? 0) + 1) & 0xff;
    if (bytes[i] !== 0) break;
  }
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** A stored identity, or undefined for anything that is not one. */
export function readUpdatedDevice(value: unknown): UpdatedDevice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '') return undefined;
  const out: UpdatedDevice = { id: v.id };
  const mac = normalMac(v.macAddress);
  if (mac) out.macAddress = mac;
  if (typeof v.firmwareVersion === 'string' && v.firmwareVersion !== '')
    out.firmwareVersion = v.firmwareVersion;
  return out;
}
