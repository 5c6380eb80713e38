/** Number rules of the shared helpers: values from screens and stored records, as numbers or their text. */

/** A value a screen or a stored record may hold for a number. */
export type NumberLike = number | string | null | undefined;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A finite number, or a text that is wholly a decimal number ("12", "-3.5"; not "", "12px"). */
export function isNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return DECIMAL.test(value) && Number.isFinite(Number(value));
}

function numberOf(value: NumberLike): number | undefined {
  // restored records may carry anything: only numbers and their text count
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && !DECIMAL.test(value.trim())) return undefined;
  return Number(value);
}

/** A positive number, or undefined. */
export function positiveNumber(value: NumberLike): number | undefined {
  const n = numberOf(value);
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** A whole number of at least 0 ("2px" is none), or undefined. */
export function wholeNumber(value: NumberLike): number | undefined {
  const n = numberOf(value);
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** Whole non-negative seconds; anything else counts as 0. */
function wholeSeconds(value: NumberLike): number {
  const n = positiveNumber(value);
  return n === undefined ? 0 : Math.floor(n);
}

/**
 * Signed EV difference from a start to a final shutter time (same unit): log2(final / start).
 * 0 when either is missing or not a positive number, which means no ramping.
 */
export function computeDeltaEVShutter(start: NumberLike, final: NumberLike): number {
  const a = positiveNumber(start);
  const b = positiveNumber(final);
  if (a === undefined || b === undefined) return 0;
  if (b > a) return Math.log2(b / a);
  if (a > b) return -Math.log2(a / b);
  return 0;
}

/** Minutes within the hour of a number of seconds, as two digits (125 → "02"). */
export function getMinutes(seconds: NumberLike): string {
  return String(Math.floor(wholeSeconds(seconds) / 60) % 60).padStart(2, '0');
}

/** Seconds within the minute, two digits (125 → "05"). */
export function getSeconds(seconds: NumberLike): string {
  return String(wholeSeconds(seconds) % 60).padStart(2, '0');
}
