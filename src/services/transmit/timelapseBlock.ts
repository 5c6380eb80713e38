import { $config } from '../../constants/config.constant';
import { COMMANDS } from '../../constants/protocol.constant';
import { base252, constant, layout, uint } from './layout';
import { whole } from './wire';

const BASE = $config.maxPacketValue;
const PACKET = $config.PACKET_SIZE;

export interface RampSettings {
  startShutterMs?: number | undefined;
  expPower?: number | undefined;
  totalTimeInMinutes?: number | undefined;
  frontDelayTime?: number | undefined;
}

export interface TimelapseDelay {
  seconds?: number | undefined;
}

export interface TimelapseBlockInput {
  intervalS: number;
  photos: number;
  delay?: TimelapseDelay | null | undefined;
  ramp?: RampSettings | null | undefined;
  endless?: boolean | undefined;
}

const TL_COUNTED = 1;
const TL_ENDLESS = 3;
const RAMP_ON = 4;
const RAMP_OFF = 0;
/** What the ramp bytes carry when there is no ramping. */
const NO_RAMP_VALUE = 120;
/** The fixed ramp table the device expects. */
const RAMP_TABLE_BYTE = 110;
/** The largest value of a single-byte ramp field: every byte up to the checksum stays below the base. */
const RAMP_BYTE_MAX = BASE - 1;

/** The 35-byte block: digit fields are base-252, least significant first; the others one byte. */
export const TL_BLOCK = layout(
  uint('packets'),
  constant('command', COMMANDS.SET_TL_DATA),
  constant('startMarker', $config.TL_START_MARKER),
  uint('durationFlag'),
  base252('intervalQuarters', 3),
  base252('photos', 2),
  base252('delaySeconds', 3),
  base252('holdMs', 3),
  uint('rampFlag'),
  uint('expPower'),
  constant('zero1', 0),
  uint('rampMinutes'),
  uint('frontDelay'),
  constant('zero2', 0),
  constant('rampTable', ...new Array<number>(12).fill(RAMP_TABLE_BYTE)),
  uint('checksum'),
  constant('endMarker', $config.TL_END_MARKER),
);

export const TL_BLOCK_LENGTH = TL_BLOCK.length;
const CHECKSUM_FROM = TL_BLOCK.at.startMarker;
const CHECKSUM_AT = TL_BLOCK.at.checksum;

/** Sum of the bytes from the start marker to the last ramp-table byte, mod 256, then mod 252. */
export function timelapseChecksum(block: Uint8Array): number {
  let sum = 0;
  for (let i = CHECKSUM_FROM; i < CHECKSUM_AT; i++) sum += block[i] ?? 0;
  return (sum % 256) % BASE;
}

/** The 35-byte timelapse data block. Numbers too large for their digits are held at the largest. */
export function buildTimelapseBlock(input: TimelapseBlockInput): Uint8Array {
  const interval = whole(input.intervalS, Number.MAX_SAFE_INTEGER);
  const ramp = input.ramp ?? undefined;
  // the camera needs the line held a while; a one-second interval cannot spare a full second
  let hold = interval * 900 < 1000 ? interval * 800 : 1000;
  if (ramp?.startShutterMs !== undefined && Number.isFinite(ramp.startShutterMs)) {
    hold = whole(ramp.startShutterMs, Number.MAX_SAFE_INTEGER);
  }
  const rampByte = (v: number | undefined) => (ramp ? whole(v ?? 0, RAMP_BYTE_MAX) : NO_RAMP_VALUE);

  const block = TL_BLOCK.build({
    packets: Math.ceil(TL_BLOCK.length / PACKET),
    durationFlag: input.endless === true ? TL_ENDLESS : TL_COUNTED,
    intervalQuarters: interval * 4,
    photos: whole(input.photos, Number.MAX_SAFE_INTEGER),
    delaySeconds: whole(input.delay?.seconds ?? 0, Number.MAX_SAFE_INTEGER),
    holdMs: hold,
    rampFlag: ramp ? RAMP_ON : RAMP_OFF,
    expPower: rampByte(ramp?.expPower),
    rampMinutes: rampByte(ramp?.totalTimeInMinutes),
    frontDelay: rampByte(ramp?.frontDelayTime),
    checksum: 0,
  });
  block[CHECKSUM_AT] = timelapseChecksum(block);
  return block;
}

/** Packet k of a block: k, then 19 block bytes from k × 19, zero past the end; undefined when done. */
export function timelapsePacket(block: Uint8Array, k: number): Uint8Array | undefined {
  if (k * PACKET > block.length) return undefined;
  const packet = new Uint8Array($config.MAX_WRITE_SIZE);
  packet[0] = k;
  packet.set(block.subarray(k * PACKET, k * PACKET + PACKET), 1);
  return packet;
}
