/*
 * Pins the protocol's names to their bytes, with WIRE as a hand-written reference kept apart from
 * the source tables. The flat table is compared with WIRE in both directions, so a changed byte, a
 * lost name and an added name each fail. The remaining tests look at how that table is composed:
 * which kind table holds a name, whether codes are unique within a kind, and whether the
 * pending-operation codes agree with the commands.
 */
import { describe, expect, it } from 'vitest';
import { $config } from './config.constant';
import { ACTIONS, COMMANDS, MODES, TIMELAPSE_SETTINGS } from './protocol.constant';

// Every name of the flat table and the byte it has always meant; the device reads these bytes.
const WIRE: [string, number][] = [
  ['SET_SHUTTER', 0x01],
  ['SET_APERTURE', 0x02],
  ['SET_ISO', 0x03],
  ['SET_WB', 0x04],
  ['SET_MODE', 0x10],
  ['MODE_PHOTO', 0x10],
  ['MODE_BULB', 0x20],
  ['MODE_VIDEO', 0x30],
  ['MODE_TIMELAPSE', 0x40],
  ['SET_ACTION', 0x11],
  ['ACTION_PHOTO_CAPTURE', 0x11],
  ['ACTION_PHOTO_IR', 0x12],
  ['ACTION_PHOTO_FAST', 0x13],
  ['ACTION_PHOTO_HDR', 0x14],
  ['ACTION_BULB_OPEN', 0x21],
  ['ACTION_BULB_CLOSE', 0x22],
  ['ACTION_VIDEO_START', 0x31],
  ['ACTION_VIDEO_STOP', 0x32],
  ['ACTION_TL_START', 0x41],
  ['ACTION_TL_STOP', 0x42],
  ['ACTION_TL_PAUSE', 0x43],
  ['GET_META', 0x20],
  ['SET_TL_DATA', 0x30],
  ['SET_BL_MODE', 0x31],
  ['SET_TL_ALL', 0x00],
  ['SET_TL_INTERVAL', 0x01],
  ['SET_TL_CYCLES', 0x02],
  ['SET_TL_BRAMP', 0x03],
  ['GET_CAM_STATUS', 0x40],
  ['GET_THUMB_READY', 0x50],
  ['CANCEL_THUMB', 0x51],
  ['GET_TL_START', 0x60],
  ['GET_FW_VERSION', 0x70],
  ['GET_DEVICE_ANALYTICS', 0x72],
  ['SET_DEVICE_ANALYTICS', 0x73],
  ['GET_KELVO_UUID', 0x74],
  ['GET_PERSISTENT_DATA', 0x75],
  ['SET_PERSISTENT_DATA', 0x76],
  ['GET_FW_TYPE', 0x77],
  ['SYSTEM_RESET', 0x80],
  ['SET_IR', 0x81],
  ['FLASH_LED', 0x90],
  ['SET_LED_DUTY', 0x91],
  ['ENABLE_MENUS', 0x92],
  ['REFRESH_USB_SESSION', 0xa0],
  ['SET_HOST_UUID', 0xb2],
];

describe('the communication table', () => {
  // A name missing from the table reads as undefined and fails here too, so this covers removal as
  // well as a changed byte.
  it.each(WIRE)('%s keeps its byte %i', (name, code) => {
    expect(($config.communication as Record<string, number>)[name]).toBe(code);
  });

  // Catches a name added without a row in WIRE, which the per-row test cannot see. Both sides are
  // sorted because the order of the keys carries no meaning.
  it('holds exactly the old names', () => {
    expect(Object.keys($config.communication).sort()).toEqual(WIRE.map(([n]) => n).sort());
  });

  it('is the kind tables put together: each name in exactly one of them', () => {
    const kinds = [COMMANDS, ACTIONS, MODES, TIMELAPSE_SETTINGS];
    for (const [name, code] of WIRE) {
      const holders = kinds.filter((table) => Object.hasOwn(table, name));
      expect(holders, name).toHaveLength(1);
      expect((holders[0] as Record<string, number>)[name]).toBe(code);
    }
  });

  // Uniqueness holds only within a kind. Across kinds the numbers repeat: 0x10 is both SET_MODE
  // and MODE_PHOTO, so the same check over the flat table would fail.
  it.each([
    ['commands', COMMANDS],
    ['actions', ACTIONS],
    ['modes', MODES],
    ['timelapse settings', TIMELAPSE_SETTINGS],
  ])('no two %s share a code', (_kind, table) => {
    const codes = Object.values(table);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('the acknowledgement handler reads the same codes for its pending operations', () => {
    expect($config.txOperation.SET_TL_DATA).toBe(COMMANDS.SET_TL_DATA);
    expect($config.txOperation.SET_BL_MODE).toBe(COMMANDS.SET_BL_MODE);
    expect($config.txOperation.SET_PERSISTENT_DATA).toBe(COMMANDS.SET_PERSISTENT_DATA);
  });
});
