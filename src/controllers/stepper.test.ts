import { describe, expect, it } from 'vitest';
import { snapToRange, stepValue, type StepRange } from './stepper';

const RANGE: StepRange = { min: 2, max: 11, step: 3 }; // 2, 5, 8, 11

describe('the whole-number stepper', () => {
  it.each([
    ['a value inside the range', 5, true, 8],
    ['a value inside the range', 5, false, 2],
    ['the top', 11, true, 11],
    ['the bottom', 2, false, 2],
    ['a value between steps', 6, true, 8],
    // a value from storage or an older range: a press never moves it the wrong way
    ['a value above the range', 40, true, 40],
    ['a value above the range', 40, false, 8],
    ['a value below the range', -3, false, -3],
    ['a value below the range', -3, true, 5],
    ['text of a number', '8', true, 11],
    ['junk', 'abc', true, 5],
  ])('%s (%s), %s: %s', (_name, value, up, expected) => {
    expect(stepValue(value, up, RANGE)).toBe(expected);
  });

  it.each([
    [0, 2],
    [7, 5],
    [99, 11],
    ['', 2],
  ])('snaps %s into the range as %s', (value, expected) => {
    expect(snapToRange(value, RANGE)).toBe(expected);
  });
});
