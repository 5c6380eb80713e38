import { describe, expect, it } from 'vitest';
import { actionFrame, commandFrame } from './frames';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('frame builders', () => {
  it.each([
    ['a command', () => commandFrame('GET_FW_VERSION'), '00 01 70'],
    ['a command with its payload', () => commandFrame('SET_IR', 5), '00 01 81 05'],
    ['an action goes after SET_ACTION', () => actionFrame('ACTION_BULB_CLOSE'), '00 01 11 22'],
    [
      'an action with its payload',
      () => actionFrame('ACTION_BULB_OPEN', 0x2c, 1),
      '00 01 11 21 2C 01',
    ],
  ])('%s', (_case, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  it('take only the names of their own kind', () => {
    // Mode and action codes share numbers with commands (MODE_PHOTO and SET_MODE are 0x10),
    // so the builders take names: a wrong kind does not compile, though its number would.
    const wrongKinds = [
      // @ts-expect-error a mode is not a command
      () => commandFrame('MODE_PHOTO'),
      // @ts-expect-error an action is not a command: it goes after SET_ACTION
      () => commandFrame('ACTION_PHOTO_CAPTURE'),
      // @ts-expect-error a command is not an action
      () => actionFrame('GET_CAM_STATUS'),
    ];
    expect(wrongKinds).toHaveLength(3);
  });
});
