import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { declaredAppSize } from './initPacket';
import {
  encodeCommand,
  encodeUnsignedPacket,
  FW_TYPE,
  HASH_TYPE,
} from '../../../sim/dfu/initPacket';

const command = (appSize: number) =>
  encodeCommand({
    fwVersion: 113,
    hwVersion: 52,
    sdReq: [0xb7],
    type: FW_TYPE.APPLICATION,
    appSize,
    hashType: HASH_TYPE.SHA256,
    hash: new Uint8Array(32),
    isDebug: false,
  });

describe('the image size an init packet was made for', () => {
  it.each([
    [
      'the carried, signed init packet',
      new Uint8Array(readFileSync('firmware/tevra-init.dat')),
      32000,
    ],
    ['an unsigned packet', encodeUnsignedPacket(command(70_000)), 70_000],
    ['no application size', encodeUnsignedPacket(command(0)), undefined],
    ['nothing', new Uint8Array(0), undefined],
    ['a cut-off packet', encodeUnsignedPacket(command(70_000)).slice(0, 9), undefined],
    ['noise', Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff), undefined],
  ])('%s: %s', (_what, packet, size) => {
    expect(declaredAppSize(packet)).toBe(size);
  });
});
