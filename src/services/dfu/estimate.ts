// How long a transfer of the image is expected to take at each pace, for the update screen.
import { DFU_CONSTANTS } from '../../constants/dfu.constant';
import type { DfuPace } from './types';

const {
  BOOTLOADER_PACKET_SIZE: PACKET,
  MAX_DATA_OBJ_SIZE: OBJECT,
  miliseconds_per_send,
} = DFU_CONSTANTS;
/** careful: the wait for each group's receipt, over the packets' own spacing */
const CAREFUL_OVERHEAD = 1.03;
/** fast: one packet per short connection event, as a phone's link commonly takes them */
const FAST_PACKET_MS = 7.5;
/** each object's Create, checksum and Execute, and the init packet before them */
const OBJECT_MS = { careful: 200, fast: 150 } as const;
const START_MS = 1000;

/** Expected ms to send `bytes` of image at `pace` in packets of `packetSize` bytes. */
export function expectedTransferMs(
  pace: DfuPace,
  bytes: number,
  packetSize: number = PACKET,
): number {
  if (!(bytes > 0)) return 0;
  const size = pace === 'fast' ? Math.max(PACKET, packetSize) : PACKET;
  let packets = 0;
  for (let at = 0; at < bytes; at += OBJECT)
    packets += Math.ceil(Math.min(OBJECT, bytes - at) / size);
  const objects = Math.ceil(bytes / OBJECT);
  const sending =
    pace === 'fast' ? packets * FAST_PACKET_MS : packets * miliseconds_per_send * CAREFUL_OVERHEAD;
  return Math.round(START_MS + sending + objects * OBJECT_MS[pace]);
}

/** "about 40 s", "about 3 min" */
export function durationText(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  return s < 90 ? `about ${s} s` : `about ${Math.round(s / 60)} min`;
}
