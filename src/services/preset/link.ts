import { tevraShutterList } from '../../constants/camera.constant';
import { whole, type RampRecord } from '../timelapse/model';
import type { Preset } from './stored';

// A preset carried in a link: the app's own address of the shared-preset screen, with the
// preset as base64url JSON and a version, so that a later app can change the format and an
// older one can say it is too old instead of guessing.

export const PRESET_LINK_PATH = '/app/sharedPreset';
export const PRESET_LINK_VERSION = 1;
/** The save screen's limit: a shared name never needs more than a saved one could have. */
export const PRESET_NAME_MAX = 10;

export const LINK_NEWER =
  'This preset comes from a newer version of Tevra. Update the app to open it.';
export const LINK_BROKEN = 'This preset link is broken: it cannot be read.';
export const linkOutOfRange = (what: string) =>
  `This preset link is refused: its ${what} is out of range.`;

export type LinkReading =
  { ok: true; name: string; preset: Preset } | { ok: false; reason: string };

/** What the link carries: the preset as the app stores it, less the pickers' positions. */
interface LinkBody {
  name: string;
  duration: { hours: number; minutes: number };
  interval: number;
  activeDelay?: boolean;
  delay?: { hours: number; minutes: number };
  activeExposure?: boolean;
  exposure?: {
    startShutterMs?: number;
    endShutterMs?: number;
    delay: { hours: number; minutes: number };
    duration: { hours: number; minutes: number };
  };
}

function toBase64Url(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(code: string): string | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(code)) return undefined;
  try {
    const binary = atob(code.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The link of a preset, on the app's address `base` (its origin). */
export function presetLink(base: string, name: string, preset: Preset): string {
  const body: LinkBody = { name, duration: preset.duration, interval: preset.interval };
  if (preset.activeDelay !== undefined) body.activeDelay = preset.activeDelay;
  if (preset.delay) body.delay = preset.delay;
  if (preset.activeExposure !== undefined) body.activeExposure = preset.activeExposure;
  if (preset.exposure) {
    const { startShutterMs, endShutterMs, delay, duration } = preset.exposure;
    // the model may hold a picker's text ("05"); the link carries numbers
    const hm = (r: { hours: unknown; minutes: unknown }) => ({
      hours: whole(r.hours),
      minutes: whole(r.minutes),
    });
    const exposure: NonNullable<LinkBody['exposure']> = {
      delay: hm(delay),
      duration: hm(duration),
    };
    if (startShutterMs !== undefined) exposure.startShutterMs = startShutterMs;
    if (endShutterMs !== undefined) exposure.endShutterMs = endShutterMs;
    body.exposure = exposure;
  }
  const query = new URLSearchParams({
    v: String(PRESET_LINK_VERSION),
    p: toBase64Url(JSON.stringify(body)),
  });
  return `${base.replace(/\/+$/, '')}${PRESET_LINK_PATH}?${query.toString()}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const wholeIn = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

class OutOfRange extends Error {}

/** A hours-and-minutes record within 0..maxHours h and 0..59 min, else out of range. */
function hoursMinutes(v: unknown, maxHours: number, what: string) {
  if (!isRecord(v)) throw new OutOfRange(what);
  const { hours, minutes } = v;
  if (!wholeIn(hours, 0, maxHours) || !wholeIn(minutes, 0, 59)) throw new OutOfRange(what);
  return { hours, minutes };
}

function optionalFlag(v: unknown, what: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new OutOfRange(what);
  return v;
}

/** The shutter list's position and time of a stored shutter time; refused when it lists none. */
function shutterOf(v: unknown, what: string): { index: number; ms: number } {
  const index = tevraShutterList.findIndex((s) => s.ms === v);
  const entry = tevraShutterList[index];
  if (!entry) throw new OutOfRange(what);
  return { index, ms: entry.ms };
}

/**
 * The preset in a link's query (`?v=1&p=…`), checked value by value against what the screens
 * could have set; anything else is refused with the words to show.
 */
export function readPresetLink(search: string | URLSearchParams): LinkReading {
  const query = typeof search === 'string' ? new URLSearchParams(search) : search;
  const version = query.get('v');
  const code = query.get('p');
  if (version === null || code === null || !/^\d{1,6}$/.test(version))
    return { ok: false, reason: LINK_BROKEN };
  if (Number(version) > PRESET_LINK_VERSION) return { ok: false, reason: LINK_NEWER };
  if (Number(version) !== PRESET_LINK_VERSION) return { ok: false, reason: LINK_BROKEN };
  const text = fromBase64Url(code);
  let body: unknown;
  try {
    body = text === undefined ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isRecord(body)) return { ok: false, reason: LINK_BROKEN };
  try {
    const { name } = body;
    if (typeof name !== 'string' || name.trim() === '' || name.length > PRESET_NAME_MAX)
      throw new OutOfRange('name');
    if (!wholeIn(body['interval'], 1, 1200)) throw new OutOfRange('interval');
    const preset: Preset = {
      duration: hoursMinutes(body['duration'], 23, 'duration'),
      interval: body['interval'],
    };
    const activeDelay = optionalFlag(body['activeDelay'], 'start delay');
    if (activeDelay !== undefined) preset.activeDelay = activeDelay;
    if (body['delay'] !== undefined) preset.delay = hoursMinutes(body['delay'], 23, 'start delay');
    const activeExposure = optionalFlag(body['activeExposure'], 'ramp');
    if (activeExposure !== undefined) preset.activeExposure = activeExposure;
    const ramp = body['exposure'];
    if (ramp !== undefined) {
      if (!isRecord(ramp)) throw new OutOfRange('ramp');
      const exposure: RampRecord = {
        delay: hoursMinutes(ramp['delay'], 24, 'ramp delay'),
        duration: hoursMinutes(ramp['duration'], 24, 'ramp duration'),
        startShutterIndex: false,
        endShutterIndex: false,
      };
      if (ramp['startShutterMs'] !== undefined) {
        const start = shutterOf(ramp['startShutterMs'], 'start shutter');
        exposure.startShutterIndex = start.index;
        exposure.startShutterMs = start.ms;
      }
      if (ramp['endShutterMs'] !== undefined) {
        const end = shutterOf(ramp['endShutterMs'], 'end shutter');
        exposure.endShutterIndex = end.index;
        exposure.endShutterMs = end.ms;
      }
      preset.exposure = exposure;
    }
    if (preset.activeDelay === true && !preset.delay) throw new OutOfRange('start delay');
    if (preset.activeExposure === true && !preset.exposure) throw new OutOfRange('ramp');
    return { ok: true, name, preset };
  } catch (err) {
    if (err instanceof OutOfRange) return { ok: false, reason: linkOutOfRange(err.message) };
    throw err;
  }
}
