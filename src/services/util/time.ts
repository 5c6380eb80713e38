/** Two digits, as the clocks show them (5 → "05", 75 → "75"); fractions and negatives fall to whole ≥ 0. */
export function twoDigits(n: number): string {
  return String(Math.max(0, Math.floor(n))).padStart(2, '0');
}
