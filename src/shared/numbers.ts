// Whole numbers read from fields that may hold a number or its text (stored records, screen
// models, preset files). One rule for each question, so the readers cannot drift apart.

/** Decimal text as people and stored records write it: "7", " 07 ", "-3.5", "2e3". */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or the number its decimal text writes; NaN for anything else. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value);
  return Number.NaN;
}

/**
 * The whole-number part of a field that may hold a number or its decimal text, the fraction
 * cut towards zero ("2.9" → 2, -3.5 → -3); anything else ("2px", "", null, NaN) is 0.
 */
export function whole(value: unknown): number {
  const n = numberOf(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** whole(value) held to 0..max: what a field of fixed width on the wire can carry. */
export function wholeIn(value: unknown, max: number): number {
  return Math.min(Math.max(0, whole(value)), max);
}

/**
 * A value that must already be a non-negative whole number (or its decimal text), such as a
 * version part: "3" → 3; "2.5", "-1", "2px" and the rest → undefined, so the caller refuses it.
 */
export function exactWhole(value: unknown): number | undefined {
  const n = numberOf(value);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}
