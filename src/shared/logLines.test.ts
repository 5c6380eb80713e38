/*
 * Checks the trimming of a log to its newest whole lines and the byte count behind it. Each line
 * costs its UTF-8 bytes plus one for the newline, so "bb" and "ccc" need 3 + 4 = 7.
 */
import { describe, expect, it } from 'vitest';
import { newestLines, utf8Length } from './logLines';

describe('newestLines', () => {
  it.each([
    ['a\nbb\nccc\n', 7, 'bb\nccc\n'],
    ['a\nbb\nccc\n', 4, 'ccc\n'],
    ['a\nbb\nccc\n', 3, ''],
    ['a\nbb\nccc\n', 100, 'a\nbb\nccc\n'],
    ['', 10, ''],
    ['€\nb\n', 4, 'b\n'],
    ['€\nb\n', 6, '€\nb\n'],
  ])('of %j within %i bytes: %j', (text, max, kept) => {
    expect(newestLines(text, max)).toBe(kept);
  });
});

describe('utf8Length', () => {
  it.each(['', 'ascii', 'é', '€uro', '📷', 'a📷b', '\ud83d', 'x\udc00y', '日本語'])(
    'utf8Length(%j) agrees with TextEncoder',
    (text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});
