// What each answer of the bootloader leads to: the next request, the next group of packets, a
// resume from what the bootloader holds, a fresh start, or the end of the transfer.
import { DFU_CONSTANTS, dfu } from '../../constants/dfu.constant';
import type { PacketWriter } from './packets';
import type { Answer } from './protocol';
import type { ControlRequests } from './requests';
import type { TransferState } from './state';
import type { DfuFailureKind } from './types';
import type { Watchdog } from './watchdog';

type Ok = Extract<Answer, { kind: 'answer' }>;

const {
  MAX_DATA_OBJ_SIZE: OBJECT,
  num_packets_per_group: GROUP,
  BOOTLOADER_PACKET_SIZE: PACKET,
  MAX_FOTA_SAVES,
} = DFU_CONSTANTS;
/** fast: objects whose checksum may mismatch before the careful pace takes over */
const MAX_MISMATCHES = 1;
const { opCodes: OP, resultCodes: RESULT, fotaContext: PHASE, lastSend: SENT } = dfu;
/** starting over from the init packet, at most this often in one kick-off */
const MAX_FRESH_STARTS = 4;

export interface AnswerHandlerDeps {
  state: TransferState;
  requests: ControlRequests;
  packets: PacketWriter;
  watchdog: Watchdog;
  log: (line: string) => void;
  /** the bootloader took the whole image */
  complete: () => void;
  fail: (kind: DfuFailureKind, reason: string) => void;
  /** the fast transfer gives way to the careful pace for the rest of the update */
  fallBack: (reason: string) => void;
}

export class AnswerHandler {
  private readonly state: TransferState;
  private readonly requests: ControlRequests;
  private readonly packets: PacketWriter;

  constructor(private readonly deps: AnswerHandlerDeps) {
    this.state = deps.state;
    this.requests = deps.requests;
    this.packets = deps.packets;
  }

  dispatch(a: Answer): void {
    const log = this.deps.log;
    if (a.kind === 'not a response') return log(`got unknown opCode: ${a.code ?? 'none'}`);
    if (a.kind === 'unknown request') return log(`don't recognize reqOpCode: ${a.code ?? 'none'}`);
    if (this.state.status !== 'running') return;
    if (a.request === OP.CALCULATE_CHECKSUM && this.state.pending !== OP.CALCULATE_CHECKSUM) {
      // a receipt the bootloader sends by itself after every group
      if (a.result === RESULT.SUCCESS) this.onReceipt(a);
      else if (this.state.fast) this.deps.fallBack(`a packet was refused (result ${a.result})`);
      return;
    }
    // an answer to a request no longer awaited (one repeated by the watchdog) changes nothing
    if (a.request !== this.state.pending) return;
    this.state.pending = undefined;
    this.deps.watchdog.roundTrip.answered(a.request);
    if (a.result !== RESULT.SUCCESS) return this.onRefusal(a);
    switch (a.request) {
      case OP.CALCULATE_CHECKSUM:
        return this.onChecksum(a);
      case OP.SELECT:
        return this.onSelect(a);
      case OP.CREATE:
        return this.onCreate();
      case OP.EXECUTE:
        return this.onExecute();
      case OP.SET_PRN:
        return this.onReceiptInterval();
    }
  }

  private onReceiptInterval(): void {
    const next = this.state.afterPrn;
    this.state.afterPrn = 'select';
    if (next === 'checksum') return this.requests.askChecksum();
    if (next === 'create') return this.requests.createData();
    this.requests.selectData();
  }

  /**
   * A receipt carries the bootloader's own count: it holds `offset` bytes, and its next receipt
   * comes a receipt interval of packets after them. After a dropped link that count is out of
   * step with the groups the app began on resuming, so the groups follow the receipts.
   */
  private onReceipt(a: Ok): void {
    const state = this.state;
    if (state.fotaContext !== PHASE.SENDING_DATA) return;
    const offset = a.offset;
    if (offset === undefined || offset > state.curFwBinaryArrayIndex) return;
    if (state.fast) {
      if (offset <= state.confirmedAt) return;
      if (!state.holdsImage(offset, a.crc)) return this.mismatch(offset);
      state.confirmedAt = offset;
      return this.packets.sendNextDataPacketGroup();
    }
    const ahead = Math.ceil((state.curFwBinaryArrayIndex - offset) / PACKET);
    // a late receipt of a group already moved past: the watchdog covers a stall
    if (ahead > GROUP || !state.holdsImage(offset, a.crc)) return;
    if (state.writing) state.groupLeft = GROUP - ahead;
    else if (ahead < GROUP) this.packets.sendNextDataPacketGroup(GROUP - ahead);
  }

  /** Fast: the checksum before an object's Execute, against the bytes sent. */
  private onVerify(offset: number, crc: number | undefined): void {
    const state = this.state;
    state.verifying = false;
    const end = state.curDataObjectNum * OBJECT + state.objectSize(state.curDataObjectNum);
    if (offset === end && state.curFwBinaryArrayIndex === end && state.holdsImage(offset, crc))
      return this.packets.sendNextDataObject();
    if (offset < end && state.holdsImage(offset, crc)) {
      if (offset > state.confirmedAt) {
        // a receipt that crossed the request (they share an opcode): the answer is still to come
        state.confirmedAt = offset;
        state.verifying = true;
        state.pending = OP.CALCULATE_CHECKSUM;
        return;
      }
      // the bootloader lacks the object's last packets: send them
      return this.resumeAt(offset, crc);
    }
    this.mismatch(offset);
  }

  /** Whether `offset` lies within the object being written (past its start). */
  private inCurrentObject(offset: number): boolean {
    const start = this.state.curDataObjectNum * OBJECT;
    return offset > start && offset <= start + this.state.objectSize(this.state.curDataObjectNum);
  }

  /** Fast: the bootloader's checksum of the current object is not that of the bytes sent. */
  private mismatch(offset: number): void {
    const state = this.state;
    state.verifying = false;
    state.mismatches++;
    this.deps.log(
      `Firmware update: data object ${state.curDataObjectNum} arrived other than sent (checksum at ${offset} bytes); sending it again`,
    );
    if (state.mismatches > MAX_MISMATCHES)
      return this.deps.fallBack("a second object's checksum did not match");
    // receipts of the spoiled object start nothing now
    state.fotaContext = PHASE.GENERIC;
    this.requests.createData();
  }

  private onChecksum(a: Ok): void {
    const offset = a.offset ?? 0;
    if (this.state.verifying) return this.onVerify(offset, a.crc);
    switch (this.state.fotaContext) {
      case PHASE.INITIAL_CRC_CHECK:
        return this.onFirstChecksum(offset, a.crc);
      case PHASE.INIT_FILE_CONTEXT:
        if (offset === this.state.init.length && this.state.holdsInit(offset, a.crc))
          return this.requests.askExecute();
        this.deps.log(
          `Init packet arrived as ${offset} of ${this.state.init.length} bytes; sending it again`,
        );
        if (++this.state.freshStarts > MAX_FRESH_STARTS)
          return this.deps.fail('stalled', 'the init packet does not arrive whole');
        return this.requests.createCommand();
      case PHASE.APP_FILE_CONTEXT:
        // the checksum is of whichever object was selected last: ask for the image's own
        return this.requests.selectData();
      case PHASE.SENDING_DATA:
        if (this.state.writing) return;
        if (offset === this.state.curFwBinaryArrayIndex && this.state.holdsImage(offset, a.crc)) {
          this.state.confirmedAt = offset;
          return this.packets.sendNextDataPacketGroup();
        }
        if (
          this.state.fast &&
          this.inCurrentObject(offset) &&
          !this.state.holdsImage(offset, a.crc)
        )
          return this.mismatch(offset);
        return this.resumeAt(offset, a.crc);
      default:
        // GENERIC or FOTA_DONE: an Execute went unanswered; see what the bootloader holds
        return this.resumeAt(offset, a.crc);
    }
  }

  /**
   * The first checksum of a kick-off describes the object type the bootloader had selected last:
   * the init packet or the image. Its CRC tells which.
   */
  private onFirstChecksum(offset: number, crc: number | undefined): void {
    if (offset === 0) return this.startFresh();
    const isInit = this.state.holdsInit(offset, crc);
    const isImage = this.state.holdsImage(offset, crc);
    if (isInit && !isImage) {
      // received in full: executing it again is harmless when it already was
      if (offset === this.state.init.length) return this.requests.askExecute();
      this.deps.log(`Init packet was cut off at ${offset} bytes; starting again`);
      return this.startFresh();
    }
    if (isImage && !isInit) {
      this.deps.log(`Resuming the firmware image at byte ${offset}`);
      return this.resumeAt(offset, crc);
    }
    if (!isInit && !isImage) {
      this.deps.log(
        `The bootloader holds ${offset} bytes that are not this update's; starting over`,
      );
      return this.startFresh();
    }
    // both could be meant: ask for the image object itself
    this.state.probing = true;
    this.requests.selectData();
  }

  private onSelect(a: Ok): void {
    if (this.state.lastSend === SENT.FW_KICKOFF) return this.requests.createCommand();
    const offset = a.offset ?? 0;
    if (this.state.probing) {
      this.state.probing = false;
      return offset === 0 ? this.startFresh() : this.resumeAt(offset, a.crc);
    }
    if (offset === this.state.curFwBinaryArrayIndex && this.state.holdsImage(offset, a.crc))
      return this.requests.createData();
    this.resumeAt(offset, a.crc);
  }

  private onCreate(): void {
    if (this.state.lastSend === SENT.INIT_INFO) return this.packets.sendInitData();
    // a new object starts after the last executed one
    this.state.curFwBinaryArrayIndex = this.state.curDataObjectNum * OBJECT;
    this.state.confirmedAt = this.state.curFwBinaryArrayIndex;
    this.state.dataObjectBytesRemaining = this.state.objectSize(this.state.curDataObjectNum);
    this.packets.sendNextDataPacketGroup();
  }

  private onExecute(): void {
    this.state.boundary = false;
    if (this.state.fotaContext === PHASE.FOTA_DONE) {
      return this.deps.complete();
    }
    if (this.state.fotaContext === PHASE.INITIAL_CRC_CHECK) {
      // The init packet of an interrupted transfer, executed again. The bootloader may have
      // restarted since (its receipt setting is gone, executed objects kept): set the receipts
      // and let Select data say where the image stands.
      this.state.initExecuted = true;
      this.state.fotaContext = PHASE.APP_FILE_CONTEXT;
      return this.requests.askReceiptInterval();
    }
    if (this.state.fota_saves > MAX_FOTA_SAVES) {
      // after a silent spell the receipt interval may not be set: set it again
      this.state.fota_saves = 0;
      if (this.state.fotaContext === PHASE.INIT_FILE_CONTEXT) {
        this.state.initExecuted = true;
        this.state.fotaContext = PHASE.APP_FILE_CONTEXT;
      }
      return this.requests.askReceiptInterval();
    }
    if (this.state.fotaContext === PHASE.INIT_FILE_CONTEXT) {
      this.state.initExecuted = true;
      this.state.fotaContext = PHASE.APP_FILE_CONTEXT;
      // fast: this kick-off began by setting the receipts, and nothing since has reset them
      if (this.state.fast) return this.requests.selectData();
      return this.requests.askReceiptInterval();
    }
    this.requests.createData();
  }

  private onRefusal(a: Ok): void {
    const log = this.deps.log;
    const code = a.ext === undefined ? `${a.result}` : `${a.result} (${a.ext})`;
    switch (a.request) {
      case OP.CREATE:
        if (a.result === RESULT.INVALID_PARAMETER) log('Create object refused: invalid size');
        else if (a.result === RESULT.OPERATION_NOT_PERMITTED)
          log('Create object refused: not permitted now');
        else log(`packet size error: ${code}`);
        if (this.state.lastSend === SENT.DATA_INFO && a.result === RESULT.OPERATION_NOT_PERMITTED) {
          // with the init packet executed just now, the object does not fit the image it
          // describes (a longer image than signed for)
          if (this.state.initExecuted)
            return this.deps.fail(
              'refused',
              `the device refused data object ${this.state.curDataObjectNum} (result ${code})`,
            );
          // the bootloader holds no init packet it accepted (or another image size): start over
          return this.startFresh();
        }
        if (a.result === RESULT.INVALID_PARAMETER || a.result === RESULT.INSUFFICIENT_RESOURCES) {
          return this.deps.fail(
            'refused',
            `the device refused the object sizes of this image (result ${code})`,
          );
        }
        return;
      case OP.SET_PRN:
        return log(`PRN Setup error: ${code}`);
      case OP.CALCULATE_CHECKSUM:
        log(`init data error: ${code}`);
        // no object type is selected: select the image's
        this.state.probing = true;
        return this.requests.selectData();
      case OP.SELECT:
        return log(`select command error: ${code}`);
      case OP.EXECUTE:
        log(`Got execute error: ${code}`);
        if (a.result === RESULT.EXTENDED_ERROR || a.result === RESULT.INVALID_OBJECT) {
          // a bad signature, version or hash: sending the same files again cannot help
          const what =
            this.state.fotaContext === PHASE.FOTA_DONE ? 'the firmware image' : 'the init packet';
          return this.deps.fail('refused', `the device refused ${what} (result ${code})`);
        }
        if (this.state.boundary) {
          // the object before is executed and the next one created, still empty: create it anew
          this.state.boundary = false;
          return this.requests.createData();
        }
        if (this.state.fotaContext === PHASE.INITIAL_CRC_CHECK) return this.startFresh();
        // otherwise the watchdog's checksum shows what the bootloader holds
        return;
    }
  }

  // ---- resuming

  /**
   * Goes on from what the bootloader holds of the image: `offset` bytes whose CRC is `crc`.
   * Bytes that are not this image's start the transfer over.
   */
  private resumeAt(offset: number, crc: number | undefined): void {
    const image = this.state.firmware_array;
    if (offset > image.length || !this.state.holdsImage(offset, crc)) {
      this.deps.log(`The bootloader holds ${offset} bytes of another image; starting over`);
      return this.startFresh();
    }
    if (offset === 0) {
      this.state.setOffsetInformation(0);
      return this.requests.createData();
    }
    if (offset % OBJECT === 0 || offset === image.length) {
      // an object boundary: its object may still wait for its Execute, and executing an
      // executed object again changes nothing
      this.state.curFwBinaryArrayIndex = offset;
      this.state.curDataObjectNum = Math.ceil(offset / OBJECT);
      this.state.dataObjectBytesRemaining = this.state.objectSize(this.state.curDataObjectNum);
      this.state.fotaContext =
        this.state.curDataObjectNum >= this.state.totalNumDataObjects
          ? PHASE.FOTA_DONE
          : PHASE.GENERIC;
      this.state.boundary = true;
      return this.requests.askExecute();
    }
    this.state.setOffsetInformation(offset);
    this.packets.sendNextDataPacketGroup();
  }

  private startFresh(): void {
    if (++this.state.freshStarts > MAX_FRESH_STARTS)
      return this.deps.fail('stalled', 'the bootloader keeps losing the transfer');
    this.state.resetObjects();
    this.state.fotaContext = PHASE.INIT_FILE_CONTEXT;
    // fast: Create names the object type itself, so the Select before it (whose answer
    // starts nothing but the Create) is a round trip saved
    if (this.state.fast) return this.requests.createCommand();
    this.requests.selectCommand();
  }
}
