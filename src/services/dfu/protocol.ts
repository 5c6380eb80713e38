// The control-point requests the app writes and the answers it reads, declared once.
import { dfu } from '../../constants/dfu.constant';

const { opCodes, objectTypes } = dfu;

const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

export const requests = {
  calculateChecksum: () => Uint8Array.of(opCodes.CALCULATE_CHECKSUM),
  selectCommand: () => Uint8Array.of(opCodes.SELECT, objectTypes.COMMAND),
  selectData: () => Uint8Array.of(opCodes.SELECT, objectTypes.DATA),
  createCommand: (size: number) =>
    Uint8Array.of(opCodes.CREATE, objectTypes.COMMAND, ...le32(size)),
  createData: (size: number) => Uint8Array.of(opCodes.CREATE, objectTypes.DATA, ...le32(size)),
  execute: () => Uint8Array.of(opCodes.EXECUTE),
  /** the receipt interval as 2 bytes */
  setReceiptInterval: (packets: number) =>
    Uint8Array.of(opCodes.SET_PRN, packets & 0xff, (packets >>> 8) & 0xff),
};

/** The request opcodes whose answers the transfer reads. */
const KNOWN = new Set<number>([
  opCodes.CREATE,
  opCodes.SET_PRN,
  opCodes.CALCULATE_CHECKSUM,
  opCodes.EXECUTE,
  opCodes.SELECT,
]);

export type Answer =
  | {
      kind: 'answer';
      request: number;
      result: number;
      /** the extended error of result 0x0B */
      ext?: number;
      /** Calculate Checksum and Select: what the bootloader holds of the object */
      offset?: number;
      crc?: number;
      /** Select: the largest object of the type */
      maxSize?: number;
    }
  | { kind: 'not a response'; code: number | undefined }
  | { kind: 'unknown request'; code: number | undefined };

function u32(b: Uint8Array, at: number): number | undefined {
  if (b.length < at + 4) return undefined;
  return (
    ((b[at] ?? 0) |
      ((b[at + 1] ?? 0) << 8) |
      ((b[at + 2] ?? 0) << 16) |
      ((b[at + 3] ?? 0) << 24)) >>>
    0
  );
}

/** Reads a control-point notification; never throws, whatever the bytes. */
export function parseAnswer(b: Uint8Array): Answer {
  if (b[0] !== opCodes.RESPONSE) return { kind: 'not a response', code: b[0] };
  const request = b[1];
  if (request === undefined || !KNOWN.has(request))
    return { kind: 'unknown request', code: request };
  const result = b[2] ?? dfu.resultCodes.INVALID_CODE;
  const answer: Answer = { kind: 'answer', request, result };
  if (result === dfu.resultCodes.EXTENDED_ERROR && b[3] !== undefined) answer.ext = b[3];
  if (result !== dfu.resultCodes.SUCCESS) return answer;
  if (request === opCodes.CALCULATE_CHECKSUM && b.length >= 6) {
    // the offset is read from its low three bytes only (objects and images stay far below 16 MB)
    answer.offset = (b[3] ?? 0) | ((b[4] ?? 0) << 8) | ((b[5] ?? 0) << 16);
    const crc = u32(b, 7);
    if (crc !== undefined) answer.crc = crc;
  } else if (request === opCodes.SELECT) {
    const maxSize = u32(b, 3);
    const offset = u32(b, 7);
    const crc = u32(b, 11);
    if (maxSize !== undefined) answer.maxSize = maxSize;
    if (offset !== undefined) answer.offset = offset;
    if (crc !== undefined) answer.crc = crc;
  }
  return answer;
}
