import { $config } from '../../constants/config.constant';
import { whole } from '../../shared/numbers';
import { twoDigits } from '../../shared/time';

/** Hours and minutes as screens hold them: numbers, or their text while a picker edits them. */
export interface HoursMinutes {
  hours: number | string;
  minutes: number | string;
}

export interface RunDuration extends HoursMinutes {
  /** An endless run: the device shoots until it is told to stop. */
  isInfinite: boolean;
}

/** The exposure ramp of a run, as the Bulb Ramping screen sets it. */
export interface RampRecord {
  startShutterMs?: number;
  endShutterMs?: number;
  /** Picker positions in the shutter list; false until first set. */
  startShutterIndex: number | false;
  endShutterIndex: number | false;
  /** How long the ramp lasts. */
  duration: HoursMinutes;
  /** From the start of the run to the start of the ramp. */
  delay: HoursMinutes;
}

/** What the progress page shows. */
export interface LiveCounters {
  /** Seconds until the next photo is counted. */
  interval: number;
  completionPercentage: number;
  /** Elapsed hours and minutes (two digits). */
  hours: number;
  minutes: string;
  /** Elapsed seconds. */
  seconds: number;
  photos: number;
}

/** One device's timelapse model. Screens bind to its fields directly. */
export interface TimelapseSettings {
  duration: RunDuration;
  interval: number | string;
  delay: HoursMinutes;
  activeDelay: boolean;
  activeExposure: boolean;
  exposure: RampRecord;
  /** EV change of the ramp, one decimal, as last computed; false while never computed. */
  deltaShutter: string | false;
  /** Shown as running: also while paused, and after the end until the finish is confirmed. */
  isActive: boolean;
  isPaused: boolean;
  /** The app went to the background during the run; the next tick catches up. */
  backgroundMode: boolean;
  backgroundTime: number | false;
  totalPhotos?: number;
  totalSeconds?: number;
  /** Seconds left in the countdown. */
  seconds?: number;
  enumeratingTl?: LiveCounters;
  /** A run taken up from the device alone: none of its settings were stored, only its count is known. */
  heldByDevice?: DeviceHeldRun;
}

/** What the app knows of a run it found on the device with nothing stored about it. */
export interface DeviceHeldRun {
  /** The device's last photo count, and when it came as a notification (null: read at connection). */
  count: number;
  at: number | null;
  /** When the first photo was taken, worked back from two counts; null until then. */
  firstPhotoAt: number | null;
}

export type TimelapseMap = Record<string, { settings: TimelapseSettings }>;

export const TIMELAPSE_KEY = 'timelapse';
/** The device's photo count once it took its last photo. */
export const COMPLETE = $config.statusStates.COMPLETE;

// the shared rules, where the run engines have always taken them from
export { twoDigits, whole };

export function minutesOf(record: Partial<HoursMinutes> | undefined): number {
  return whole(record?.hours) * 60 + whole(record?.minutes);
}

/** Elapsed hours and two-digit minutes of a number of seconds. */
export function calculateMinutesAndHoursFromSeconds(s: number): { hours: number; minutes: string } {
  const hours = Math.floor(s / 3600);
  return { hours, minutes: twoDigits(Math.floor((s - hours * 3600) / 60)) };
}

/** Share of the countdown done, 0 to 100. */
export function percentage(seconds: number, totalSeconds: number): number {
  // a countdown of no length (interval equal to the duration) is done as soon as it starts
  if (!(totalSeconds > 0)) return 100;
  const pct = 100 - Math.round((seconds / totalSeconds) * 100);
  return Math.min(100, Math.max(0, pct));
}

/** The most photos the live count may show: an endless run has no cap. */
export function photoCap(s: TimelapseSettings): number {
  return s.duration.isInfinite || s.heldByDevice ? Number.MAX_SAFE_INTEGER : (s.totalPhotos ?? 0);
}

/** Photos implied by the elapsed time, never more than `cap`. */
export function livePhotos(s: TimelapseSettings | undefined, elapsed: number, cap: number): number {
  const interval = whole(s?.interval);
  const implied = interval > 0 ? Math.floor(elapsed / interval) : 0;
  return Math.max(0, Math.min(implied, cap));
}

/** Fresh live counters of a run that starts now: the first photo is taken at the start. */
export function freshCounters(s: TimelapseSettings): LiveCounters {
  return {
    interval: whole(s.interval),
    completionPercentage: 0,
    hours: 0,
    minutes: '00',
    seconds: 0,
    photos: 1,
  };
}

/** Counters of a run with `picturesTaken` photos behind it; sets `seconds` and `enumeratingTl`. */
export function restartCounters(s: TimelapseSettings, picturesTaken: number): void {
  const total = s.totalPhotos ?? 0;
  const interval = whole(s.interval);
  const endless = s.duration.isInfinite;
  const p = picturesTaken === COMPLETE && !endless ? total : Math.max(0, whole(picturesTaken));
  s.seconds = (total - p) * interval;
  const totalSeconds = s.totalSeconds ?? 0;
  s.enumeratingTl = {
    interval,
    completionPercentage: percentage(s.seconds, totalSeconds),
    ...calculateMinutesAndHoursFromSeconds(Math.max(0, totalSeconds - s.seconds)),
    seconds: p * interval,
    photos: endless ? p : Math.min(p, total),
  };
}

export function defaultSettings(): TimelapseSettings {
  return {
    duration: { hours: 1, minutes: 0, isInfinite: false },
    interval: 5,
    delay: { hours: 0, minutes: 1 },
    activeDelay: false,
    activeExposure: false,
    exposure: {
      startShutterIndex: false,
      endShutterIndex: false,
      duration: { hours: 0, minutes: 0 },
      delay: { hours: 0, minutes: 0 },
    },
    deltaShutter: false,
    isActive: false,
    isPaused: false,
    backgroundMode: false,
    backgroundTime: false,
  };
}
