import type { AppEvents } from '../../shared/events';
import type { AppState } from '../../shared/state';
import { $config } from '../../constants/config.constant';
import type { TransmitService } from '../transmit.service';
import type { DeviceLink } from './link';
import { utf8 } from './parse';
import { wholeMetaData, type DeviceRecord } from './types';

const MODE = $config.statusModes;
const TX = $config.txOperation;
const ACK_FINAL = $config.ACK_FINAL;
/** Charging is only taken as the mode once the device has stayed there this long. */
const CHARGING_SETTLE_MS = 5000;

export interface StatusHandlersDeps {
  log: (line: string) => void;
  events: AppEvents;
  state: Pick<AppState, 'persistentData'>;
  $transmit: Pick<TransmitService, 'setPersistentData' | 'sendTlData'>;
  setDevice: (device: DeviceRecord) => void;
}

/**
 * What a connected Tevra sends beside its command channel: the acknowledgements of the app's
 * multi-packet transfers, its status mode and state, its battery level and its nickname.
 */
export class StatusHandlers {
  private readonly log: (line: string) => void;
  private readonly events: AppEvents;
  private readonly state: Pick<AppState, 'persistentData'>;
  private readonly $transmit: StatusHandlersDeps['$transmit'];
  private readonly setDevice: (device: DeviceRecord) => void;

  constructor(deps: StatusHandlersDeps) {
    this.log = deps.log;
    this.events = deps.events;
    this.state = deps.state;
    this.$transmit = deps.$transmit;
    this.setDevice = deps.setDevice;
  }

  kelvoAck(b: DeviceLink, bytes: Uint8Array): void {
    const byte = bytes[0];
    if (!b.alive) return;
    if (byte === undefined) {
      this.log('Empty acknowledgement from the device');
      return;
    }
    const device = b.record;
    const op = device.txOperation;
    if (byte === ACK_FINAL) {
      if (op === TX.NONE) return;
      if (op === TX.SET_PERSISTENT_DATA) device.txOperation = TX.NONE;
      else if (op === TX.SET_TL_DATA) this.log('Got the FInal Packet ');
      else if (op === TX.CONNECTED) this.log('Ack');
      else {
        device.txOperation = TX.NONE;
        this.log('Unknown operation. Kelvo comms out of sync.');
      }
      return;
    }
    if (op === TX.NONE) this.log('ERROR: kelvo comms out of sync');
    else if (op === TX.SET_PERSISTENT_DATA)
      this.$transmit.setPersistentData(device, this.state.persistentData, byte + 1);
    else if (op === TX.SET_TL_DATA) {
      this.log(`Got TL Data Ack # ${byte}`);
      this.$transmit.sendTlData(device, byte + 1);
    } else if (op === TX.SET_BL_MODE) this.log('Got BL Reset Ack');
    else this.log('Unknown operation*. Kelvo comms out of sync.');
  }

  statusMode(b: DeviceLink, bytes: Uint8Array): number | undefined {
    const mode = bytes[0];
    if (mode === undefined || !b.alive) return mode;
    // a newer mode replaces a charging mode that has not settled yet
    b.cancel('charging');
    if (mode === MODE.CHARGING) {
      b.after('charging', CHARGING_SETTLE_MS, () => {
        wholeMetaData(b.record).statusMode = mode;
        this.setDevice(b.record);
      });
    } else {
      wholeMetaData(b.record).statusMode = mode;
      this.setDevice(b.record);
    }
    return mode;
  }

  statusState(b: DeviceLink, bytes: Uint8Array): number | undefined {
    const low = bytes[0];
    if (low === undefined) return undefined;
    const state = low + 256 * (bytes[1] ?? 0);
    if (!b.alive) return state;
    const m = wholeMetaData(b.record);
    m.statusState = state;
    this.setDevice(b.record);
    if (m.statusMode === MODE.TIMELAPSE) {
      if (state === $config.statusStates.START) this.events.emit('startTimelapseUi', b.record);
      this.events.emit('timelapseTaken', { pictureCount: state, device: b.record });
    }
    return state;
  }

  battery(b: DeviceLink, bytes: Uint8Array): void {
    const level = bytes[0];
    if (level === undefined || !b.alive) return;
    // kept as read: the battery element shows no icon for a value that cannot be a charge
    wholeMetaData(b.record).battery = level;
    this.setDevice(b.record);
  }

  nickname(b: DeviceLink, bytes: Uint8Array): void {
    if (!b.alive) return;
    // bytes that are not UTF-8 become replacement characters
    b.record.currentName = utf8.decode(bytes.subarray(0, $config.NICKNAME_READ_LENGTH));
    this.setDevice(b.record);
  }
}
