import { numberOf } from '../shared/numbers';

/** A whole-number stepper's range: min, min + step, ... never above max. */
export interface StepRange {
  min: number;
  max: number;
  step: number;
}

/**
 * The stepper value nearest below `value` that the range allows; typed text and other junk
 * read as the minimum.
 */
export function snapToRange(value: unknown, range: StepRange): number {
  const n = numberOf(value);
  if (!Number.isFinite(n) || n <= range.min) return range.min;
  const top = range.min + Math.floor((range.max - range.min) / range.step) * range.step;
  if (n >= top) return top;
  return range.min + Math.floor((n - range.min) / range.step) * range.step;
}

/**
 * One press of the stepper's + (up) or − (down) button. A press never moves the value the other
 * way: + on a value already above the range (from storage, or an older range) leaves it alone.
 */
export function stepValue(value: unknown, up: boolean, range: StepRange): number {
  const n = numberOf(value);
  const top = range.min + Math.floor((range.max - range.min) / range.step) * range.step;
  if (Number.isFinite(n) && (up ? n >= top : n <= range.min)) return n;
  const from = snapToRange(value, range);
  return snapToRange(from + (up ? range.step : -range.step), range);
}
