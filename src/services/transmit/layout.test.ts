/*
 * Pins the byte layouts in both directions: values are built into a frame, compared with literal
 * hex, then read back from those same bytes. The first suite runs the declared frames and replies
 * through trip(), whose closures do the work inside the test that calls them. It also fixes the
 * constants and offsets of the timelapse block, which its checksum code relies on. The second
 * suite uses a small layout of its own to cover clamping, tails, short or foreign frames and
 * refused declarations.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS } from '../../constants/protocol.constant';
import { hexText } from '../../shared/bytes';
import { REPLIES, VALUES } from '../device/replies';
import { ACK_FRAME, COMMAND_FRAMES } from './frames';
import {
  base252,
  constant,
  layout,
  tail,
  uint,
  type Build,
  type Field,
  type Layout,
} from './layout';
import { TL_BLOCK } from './timelapseBlock';

const hex = (bytes: Uint8Array) => hexText(bytes, ' ');
const bytes = (...b: number[]) => Uint8Array.from(b);

/** A case: the layout built from the values, and the bytes it is expected to make. */
function trip<Fs extends readonly Field[]>(l: Layout<Fs>, values: Build<Fs>, expected: string) {
  // The work sits in a closure because the table is evaluated while tests are being collected. A
  // build that throws then fails its own case instead of stopping the whole file from loading.
  return () => {
    const built = l.build(values);
    return { built: hex(built), read: l.read(built), values, expected };
  };
}

const F = COMMAND_FRAMES;
const R = REPLIES;

describe('every frame layout', () => {
  // [frame, case]: building then reading gives the fields back; the bytes are the protocol's
  it.each<[string, ReturnType<typeof trip>]>([
    ['camStatus', trip(F.camStatus, {}, '00 01 40')],
    ['getFirmWareVersion', trip(F.getFirmWareVersion, {}, '00 01 70')],
    ['refreshUSB', trip(F.refreshUSB, { flag: 1 }, '00 01 A0 01')],
    ['enableMenus', trip(F.enableMenus, {}, '00 01 92')],
    ['requestAnalytic', trip(F.requestAnalytic, { type: 8 }, '00 01 72 08')],
    ['requestUUID', trip(F.requestUUID, {}, '00 01 74')],
    ['getPersistentData', trip(F.getPersistentData, {}, '00 01 75')],
    ['setIrProtocol', trip(F.setIrProtocol, { code: 5 }, '00 01 81 05')],
    ['startBulb', trip(F.startBulb, { seconds: 300 }, '00 01 11 21 2C 01')],
    ['endBulb', trip(F.endBulb, {}, '00 01 11 22')],
    [
      'takeHDR',
      trip(
        F.takeHDR,
        { count: 5, shutterMs: 70000, gapMs: 2000, evStep: 12, direction: 0 },
        '00 01 11 14 05 70 11 01 D0 07 0C 00 00',
      ),
    ],
    ['pauseTimelapse', trip(F.pauseTimelapse, {}, '00 01 11 43')],
    ['killTimelapse', trip(F.killTimelapse, {}, '00 01 11 42')],
    ['resumeTimelapse', trip(F.resumeTimelapse, {}, '00 01 11 41')],
    ['the acknowledgement', trip(ACK_FRAME, { packet: 0xff }, 'FF')],
    [
      'the timelapse block',
      trip(
        TL_BLOCK,
        {
          packets: 2,
          durationFlag: 1,
          intervalQuarters: 20,
          photos: 100,
          delaySeconds: 3600,
          holdMs: 1000,
          rampFlag: 4,
          expPower: 146,
          rampMinutes: 60,
          frontDelay: 2,
          checksum: 7,
        },
        '02 30 FD 01 14 00 00 64 00 48 0E 00 F4 03 00 04 92 00 3C 02 00' +
          ' 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 07 FE',
      ),
    ],
    [
      'a metadata page',
      trip(
        R.metadataPage,
        { index: 1, packets: 3, page: bytes(0xfb, 2, 0x41, 0x42) },
        '01 03 20 FB 02 41 42',
      ),
    ],
    ['the cable answer', trip(R.camStatus, { index: 0, packets: 1, cable: 1 }, '00 01 40 01')],
    ['a timelapse start', trip(R.timelapseStarted, { index: 0, packets: 1 }, '00 01 60')],
    [
      'the firmware version',
      trip(R.firmwareVersion, { index: 0, packets: 1, major: 1, minor: 12 }, '00 01 70 01 0C'),
    ],
    [
      'a usage counter',
      trip(
        R.analytic,
        { index: 0, packets: 1, type: 8, value: 0x12345678 },
        '00 01 72 08 78 56 34 12',
      ),
    ],
    [
      'the identifier',
      trip(
        R.identifier,
        { index: 0, packets: 1, uuid: bytes(0xde, 0xad, 0xbe, 0xef) },
        '00 01 74 DE AD BE EF',
      ),
    ],
    ['the firmware type', trip(R.firmwareType, { index: 0, packets: 1, type: 3 }, '00 01 77 03')],
    ['a device acknowledgement', trip(VALUES.deviceAck, { packet: 1 }, '01')],
    ['the status mode', trip(VALUES.statusMode, { mode: 0x14 }, '14')],
    ['the status state', trip(VALUES.statusState, { state: 300 }, '2C 01')],
    ['the battery', trip(VALUES.battery, { level: 87 }, '57')],
    ['the nickname', trip(VALUES.nickname, { name: bytes(0x50, 0x6f) }, '50 6F')],
  ])('%s reads back the fields it was built from', (_frame, run) => {
    // Multi-byte values in the table show both encodings. In takeHDR, 70000 ms is 0x011170, so its
    // three bytes are 70 11 01. In the timelapse block, 3600 s is 72 + 14 × 252, so its base-252
    // digits are 48 0E 00.
    const { built, read, values, expected } = run();
    expect(built).toBe(expected);
    // A partial match is needed because read() also returns the constants, such as a command code,
    // which are not among the values given.
    expect(read).toMatchObject(values);
  });

  it('read back the constants they carry: codes, markers and the fixed ramp table', () => {
    expect(
      F.takeHDR.read(
        F.takeHDR.build({ count: 3, shutterMs: 1, gapMs: 1, evStep: 1, direction: 1 }),
      ),
    ).toMatchObject({ index: 0, packets: 1, command: COMMANDS.SET_ACTION, action: 0x14 });
    // The layout writes whatever checksum it is given, here 0. Computing the real one is left to
    // buildTimelapseBlock, which fills it in after the build.
    const block = TL_BLOCK.read(
      TL_BLOCK.build({
        packets: 2,
        durationFlag: 3,
        intervalQuarters: 4,
        photos: 1,
        delaySeconds: 0,
        holdMs: 800,
        rampFlag: 0,
        expPower: 120,
        rampMinutes: 120,
        frontDelay: 120,
        checksum: 0,
      }),
    );
    // A constant of several bytes is checked in full but read back as its first byte, so the
    // twelve-byte ramp table comes out as the single number 110.
    expect(block).toMatchObject({
      command: 0x30,
      startMarker: 253,
      endMarker: 254,
      rampTable: 110,
    });
  });

  it('place the timelapse block fields at their offsets, 35 bytes in all', () => {
    // timelapseChecksum sums from at.startMarker up to at.checksum, so a field moved or resized
    // here changes which bytes are summed. The table starts at 21 and takes 12 bytes, which puts
    // the checksum at 33.
    expect(TL_BLOCK.at).toEqual({
      packets: 0,
      command: 1,
      startMarker: 2,
      durationFlag: 3,
      intervalQuarters: 4,
      photos: 7,
      delaySeconds: 9,
      holdMs: 12,
      rampFlag: 15,
      expPower: 16,
      zero1: 17,
      rampMinutes: 18,
      frontDelay: 19,
      zero2: 20,
      rampTable: 21,
      checksum: 33,
      endMarker: 34,
    });
    expect(TL_BLOCK.length).toBe(35);
  });
});

describe('a layout', () => {
  // The fixed fields take 1 + 1 + 3 + 2 = 7 bytes, so the tail starts at offset 7 and a frame
  // under 7 bytes is refused.
  const L = layout(
    constant('code', 0x70),
    uint('small'),
    uint('wide', 3),
    base252('digits', 2),
    tail('rest', { max: 4, trailer: 2 }),
  );

  // [what, value given, value read back]
  it.each<[string, Partial<Build<typeof L.fields>>, Partial<Record<string, unknown>>]>([
    ['a byte past 255 is held at 255', { small: 300 }, { small: 255 }],
    ['a negative or NaN number is 0', { small: -4, wide: Number.NaN }, { small: 0, wide: 0 }],
    ['a fraction is dropped', { wide: 1000.9 }, { wide: 1000 }],
    ['a number past its bytes is held at the largest', { wide: 2 ** 30 }, { wide: 2 ** 24 - 1 }],
    [
      'a number past its digits is held at the largest',
      { digits: 70000 },
      { digits: 252 * 252 - 1 },
    ],
    ['a tail past its most is cut', { rest: bytes(1, 2, 3, 4, 5, 6) }, { rest: bytes(1, 2, 3, 4) }],
  ])('%s', (_what, given, expected) => {
    // The case's own values are spread last, so they replace the defaults and the other fields
    // stay zero or empty.
    const values = { small: 0, wide: 0, digits: 0, rest: bytes(), ...given };
    // For the long tail, build() makes 7 + 4 + 2 = 13 bytes. Reading stops at the smaller of 13 -
    // 2 and 7 + 4, which is 11, so four bytes come back.
    expect(L.read(L.build(values))).toMatchObject(expected);
  });

  it('reads a tail up to its trailer, which is not part of it', () => {
    expect(L.read(bytes(0x70, 1, 0, 0, 0, 0, 0, 9, 8, 0xee, 0xee))?.rest).toEqual(bytes(9, 8));
    // With 8 bytes the tail would end at 8 - 2 = 6, before its start at 7. subarray gives an empty
    // array for such a range, so the result is empty and not undefined.
    expect(L.read(bytes(0x70, 1, 0, 0, 0, 0, 0, 0xee))?.rest).toEqual(bytes());
  });

  it.each([
    ['shorter than its fixed fields', bytes(0x70, 1, 2)],
    ['with another code', bytes(0x71, 1, 0, 0, 0, 0, 0)],
    ['empty', bytes()],
  ])('reads nothing from a frame %s', (_what, frame) => {
    // The second frame has the full 7 bytes and fails on its code alone; the other two are stopped
    // by the length check.
    expect(L.read(frame)).toBeUndefined();
  });

  it('reads a frame shorter than its fields when told how few bytes will do, the rest as 0', () => {
    // The state takes two bytes, low byte first. The missing high byte counts as 0, so the single
    // byte 12 reads as 12.
    expect(VALUES.statusState.read(bytes(12), 1)).toEqual({ state: 12 });
    expect(VALUES.statusState.read(bytes(12))).toBeUndefined();
  });

  it('tells one reply from another by its opcode', () => {
    const version = R.firmwareVersion.build({ index: 0, packets: 1, major: 1, minor: 5 });
    // The version frame is 5 bytes, longer than the 4 that either of these replies takes, so the
    // length check passes and the opcode is what rejects it.
    expect(R.firmwareType.read(version)).toBeUndefined();
    expect(R.camStatus.read(version)).toBeUndefined();
    expect(R.firmwareVersion.read(version)).toMatchObject({ major: 1, minor: 5 });
  });

  it.each([
    ['a tail that is not last', () => layout(tail('a'), uint('b'))],
    ['a name given twice', () => layout(uint('a'), uint('a', 2))],
  ])('is refused with %s', (_what, declare) => {
    // The function itself is handed to expect, since layout() throws while declaring and a direct
    // call would escape the assertion.
    expect(declare).toThrow();
  });
});
