/** A whole number as the device reads it: held to what its bytes or digits can carry. */

/** A whole number in 0..max: fractions dropped, anything not a positive number (NaN, -1) 0. */
export function whole(value: number, max: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), max);
}
