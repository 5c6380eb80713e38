/** Byte and text conversions of the shared helpers. */

/**
 * A text as exactly `length` bytes: the low 8 bits of each character's code, cut at the
 * length, zero bytes after a shorter text.
 */
export function textBytes(text: string, length: number): Uint8Array {
  const size = Number.isInteger(length) && length > 0 ? length : 0;
  const bytes = new Uint8Array(size);
  const n = Math.min(size, text.length);
  for (let i = 0; i < n; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** Bytes as upper-case hex text, two digits a byte; the empty text for none. */
export function hexOf(bytes: ArrayLike<number> | null | undefined): string {
  if (bytes === undefined || bytes === null) return '';
  let hex = '';
  for (let i = 0; i < bytes.length; i++) {
    hex += ((Number(bytes[i]) & 0xff) >>> 0).toString(16).toUpperCase().padStart(2, '0');
  }
  return hex;
}
