// The packets of a transfer: the init packet, and the image in groups of six, one group under
// way at a time, each group released by the bootloader's receipt; an object's last packet asks
// for its Execute.
import { DFU_CONSTANTS, dfu } from '../../constants/dfu.constant';
import type { ControlPoint } from './controlPoint';
import type { PacketGrid } from './pacing';
import type { ControlRequests } from './requests';
import type { TransferState } from './state';
import type { Watchdog } from './watchdog';

const { BOOTLOADER_PACKET_SIZE: PACKET, num_packets_per_group: GROUP } = DFU_CONSTANTS;
const { fotaContext: PHASE, lastSend: SENT } = dfu;
/**
 * fast: packets written ahead of the bootloader's last receipt, in receipt intervals. Enough
 * for a whole object at an MTU of 247 (17 packets), so an object's packets never wait for a
 * receipt's way back.
 */
export const FAST_WINDOW = 4;

export interface PacketWriterDeps {
  state: TransferState;
  grid: PacketGrid;
  link: ControlPoint;
  requests: ControlRequests;
  watchdog: Watchdog;
}

export class PacketWriter {
  constructor(private readonly deps: PacketWriterDeps) {}

  sendInitData(): void {
    const { state, grid, link, requests } = this.deps;
    const init = state.init;
    if (state.fast) {
      // in packets of the link's size, all at once, as the image goes; the checksum request
      // waits for the radio to have taken them
      for (let at = 0; at < init.length; at += state.packetSize)
        link.writePacket(init.slice(at, at + state.packetSize));
      return requests.askChecksum();
    }
    let at = 0;
    state.writing = true;
    const next = (): void =>
      grid.atNextSlot(() => {
        const bytes = init.slice(at, at + PACKET);
        at += bytes.length;
        link.writePacket(bytes);
        if (at < init.length) return next();
        state.writing = false;
        requests.askChecksum();
      });
    next();
  }

  /** A group of `size` packets (fewer to get back in step with the bootloader's receipts). */
  sendNextDataPacketGroup(size: number = GROUP): void {
    const { state, grid, link, watchdog } = this.deps;
    if (state.writing) return;
    state.lastSend = SENT.SEND_DATA_PKT;
    state.fotaContext = PHASE.SENDING_DATA;
    if (state.dataObjectBytesRemaining <= 0) return this.objectWritten();
    if (state.fast) return this.pump();
    watchdog.stop();
    state.writing = true;
    state.groupLeft = Math.max(1, Math.min(GROUP, size));
    const next = (): void =>
      grid.atNextSlot(() => {
        if (state.groupLeft <= 0) {
          // a receipt showed the group's end is here already
          state.writing = false;
          return watchdog.armFor(undefined);
        }
        const n = Math.min(PACKET, state.dataObjectBytesRemaining);
        const start = state.curFwBinaryArrayIndex;
        state.curFwBinaryArrayIndex += n;
        state.dataObjectBytesRemaining -= n;
        link.writePacket(state.firmware_array.slice(start, start + n));
        state.groupLeft--;
        if (state.dataObjectBytesRemaining <= 0) {
          state.writing = false;
          return this.objectWritten();
        }
        if (state.groupLeft > 0) return next();
        // the bootloader's receipt releases the next group
        state.writing = false;
        watchdog.armFor(undefined);
      });
    next();
  }

  /**
   * Fast: writes packets of the link's size at once (the radio takes them as it can) up to a
   * window ahead of the bootloader's last receipt; each receipt lets more go.
   */
  private pump(): void {
    const { state, link, watchdog } = this.deps;
    const size = state.packetSize;
    const window = FAST_WINDOW * state.receiptEvery * size;
    watchdog.stop();
    while (
      state.dataObjectBytesRemaining > 0 &&
      state.curFwBinaryArrayIndex - state.confirmedAt < window
    ) {
      const n = Math.min(size, state.dataObjectBytesRemaining);
      const start = state.curFwBinaryArrayIndex;
      state.curFwBinaryArrayIndex += n;
      state.dataObjectBytesRemaining -= n;
      link.writePacket(state.firmware_array.slice(start, start + n));
    }
    if (state.dataObjectBytesRemaining <= 0) return this.objectWritten();
    watchdog.armFor(undefined);
  }

  sendNextDataObject(): void {
    const { state, requests } = this.deps;
    state.curDataObjectNum++;
    state.dataObjectBytesRemaining = state.objectSize(state.curDataObjectNum);
    if (state.curDataObjectNum >= state.totalNumDataObjects) state.fotaContext = PHASE.FOTA_DONE;
    requests.askExecute();
  }

  private objectWritten(): void {
    const { state, requests } = this.deps;
    // a receipt that comes now must not start another group
    state.fotaContext = PHASE.GENERIC;
    if (!state.fast) return this.sendNextDataObject();
    // fast: the object is executed only once its checksum matches the bytes sent
    state.verifying = true;
    requests.askChecksum();
  }
}
