import { afterEach, describe, expect, it } from 'vitest';
import { hexBytes, hexText, textBytes } from './bytes';
import { asError, attempt, errorText } from './errors';
import { exactWhole, whole, wholeIn } from './numbers';
import { isObject } from './objects';
import { minutesSeconds, twoDigits } from './time';
import { dayWithWeekday, pinDisplayLocale, timeOfDay, timeWithSeconds, weekday } from './dates';

describe('whole numbers', () => {
  // value, whole, wholeIn(…, 255), exactWhole
  it.each([
    [5, 5, 5, 5],
    ['07', 7, 7, 7],
    [' 30 ', 30, 30, 30],
    ['2.9', 2, 2, undefined],
    [2.9, 2, 2, undefined],
    [-3.5, -3, 0, undefined],
    ['-1', -1, 0, undefined],
    ['2e2', 200, 200, 200],
    [1000, 1000, 255, 1000],
    ['2px', 0, 0, undefined],
    ['0x10', 0, 0, undefined],
    ['', 0, 0, undefined],
    ['abc', 0, 0, undefined],
    [null, 0, 0, undefined],
    [undefined, 0, 0, undefined],
    [true, 0, 0, undefined],
    [[5], 0, 0, undefined],
    [Number.NaN, 0, 0, undefined],
    [Number.POSITIVE_INFINITY, 0, 0, undefined],
    ['Infinity', 0, 0, undefined],
  ])('%j: whole %j, held to a byte %j, exact %j', (value, w, held, exact) => {
    expect(whole(value)).toBe(w);
    expect(wholeIn(value, 255)).toBe(held);
    expect(exactWhole(value)).toBe(exact);
  });
});

describe('twoDigits', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [59, '59'],
    [75, '75'],
    [123, '123'],
    [7.8, '07'],
    [-2, '00'],
  ])('%j → %j', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('bytes', () => {
  it.each([
    ['Cam', 16, [0x43, 0x61, 0x6d, ...Array<number>(13).fill(0)]],
    ['ABCDE', 3, [0x41, 0x42, 0x43]],
    ['', 2, [0, 0]],
    [42, 2, [0, 0]],
    ['\u0141x', 2, [0x41, 0x78]],
    ['x', 0, []],
    ['x', -1, []],
    ['x', 1.5, []],
  ])('textBytes(%j, %j)', (text, length, expected) => {
    expect(Array.from(textBytes(text, length))).toEqual(expected);
  });

  it.each([
    [[0x00, 0x0a, 0xff], '', '000AFF'],
    [[0x1f, 0x300], ' ', '1F 00'],
    [[], ':', ''],
    [undefined, '', ''],
    [null, '', ''],
  ])('hexText(%j, %j) is %j', (bytes, separator, text) => {
    expect(hexText(bytes, separator)).toBe(text);
  });

  it.each([
    ['00 01 40', [0, 1, 0x40]],
    [' aa:BB:0c ', [0xaa, 0xbb, 0x0c]],
    ['', []],
  ])('hexBytes(%j)', (text, bytes) => {
    expect(hexBytes(text)).toEqual(bytes);
  });

  it('refuses text that is not hex bytes, rather than writing NaN', () => {
    expect(() => hexBytes('00 zz')).toThrow('not a hex byte: "zz"');
    expect(() => hexBytes('123')).toThrow('not a hex byte');
  });

  it('reads back what it writes', () => {
    const bytes = [0, 1, 0x7f, 0x80, 0xff];
    expect(hexBytes(hexText(bytes, ' '))).toEqual(bytes);
  });
});

describe('attempt', () => {
  it('resolves with what the call returns', async () => {
    await expect(attempt(() => 7)).resolves.toBe(7);
  });

  it.each([
    ['an Error, as it is', new RangeError('quota exceeded'), 'quota exceeded'],
    ['a text', 'storage is full', 'storage is full'],
    ["a plugin's plain record", { message: 'not allowed' }, 'not allowed'],
  ])('rejects with an Error when the call throws %s', async (_what, thrown, message) => {
    const result = attempt(() => {
      throw thrown;
    });
    await expect(result).rejects.toBeInstanceOf(Error);
    await expect(result).rejects.toThrow(message);
    if (thrown instanceof Error) expect(asError(thrown)).toBe(thrown);
  });
});

describe('errorText and isObject', () => {
  it.each([
    [new Error('no radio'), 'no radio'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('errorText(%j)', (err, text) => {
    expect(errorText(err)).toBe(text);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['text', false],
    [undefined, false],
  ])('isObject(%j) is %j', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});

describe('minutesSeconds', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [59.9, '00:59'],
    [3600, '60:00'],
    [-5, '00:00'],
  ])('%j s → %j', (s, text) => {
    expect(minutesSeconds(s)).toBe(text);
  });
});

describe('times and dates in the user locale', () => {
  afterEach(() => pinDisplayLocale('en-GB'));
  // 2027-01-02 19:05 local time, a Saturday
  const at = new Date(2027, 0, 2, 19, 5, 9).getTime();
  it.each([
    ['de-DE', '19:05', '19:05:09', /^Sa\.?$/, /^Sa\.?, 2\. Jan\.? 2027$/],
    ['en-US', '7:05 PM', '7:05:09 PM', /^Sat$/, /^Sat, Jan 2, 2027$/],
    ['en-GB', '19:05', '19:05:09', /^Sat$/, /^Sat,? 2 Jan 2027$/],
  ])('%s', (locale, time, withSeconds, day, date) => {
    pinDisplayLocale(locale);
    expect(timeOfDay(at).replace(/\s/g, ' ')).toBe(time);
    expect(timeWithSeconds(at).replace(/\s/g, ' ')).toBe(withSeconds);
    expect(weekday(at)).toMatch(day);
    expect(dayWithWeekday(at)).toMatch(date);
  });
});
