import { $config } from '../../constants/config.constant';
import { minutesOf, whole, type TimelapseSettings } from './model';

export const RAMP_TOO_LONG = 'Duration + delay cannot be longer than total timelapse duration.';
export const RAMP_TOO_FAST =
  'Your eV change is too fast. Please set something slower than 5eV per 10 minutes.';

/** Largest number the block's two base-252 photo digits carry. */
export const MAX_PHOTOS = $config.maxPacketValue * $config.maxPacketValue - 1;
/** Largest value of a one-byte ramp field of the block. */
export const MAX_RAMP_BYTE = $config.maxPacketValue - 1;
/** Fastest ramp the checks accept, in EV per ten minutes. */
const MAX_EV_PER_10_MIN = 5;
const NO_RAMP_POWER = $config.maxPacketValue / 2;

/** What the timelapse command carries of a ramp. */
export interface BrampingData {
  /** Ramp speed; 126 is no change. */
  expPower: number;
  totalTimeInMinutes: number;
  /** Ramp delay in five-minute units. */
  frontDelayTime: number;
  startShutterMs: number | undefined;
}

export interface ExposureError {
  message: string;
}

/** Nearest whole number, halves away from zero. */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The ramp data of a model whose `deltaShutter` is up to date. */
export function brampingData(s: TimelapseSettings): BrampingData {
  const exposure = s.exposure;
  const minutes = minutesOf(exposure.duration);
  const delta = s.deltaShutter === false ? 0 : Number(s.deltaShutter);
  const rate = delta / (minutes / 10);
  const power = roundAway(NO_RAMP_POWER + rate * 20);
  return {
    expPower: Number.isFinite(power) ? power : 0,
    totalTimeInMinutes: minutes,
    frontDelayTime: minutesOf(exposure.delay) / 5,
    startShutterMs: exposure.startShutterMs,
  };
}

/** The ramp rules; when both fail the second message is given. */
export function exposureErrors(s: TimelapseSettings): ExposureError | undefined {
  let error: ExposureError | undefined;
  const rampMinutes = minutesOf(s.exposure.duration);
  if (rampMinutes + minutesOf(s.exposure.delay) > minutesOf(s.duration))
    error = { message: RAMP_TOO_LONG };
  if (s.deltaShutter !== false) {
    const rate = Number(s.deltaShutter) / (rampMinutes / 10);
    // a ramp of no length with any change is infinitely fast; with none it is 0/0 and passes
    if (Math.abs(rate) > MAX_EV_PER_10_MIN) error = { message: RAMP_TOO_FAST };
  }
  return error;
}

/** Photos of the run as set: the duration over the interval; an interval of nothing takes none. */
export function totalPhotosOf(s: TimelapseSettings): number {
  const interval = whole(s.interval);
  return interval > 0 ? Math.floor((minutesOf(s.duration) * 60) / interval) : 0;
}

/**
 * A value of the run that the timelapse command cannot carry, as the text the user is shown;
 * nothing when the run fits.
 */
export function blockLimitText(s: TimelapseSettings): string | undefined {
  const photos = totalPhotosOf(s);
  if (!s.duration.isInfinite && photos > MAX_PHOTOS) {
    return `Too many photos: this timelapse would take ${photos} photos, and the largest number allowed is ${MAX_PHOTOS}. Make the interval longer or the duration shorter.`;
  }
  if (!s.activeExposure) return undefined;
  const rampMinutes = minutesOf(s.exposure.duration);
  if (rampMinutes > MAX_RAMP_BYTE) {
    return `The Bulb Ramp duration is too long: ${rampMinutes} minutes, and the longest allowed is ${MAX_RAMP_BYTE} minutes (4 h 11 min).`;
  }
  const delayUnits = Math.floor(minutesOf(s.exposure.delay) / 5);
  if (delayUnits > MAX_RAMP_BYTE) {
    return `The Bulb Ramp delay is too long: ${minutesOf(s.exposure.delay)} minutes, and the longest allowed is ${MAX_RAMP_BYTE * 5} minutes (20 h 55 min).`;
  }
  return undefined;
}
