import { whole, type RampRecord } from '../timelapse/model';
import { hasMembers, isObject } from '../../shared/objects';

/** A saved timelapse setting. Built-in presets carry only the duration and the interval. */
export interface Preset {
  duration: { hours: number; minutes: number };
  interval: number;
  exposure?: RampRecord;
  activeExposure?: boolean;
  activeDelay?: boolean;
  delay?: { hours: number; minutes: number };
}

/** Name → preset, in the order the names were first added. */
export type PresetMap = Record<string, Preset>;

/** Floor of a stored hours or minutes field, never negative. */
export function count(value: unknown): number {
  return Math.max(0, whole(value));
}

function hm(value: unknown): { hours: number; minutes: number } | undefined {
  if (!hasMembers(value)) return undefined;
  const r = value;
  return { hours: count(r['hours']), minutes: count(r['minutes']) };
}

function shutterMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function position(value: unknown): number | false {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : false;
}

function ramp(value: unknown): RampRecord | undefined {
  if (!hasMembers(value)) return undefined;
  const r = value;
  const out: RampRecord = {
    startShutterIndex: position(r['startShutterIndex']),
    endShutterIndex: position(r['endShutterIndex']),
    duration: hm(r['duration']) ?? { hours: 0, minutes: 0 },
    delay: hm(r['delay']) ?? { hours: 0, minutes: 0 },
  };
  const start = shutterMs(r['startShutterMs']);
  const end = shutterMs(r['endShutterMs']);
  if (start !== undefined) out.startShutterMs = start;
  if (end !== undefined) out.endShutterMs = end;
  return out;
}

/** A stored preset, checked field by field: stored items are outside input. */
export function readPreset(value: unknown): Preset | undefined {
  if (!isObject(value)) return undefined;
  const r = value;
  const duration = hm(r['duration']);
  const interval = whole(r['interval']);
  if (!duration || interval < 1) return undefined;
  const preset: Preset = { duration, interval };
  const exposure = ramp(r['exposure']);
  const delay = hm(r['delay']);
  if (exposure) preset.exposure = exposure;
  if (delay) preset.delay = delay;
  if (typeof r['activeExposure'] === 'boolean') preset.activeExposure = r['activeExposure'];
  if (typeof r['activeDelay'] === 'boolean') preset.activeDelay = r['activeDelay'];
  return preset;
}

/** The stored map, checked; entries that are not presets are left out. Null when there is none. */
export function readPresetMap(value: unknown): PresetMap | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out = emptyMap();
  for (const [name, entry] of Object.entries(value)) {
    const preset = readPreset(entry);
    if (preset) out[name] = preset;
  }
  return out;
}

/** A map whose keys can be any name, "__proto__" included. */
export function emptyMap(): PresetMap {
  return Object.create(null) as PresetMap;
}
