// Bytes as the device stores and sends them, and as logs and tests write them.

/**
 * A text as exactly `length` bytes: the low 8 bits of each character's code, cut at the
 * length, zero bytes after a shorter text (the device's fixed-width name fields).
 */
export function textBytes(text: unknown, length: number): Uint8Array {
  const size = Number.isInteger(length) && length > 0 ? length : 0;
  const out = new Uint8Array(size);
  const str = typeof text === 'string' ? text : '';
  const n = Math.min(size, str.length);
  for (let i = 0; i < n; i++) out[i] = str.charCodeAt(i) & 0xff;
  return out;
}

/** Bytes as upper-case hex, two digits a byte, joined by `separator` ("" unless given). */
export function hexText(bytes: ArrayLike<number> | undefined | null, separator = ''): string {
  if (bytes === undefined || bytes === null) return '';
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) {
    parts.push(((Number(bytes[i]) & 0xff) >>> 0).toString(16).toUpperCase().padStart(2, '0'));
  }
  return parts.join(separator);
}

/** Hex text with the bytes apart ("00 01 40", "00:01:40") as byte values; "" gives none. */
export function hexBytes(text: string): number[] {
  const t = text.trim();
  if (t === '') return [];
  return t.split(/[\s:]+/).map((h) => {
    if (!/^[0-9a-fA-F]{1,2}$/.test(h)) throw new Error(`not a hex byte: "${h}"`);
    return parseInt(h, 16);
  });
}
