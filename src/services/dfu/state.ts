// Where a transfer stands: its phase, the object bookkeeping over the image, and the checks of
// what the bootloader reports against the app's own copy of the bytes.
import {
  DFU_CONSTANTS,
  dfu,
  type DfuLastSend,
  type FotaContext,
} from '../../constants/dfu.constant';
import { crc32 } from './crc32';
import type { DfuStatus } from './types';

const { BOOTLOADER_PACKET_SIZE: PACKET, MAX_DATA_OBJ_SIZE: OBJECT } = DFU_CONSTANTS;

export class TransferState {
  fotaContext: FotaContext = dfu.fotaContext.INITIAL_CRC_CHECK;
  lastSend: DfuLastSend | undefined;
  curFwBinaryArrayIndex = 0;
  curDataObjectNum = 0;
  totalNumDataObjects = 0;
  dataObjectBytesRemaining = 0;
  /** watchdog firings since the last reset; not reset by a new kick-off */
  fota_saves = 0;
  firmware_array: Uint8Array = new Uint8Array(0);
  status: DfuStatus = 'idle';
  init: Uint8Array = new Uint8Array(0);
  deviceId = '';

  /** the control-point request whose answer is awaited */
  pending: number | undefined;
  /** packets (init packet or a group) are still going out */
  writing = false;
  /** packets still to write in the running group */
  groupLeft = 0;
  /** the Execute in flight settles an object boundary found on resuming */
  boundary = false;
  /** the Select data in flight asks what the bootloader holds */
  probing = false;
  freshStarts = 0;
  /** the init packet was executed in this kick-off: a refused Create data is about the image */
  initExecuted = false;
  /** the last object's Execute has gone out */
  finalSent = false;
  /** the fast transfer is in use for this kick-off */
  fast = false;
  /** bytes per image packet */
  packetSize: number = PACKET;
  /** the receipt interval asked of the bootloader, in packets */
  receiptEvery: number = DFU_CONSTANTS.num_packets_per_group;
  /** fast: the offset the bootloader last confirmed */
  confirmedAt = 0;
  /** fast: the checksum in flight is the one before an object's Execute */
  verifying = false;
  /** fast: objects whose checksum did not match what was sent, in this update */
  mismatches = 0;
  /** the careful pace took over from the fast one for this image, for good */
  fellBackFor: Uint8Array | undefined;
  /** what follows the answer to Set receipt notification */
  afterPrn: 'select' | 'checksum' | 'create' = 'select';
  /** the image's CRC up to an offset, so that checking a report costs only the new bytes */
  private crcMark = { offset: 0, crc: 0 };

  /** A kick-off: the files and the bootloader of this transfer, from the very start. */
  begin(image: Uint8Array, init: Uint8Array, deviceId: string): void {
    if (this.firmware_array !== image) {
      this.mismatches = 0;
      this.fellBackFor = undefined;
    }
    this.status = 'running';
    this.firmware_array = image;
    this.init = init;
    this.deviceId = deviceId;
    this.crcMark = { offset: 0, crc: 0 };
    this.freshStarts = 0;
    this.initExecuted = false;
    this.finalSent = false;
    this.fotaContext = dfu.fotaContext.INITIAL_CRC_CHECK;
    this.resetObjects();
  }

  resetObjects(): void {
    this.curFwBinaryArrayIndex = 0;
    this.curDataObjectNum = 0;
    this.totalNumDataObjects = Math.ceil(this.firmware_array.length / OBJECT);
    this.dataObjectBytesRemaining = this.objectSize(0);
    this.pending = undefined;
    this.writing = false;
    this.boundary = false;
    this.probing = false;
    this.verifying = false;
    this.confirmedAt = 0;
  }

  setOffsetInformation(offset: number): void {
    this.curFwBinaryArrayIndex = offset;
    this.curDataObjectNum = Math.floor(offset / OBJECT);
    this.dataObjectBytesRemaining = this.objectSize(this.curDataObjectNum) - (offset % OBJECT);
    this.confirmedAt = offset;
  }

  /** Bytes in data object k (the last one holds the rest). */
  objectSize(k: number): number {
    return Math.max(0, Math.min(OBJECT, this.firmware_array.length - k * OBJECT));
  }

  /** Packets of the init packet and the whole image. */
  packetCount(): number {
    let n = Math.ceil(this.init.length / PACKET);
    for (let k = 0; k < this.totalNumDataObjects; k++) n += Math.ceil(this.objectSize(k) / PACKET);
    return n;
  }

  /** 100 × the bytes written ÷ the image, with two decimals. */
  progress(): string {
    const length = this.firmware_array.length;
    const share = length > 0 ? (100 * this.curFwBinaryArrayIndex) / length : 0;
    return share.toFixed(2);
  }

  holdsInit(offset: number, crc: number | undefined): boolean {
    return offset <= this.init.length && crc === crc32(this.init.subarray(0, offset));
  }

  holdsImage(offset: number, crc: number | undefined): boolean {
    const image = this.firmware_array;
    if (crc === undefined || offset > image.length) return false;
    const mark = offset >= this.crcMark.offset ? this.crcMark : { offset: 0, crc: 0 };
    const value = crc32(image.subarray(mark.offset, offset), mark.crc);
    this.crcMark = { offset, crc: value };
    return value === crc;
  }
}
