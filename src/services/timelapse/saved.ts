import { logText } from '../log.service';
import { numberOf } from '../../shared/numbers';
import { TIMELAPSE_KEY } from './model';

/** The largest values the screens set; a stored run beyond them was not written by this app. */
const SAVED_LIMITS = { hours: 23, minutes: 59, interval: 1200 } as const;

/** What a restore takes of a device's entry in the stored item 'timelapse'. */
export interface SavedRun {
  duration: { hours: number; minutes: number; isInfinite: boolean };
  interval: number;
  isPaused: boolean;
}

/** A whole number within [min, max], as a number or its text; anything else is not one. */
function storedWhole(value: unknown, min: number, max: number): number | undefined {
  const n = numberOf(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The run of a device's entry in the stored item, checked: it is outside input. A value that
 * cannot be right drops the entry, with a log line, rather than being shown.
 */
export function savedSettingsFor(
  saved: unknown,
  id: string | undefined,
  log: (line: string) => void = () => undefined,
): SavedRun | undefined {
  if (typeof id !== 'string' || !isRecord(saved) || !Object.hasOwn(saved, id)) return undefined;
  const settings = field(saved[id], 'settings');
  const drop = (why: string): undefined => {
    log(`Stored ${TIMELAPSE_KEY} dropped: ${why}`);
    return undefined;
  };
  if (!isRecord(settings)) return drop('the entry has no settings');
  const d = settings['duration'];
  if (!isRecord(d)) return drop('the entry has no duration');
  const hours = storedWhole(d['hours'], 0, SAVED_LIMITS.hours);
  if (hours === undefined) return drop(`duration hours ${logText(d['hours'])} cannot be right`);
  const minutes = storedWhole(d['minutes'], 0, SAVED_LIMITS.minutes);
  if (minutes === undefined)
    return drop(`duration minutes ${logText(d['minutes'])} cannot be right`);
  const interval = storedWhole(settings['interval'], 1, SAVED_LIMITS.interval);
  if (interval === undefined)
    return drop(`interval ${logText(settings['interval'])} cannot be right`);
  const isInfinite = d['isInfinite'] === true;
  if (!isInfinite && interval > (hours * 60 + minutes) * 60)
    return drop(`interval ${interval} s is longer than the run`);
  return {
    duration: { hours, minutes, isInfinite },
    interval,
    isPaused: settings['isPaused'] === true,
  };
}
