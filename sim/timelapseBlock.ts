// The timelapse data block as the device reads it: 35 bytes carried by two 20-byte packets,
// numbers in base-252 digits (least significant first), a start and an end marker and a
// checksum. A block that breaks any rule starts nothing.

export const BLOCK_LENGTH = 35;
const DIGIT_BASE = 252;
const START_MARKER = 253;
const END_MARKER = 254;
const COUNTED = 1;
const ENDLESS = 3;
const RAMP_ON = 4;
const RAMP_OFF = 0;
/** The ramp rate that means "no change"; each step of 20 above or below is 1 EV per 10 minutes. */
export const RAMP_NEUTRAL = 126;

/** Where each field sits in the block. */
const AT = {
  packets: 0,
  command: 1,
  start: 2,
  duration: 3,
  interval: 4,
  photos: 7,
  delay: 9,
  hold: 12,
  rampFlag: 15,
  rampRate: 16,
  rampMinutes: 18,
  rampFrontDelay: 19,
  checksum: 33,
  end: 34,
} as const;

export interface TimelapsePlan {
  endless: boolean;
  /** interval between photo starts, in quarter seconds as sent */
  intervalQuarters: number;
  intervalMs: number;
  /** photos of a counted run (also sent, and ignored, for an endless one) */
  photoCount: number;
  delayS: number;
  /** how long the shutter line is held for each photo */
  holdMs: number;
  ramp?: {
    /** EV per 10 minutes; positive makes the exposures longer */
    evPer10Min: number;
    rate: number;
    minutes: number;
    /** minutes from the first photo to the start of the ramp */
    frontDelayMin: number;
  };
}

export type BlockResult = { ok: true; plan: TimelapsePlan } | { ok: false; reason: string };

function digits(block: Uint8Array, at: number, count: number): number {
  let v = 0;
  for (let i = count - 1; i >= 0; i--) v = v * DIGIT_BASE + (block[at + i] ?? 0);
  return v;
}

/** The checksum the device expects: offsets 2 to 32 summed, mod 256, then mod 252. */
export function blockChecksum(block: Uint8Array): number {
  let sum = 0;
  for (let i: number = AT.start; i < AT.checksum; i++) sum += block[i] ?? 0;
  return (sum % 256) % DIGIT_BASE;
}

/** Checks and reads the block (the message bytes after the packet indices). */
export function readTimelapseBlock(block: Uint8Array): BlockResult {
  if (block.length < BLOCK_LENGTH) return { ok: false, reason: `block of ${block.length} bytes` };
  if (block[AT.start] !== START_MARKER) return { ok: false, reason: 'no start marker' };
  if (block[AT.end] !== END_MARKER) return { ok: false, reason: 'no end marker' };
  for (let i: number = AT.duration; i <= AT.checksum; i++) {
    const b = block[i] ?? 0;
    if (b >= DIGIT_BASE) return { ok: false, reason: `byte ${i} is ${b}, not a digit` };
  }
  const expected = blockChecksum(block);
  if (block[AT.checksum] !== expected) {
    return { ok: false, reason: `checksum ${block[AT.checksum]}, expected ${expected}` };
  }
  const duration = block[AT.duration];
  if (duration !== COUNTED && duration !== ENDLESS) {
    return { ok: false, reason: `duration flag ${duration}` };
  }
  const intervalQuarters = digits(block, AT.interval, 3);
  if (intervalQuarters === 0) return { ok: false, reason: 'interval 0' };
  const photoCount = digits(block, AT.photos, 2);
  const endless = duration === ENDLESS;
  if (!endless && photoCount === 0) return { ok: false, reason: 'no photos' };
  const rampFlag = block[AT.rampFlag];
  if (rampFlag !== RAMP_ON && rampFlag !== RAMP_OFF) {
    return { ok: false, reason: `ramp flag ${rampFlag}` };
  }
  const plan: TimelapsePlan = {
    endless,
    intervalQuarters,
    intervalMs: intervalQuarters * 250,
    photoCount,
    delayS: digits(block, AT.delay, 3),
    holdMs: digits(block, AT.hold, 3),
  };
  if (rampFlag === RAMP_ON) {
    const rate = block[AT.rampRate] ?? RAMP_NEUTRAL;
    plan.ramp = {
      rate,
      evPer10Min: (rate - RAMP_NEUTRAL) / 20,
      minutes: block[AT.rampMinutes] ?? 0,
      frontDelayMin: (block[AT.rampFrontDelay] ?? 0) * 5,
    };
  }
  return { ok: true, plan };
}

/**
 * The exposure of the photo taken `elapsedMs` after the first: the hold time, ramped by the
 * plan's EV rate between the ramp's start and end.
 */
export function exposureAt(plan: TimelapsePlan, elapsedMs: number): number {
  const ramp = plan.ramp;
  if (!ramp || ramp.minutes === 0) return plan.holdMs;
  const minutes = Math.min(Math.max(elapsedMs / 60000 - ramp.frontDelayMin, 0), ramp.minutes);
  return Math.round(plan.holdMs * 2 ** ((ramp.evPer10Min * minutes) / 10));
}
