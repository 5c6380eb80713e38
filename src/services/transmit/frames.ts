import { $config } from '../../constants/config.constant';
import {
  ACTIONS,
  COMMANDS,
  type ActionName,
  type CommandName,
} from '../../constants/protocol.constant';
import { textBytes } from '../../shared/bytes';
import { constant, layout, tail, uint, type Field } from './layout';

/**
 * A single-packet command frame's layout: packet 0 of 1, the command code, then its payload
 * fields. Takes the command's name, so an action or mode code (which share numbers with
 * commands) cannot slip in.
 */
export function commandLayout<const P extends readonly Field[]>(
  command: CommandName,
  ...payload: P
) {
  return layout(
    constant('index', 0),
    constant('packets', 1),
    constant('command', COMMANDS[command]),
    ...payload,
  );
}

/** A SET_ACTION frame's layout: the action code is the first payload byte. */
export function actionLayout<const P extends readonly Field[]>(action: ActionName, ...payload: P) {
  return commandLayout('SET_ACTION', constant('action', ACTIONS[action]), ...payload);
}

/** Every command frame this app sends, by operation. */
export const COMMAND_FRAMES = {
  camStatus: commandLayout('GET_CAM_STATUS'),
  getFirmWareVersion: commandLayout('GET_FW_VERSION'),
  /** flag 1 would renew the camera's USB session every 10 captures of a timelapse */
  refreshUSB: commandLayout('REFRESH_USB_SESSION', uint('flag')),
  enableMenus: commandLayout('ENABLE_MENUS'),
  /** a usage-counter type of analyticTypes */
  requestAnalytic: commandLayout('GET_DEVICE_ANALYTICS', uint('type')),
  requestUUID: commandLayout('GET_KELVO_UUID'),
  getPersistentData: commandLayout('GET_PERSISTENT_DATA'),
  setIrProtocol: commandLayout('SET_IR', uint('code')),
  /** seconds; 0 holds the shutter open until endBulb */
  startBulb: actionLayout('ACTION_BULB_OPEN', uint('seconds', 2)),
  endBulb: actionLayout('ACTION_BULB_CLOSE'),
  /** direction 1 lengthens each photo, 0 shortens it */
  takeHDR: actionLayout(
    'ACTION_PHOTO_HDR',
    uint('count'),
    uint('shutterMs', 3),
    uint('gapMs', 2),
    uint('evStep', 2),
    uint('direction'),
  ),
  pauseTimelapse: actionLayout('ACTION_TL_PAUSE'),
  killTimelapse: actionLayout('ACTION_TL_STOP'),
  resumeTimelapse: actionLayout('ACTION_TL_START'),
} as const;

/** The app's acknowledgement of a packet from the device, and the device's of the app's. */
export const ACK_FRAME = layout(uint('packet'));

const anyCommand = (command: CommandName) => commandLayout(command, tail('payload'));
const anyAction = (action: ActionName) => actionLayout(action, tail('payload'));

/** A single-packet command frame with the payload bytes given. */
export function commandFrame(command: CommandName, ...payload: number[]): Uint8Array {
  return anyCommand(command).build({ payload: Uint8Array.from(payload) });
}

/** A SET_ACTION frame with the payload bytes given after the action code. */
export function actionFrame(action: ActionName, ...payload: number[]): Uint8Array {
  return anyAction(action).build({ payload: Uint8Array.from(payload) });
}

/** An HDR bracket as the device takes it: direction 1 lengthens each photo, 0 shortens it. */
export interface HdrBracket {
  count: number;
  shutterMs: number;
  gapMs: number;
  evStep: number;
  direction?: number | undefined;
}

const F = COMMAND_FRAMES;

/**
 * Every command frame this app sends, by operation. Each builder takes the operation's
 * arguments after the device and returns the whole write.
 */
export const commandFrames = {
  camStatus: () => F.camStatus.build({}),
  getFirmWareVersion: () => F.getFirmWareVersion.build({}),
  refreshUSB: (flag = 0) => F.refreshUSB.build({ flag }),
  enableMenus: () => F.enableMenus.build({}),
  requestAnalytic: (type: number) => F.requestAnalytic.build({ type }),
  requestUUID: () => F.requestUUID.build({}),
  getPersistentData: () => F.getPersistentData.build({}),
  /** a brand without a code sends 0 */
  setIrProtocol: (code: number | undefined) => F.setIrProtocol.build({ code: code ?? 0 }),
  startBulb: (seconds = 0) => F.startBulb.build({ seconds }),
  endBulb: () => F.endBulb.build({}),
  takeHDR: (b: HdrBracket) =>
    F.takeHDR.build({
      count: b.count,
      shutterMs: b.shutterMs,
      gapMs: b.gapMs,
      evStep: b.evStep,
      direction: b.direction ?? 1,
    }),
  pauseTimelapse: () => F.pauseTimelapse.build({}),
  killTimelapse: () => F.killTimelapse.build({}),
  resumeTimelapse: () => F.resumeTimelapse.build({}),
} as const satisfies Record<keyof typeof COMMAND_FRAMES, (...args: never[]) => Uint8Array>;

/** The nickname as the device stores it: 16 bytes, the low 8 bits of each character, zero-filled. */
export function nicknameBytes(nickname: string): Uint8Array {
  return textBytes(nickname, $config.NICKNAME_WRITE_LENGTH);
}
