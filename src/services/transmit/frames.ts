import { $config } from '../../constants/config.constant';
import {
  ACTIONS,
  COMMANDS,
  type ActionName,
  type CommandName,
} from '../../constants/protocol.constant';
import { textBytes } from '../../shared/bytes';
import { le, whole } from './wire';

/**
 * A single-packet command frame: packet 0 of 1, the command code, then its payload. Takes the
 * command's name, so an action or mode code (which share numbers with commands) cannot slip in.
 */
export function commandFrame(command: CommandName, ...payload: number[]): Uint8Array {
  return frameOf(COMMANDS[command], payload);
}

/** A SET_ACTION frame: the action code is the first payload byte. */
export function actionFrame(action: ActionName, ...payload: number[]): Uint8Array {
  return frameOf(COMMANDS.SET_ACTION, payload, ACTIONS[action]);
}

// filled in place, with no arrays spread into arrays: the shutter's frame is built on the press
function frameOf(code: number, payload: readonly number[], action?: number): Uint8Array {
  const head = action === undefined ? 3 : 4;
  const frame = new Uint8Array(head + payload.length);
  frame[1] = 0x01;
  frame[2] = code;
  if (action !== undefined) frame[3] = action;
  frame.set(payload, head);
  return frame;
}

/** An HDR bracket as the device takes it: direction 1 lengthens each photo, 0 shortens it. */
export interface HdrBracket {
  count: number;
  shutterMs: number;
  gapMs: number;
  evStep: number;
  direction?: number | undefined;
}

/**
 * Every command frame this app sends, by operation. Each builder takes the operation's
 * arguments after the device and returns the whole write.
 */
export const commandFrames = {
  camStatus: () => commandFrame('GET_CAM_STATUS'),
  getFirmWareVersion: () => commandFrame('GET_FW_VERSION'),
  /** flag 1 would renew the camera's USB session every 10 captures of a timelapse */
  refreshUSB: (flag = 0) => commandFrame('REFRESH_USB_SESSION', whole(flag, 0xff)),
  enableMenus: () => commandFrame('ENABLE_MENUS'),
  /** a usage-counter type of analyticTypes */
  requestAnalytic: (type: number) => commandFrame('GET_DEVICE_ANALYTICS', whole(type, 0xff)),
  requestUUID: () => commandFrame('GET_KELVO_UUID'),
  getPersistentData: () => commandFrame('GET_PERSISTENT_DATA'),
  /** a brand without a code sends 0 */
  setIrProtocol: (code: number | undefined) => commandFrame('SET_IR', whole(code ?? 0, 0xff)),
  /** seconds, 16 bits; 0 holds the shutter open until endBulb */
  startBulb: (seconds = 0) => actionFrame('ACTION_BULB_OPEN', ...le(seconds, 2)),
  endBulb: () => actionFrame('ACTION_BULB_CLOSE'),
  /** count (1), first shutter ms (3), gap ms (2), EV step (2), direction (1) */
  takeHDR: (b: HdrBracket) =>
    actionFrame(
      'ACTION_PHOTO_HDR',
      ...le(b.count, 1),
      ...le(b.shutterMs, 3),
      ...le(b.gapMs, 2),
      ...le(b.evStep, 2),
      ...le(b.direction ?? 1, 1),
    ),
  pauseTimelapse: () => actionFrame('ACTION_TL_PAUSE'),
  killTimelapse: () => actionFrame('ACTION_TL_STOP'),
  resumeTimelapse: () => actionFrame('ACTION_TL_START'),
} as const satisfies Record<string, (...args: never[]) => Uint8Array>;

/** The nickname as the device stores it: 16 bytes, the low 8 bits of each character, zero-filled. */
export function nicknameBytes(nickname: string): Uint8Array {
  return textBytes(nickname, $config.NICKNAME_WRITE_LENGTH);
}
