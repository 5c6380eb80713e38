/** Whole numbers as the device reads them: held to what their bytes or digits can carry. */

/** A whole number in 0..max: fractions dropped, anything not a positive number (NaN, -1) 0. */
export function whole(value: number, max: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), max);
}

/** Little-endian bytes of a whole number, held to what the width can carry. */
export function le(value: number, width: number): number[] {
  let n = whole(value, 2 ** (8 * width) - 1);
  const out: number[] = [];
  for (let i = 0; i < width; i++) {
    out.push(n & 0xff);
    n = Math.floor(n / 256);
  }
  return out;
}

/** Base-`base` digits, least significant first, of a number held to what the digits can carry. */
export function digits(value: number, count: number, base: number): number[] {
  let n = whole(value, base ** count - 1);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(n % base);
    n = Math.floor(n / base);
  }
  return out;
}
