// What a Tevra sends, as byte layouts: the packets of its command channel (index, count,
// opcode, payload) and the values of the characteristics beside it.
import { $config } from '../../constants/config.constant';
import { COMMANDS } from '../../constants/protocol.constant';
import { constant, layout, tail, uint, type Field } from '../transmit/layout';

/** The last bytes of a persistent-data page that are not data. */
const PD_PAGE_TRAILER = 3;
/** The device's identifier: as many bytes as the packet holds after its opcode. */
const IDENTIFIER_MAX = $config.MAX_WRITE_SIZE - 3;

/** Any packet of the command channel; its opcode says which reply it is. */
export const PACKET = layout(uint('index'), uint('packets'), uint('opcode'), tail('payload'));

/** A reply's layout: the packet's index and count, its opcode, then its payload fields. */
export function replyLayout<const P extends readonly Field[]>(opcode: number, ...payload: P) {
  return layout(uint('index'), uint('packets'), constant('opcode', opcode), ...payload);
}

export const REPLIES = {
  /** one page of a metadata reply */
  metadataPage: replyLayout(COMMANDS.GET_META, tail('page')),
  /** cable 1: a camera cable is connected */
  camStatus: replyLayout(COMMANDS.GET_CAM_STATUS, uint('cable')),
  /** a timelapse has started */
  timelapseStarted: replyLayout(COMMANDS.GET_TL_START),
  firmwareVersion: replyLayout(COMMANDS.GET_FW_VERSION, uint('major'), uint('minor')),
  analytic: replyLayout(COMMANDS.GET_DEVICE_ANALYTICS, uint('type'), uint('value', 4)),
  identifier: replyLayout(COMMANDS.GET_KELVO_UUID, tail('uuid', { max: IDENTIFIER_MAX })),
  persistentData: replyLayout(
    COMMANDS.GET_PERSISTENT_DATA,
    tail('data', { trailer: PD_PAGE_TRAILER }),
  ),
  /** 1 DUAL, 2 IOS, 3 DROID */
  firmwareType: replyLayout(COMMANDS.GET_FW_TYPE, uint('type')),
} as const;

/** The values of the characteristics beside the command channel. */
export const VALUES = {
  /** the index of the packet the device accepted, or 0xFF at the end of a transfer */
  deviceAck: layout(uint('packet')),
  statusMode: layout(uint('mode')),
  statusState: layout(uint('state', 2)),
  battery: layout(uint('level')),
  nickname: layout(tail('name', { max: $config.NICKNAME_READ_LENGTH })),
} as const;
