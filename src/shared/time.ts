/** Two digits, as the clocks show them (5 → "05", 75 → "75"); fractions and negatives fall to whole ≥ 0. */
export function twoDigits(n: number): string {
  return String(Math.max(0, Math.floor(n))).padStart(2, '0');
}

/** Whole seconds as the running clocks show them: "mm:ss" (75 → "01:15", 3600 → "60:00"). */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(s / 60))}:${twoDigits(s % 60)}`;
}
