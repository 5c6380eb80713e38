import { twoDigits } from '../../shared/time';
import { whole } from '../timelapse/model';

// the shared rules, where the long-exposure code has always taken them from
export { twoDigits, whole };

/** The stored item holding the exposure that is running, for the next app start. */
export const BULB_KEY = 'bulb';

/** The open command carries the exposure time in 16 bits. */
export const MAX_EXPOSURE_S = 0xffff;

/** The close after a run gives the device's last exposure time to end first. */
export const RUN_END_CLOSE_DELAY_MS = 1500;

export interface BulbSettings {
  /** An exposure, or a long-exposure timelapse, is running. */
  isActive: boolean;
  /** Timed mode; false is manual mode. */
  isTimed: boolean;
  /** When the app went to the background (ms), or false. */
  backgroundTime: number | false;
  /** Seconds left of the current timed exposure. */
  activeSeconds: number;
  /** Seconds left of a long-exposure timelapse's run countdown. */
  newActiveSeconds: number;
  /** Length of the long-exposure timelapse run, seconds. */
  totalPhotoSeconds: number;
  /** Interval of the long-exposure timelapse run, seconds. */
  newInterval: number;
  /** Seconds counted since the first exposure of a long-exposure timelapse. */
  currentTimer: number;
}

export interface BulbDuration {
  /** The exposure time: `hours` holds MINUTES and `minutes` holds SECONDS (the picker's m and s fields). */
  timed: { hours: number | string; minutes: number | string };
  /** Elapsed time of a manual exposure, as shown. */
  manual: { minutes: string; seconds: string };
  animationValues: {
    current: number;
    max: number;
    maxTimelapse?: number;
    currentTimelapse?: number;
  };
}

/** A run length as the timelapse model holds it. */
export interface RunLength {
  hours: number | string;
  minutes: number | string;
}

/** The stored item 'bulb': plain JSON, never a timer. */
export interface BulbRecord {
  startTime: number;
  settings: BulbSettings;
  duration: BulbDuration;
  /** Only for a long-exposure timelapse: what its schedule needs to go on after an app restart. */
  run?: StoredRun;
}

/** The schedule of a long-exposure timelapse as stored with each of its exposures. */
export interface StoredRun {
  /** When the run's first exposure started (ms). */
  startTime: number;
  runLength: { hours: number; minutes: number };
  /** Seconds between exposures. */
  interval: number;
  /** Exposures started so far. */
  taken: number;
  /** Exposures the run holds. */
  exposureCount: number;
  isTimed: boolean;
}

/** What a restore needs out of a stored or handed-over record, checked. */
export interface RestoredExposure {
  isActive: boolean;
  isTimed: boolean;
  /** The timed exposure's length in seconds. */
  max: number;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Reads a record from outside (the stored item, the reconnect hand-over); never throws. */
export function readRestoredExposure(settings: unknown, duration: unknown): RestoredExposure {
  const s = asRecord(settings);
  const d = asRecord(duration);
  const max = whole(asRecord(d['animationValues'])['max']);
  return {
    isActive: s['isActive'] === true,
    isTimed: s['isTimed'] === true,
    max: Math.min(Math.max(max, 0), MAX_EXPOSURE_S),
  };
}

/** The stored item's value for an exposure that started at `startTime`: plain data only. */
export function bulbRecord(
  settings: BulbSettings,
  duration: BulbDuration,
  startTime: number,
  run?: StoredRun,
): BulbRecord {
  const { timed, manual, animationValues } = duration;
  const values: BulbDuration['animationValues'] = {
    current: animationValues.current,
    max: animationValues.max,
  };
  if (animationValues.maxTimelapse !== undefined)
    values.maxTimelapse = animationValues.maxTimelapse;
  if (animationValues.currentTimelapse !== undefined)
    values.currentTimelapse = animationValues.currentTimelapse;
  const out: BulbRecord = {
    startTime,
    settings: { ...settings },
    duration: {
      timed: { hours: timed.hours, minutes: timed.minutes },
      manual: { minutes: manual.minutes, seconds: manual.seconds },
      animationValues: values,
    },
  };
  if (run) out.run = { ...run, runLength: { ...run.runLength } };
  return out;
}

/** Seconds of a run length of hours and minutes, never negative. */
export function runSecondsOf(run: RunLength): number {
  return Math.max(0, whole(run.hours) * 3600 + whole(run.minutes) * 60);
}
