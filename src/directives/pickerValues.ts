/** A typed or stepped value as a whole number within [min, max]; anything unreadable is min. */
export function clampWhole(value: unknown, min: number, max: number): number {
  const n =
    typeof value === 'number'
      ? value
      : Number.parseInt(typeof value === 'string' ? value.trim() : '', 10);
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
