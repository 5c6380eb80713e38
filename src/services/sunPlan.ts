import { Body, Equator, Horizon, Observer, SearchAltitude, SearchRiseSet } from 'astronomy-engine';
import { tevraShutterList } from '../constants/camera.constant';

// A day-to-night (or night-to-day) exposure ramp planned from the sun. The rule:
// - from sunset, the ramp starts at sunset and ends when nautical twilight ends (the sun 12°
//   below the horizon); from sunrise, it starts when nautical twilight begins and ends at
//   sunrise;
// - over that time the scene darkens (or brightens) by 8 EV, 1 EV for each 1.5° the sun sinks;
//   where the sun never gets 12° down (a summer night far north), the ramp ends at the sun's
//   lowest point and the change is that share of the 8 EV;
// - the device counts the ramp's delay in 5-minute steps, so the ramp starts at the step at or
//   before its first event, and lasts until the second;
// - the end shutter is the start shutter lengthened (from sunset) or shortened (from sunrise) by
//   that change, the Tevra's nearest shutter time, within its 1/10 to 60".

export type SunPlanKind = 'sunset' | 'sunrise';

export interface SunPlanInput {
  kind: SunPlanKind;
  latitude: number;
  longitude: number;
  /** When the run starts. */
  runStartMs: number;
  /** The ramp's start shutter, ms. */
  startShutterMs: number;
}

export interface SunEvent {
  name: string;
  at: number;
}

export interface SunPlan {
  /** From the run's start to the ramp's. */
  delay: { hours: number; minutes: number };
  duration: { hours: number; minutes: number };
  endShutterMs: number;
  /** The change the sun brings, in EV (positive: darker, so longer exposures). */
  evChange: number;
  rampStartAt: number;
  rampEndAt: number;
  /** The sun's events of the plan, in time order. */
  events: SunEvent[];
}

export type SunPlanResult = { ok: true; plan: SunPlan } | { ok: false; reason: string };

export const NOT_ON_EARTH =
  'That place is not on Earth: latitude runs from -90 to 90, longitude from -180 to 180.';
export const noSun = (kind: SunPlanKind) =>
  kind === 'sunset'
    ? 'The sun does not set at that place within a day of the run’s start.'
    : 'The sun does not rise at that place within a day of the run’s start.';
export const TOO_FAR =
  'The ramp would start more than 24 hours after the run: start the run later.';

const EV_TO_NAUTICAL = 8;
const NAUTICAL = -12;
const MINUTE = 60_000;
const DAY_LIMIT = 1;
const DELAY_STEP_MIN = 5;

const hm = (minutes: number) => ({ hours: Math.floor(minutes / 60), minutes: minutes % 60 });

/** The Tevra shutter time nearest to ms on a log scale. */
export function nearestShutter(ms: number): number {
  let best = tevraShutterList[0]?.ms ?? 100;
  for (const { ms: s } of tevraShutterList)
    if (Math.abs(Math.log2(s / ms)) < Math.abs(Math.log2(best / ms))) best = s;
  return best;
}

function when(t: { date: Date } | null): number | undefined {
  return t ? t.date.getTime() : undefined;
}

export function planFromSun(input: SunPlanInput): SunPlanResult {
  const { kind, latitude, longitude, runStartMs, startShutterMs } = input;
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  )
    return { ok: false, reason: NOT_ON_EARTH };
  const observer = new Observer(latitude, longitude, 0);
  const from = new Date(runStartMs);
  const sunset = kind === 'sunset';
  // the horizon event the plan is about: the next sunset, or the next sunrise
  const horizon = when(SearchRiseSet(Body.Sun, observer, sunset ? -1 : +1, from, DAY_LIMIT));
  if (horizon === undefined) return { ok: false, reason: noSun(kind) };

  const twilight = (altitude: number): number | undefined =>
    sunset
      ? when(SearchAltitude(Body.Sun, observer, -1, new Date(horizon), DAY_LIMIT, altitude))
      : when(SearchAltitude(Body.Sun, observer, +1, new Date(horizon), -DAY_LIMIT, altitude));
  const civil = twilight(-6);
  const nautical = twilight(NAUTICAL);
  const astronomical = twilight(-18);

  // without nautical twilight the darkest moment of that night stands in, and the change is its share
  let far = nautical;
  let ev = EV_TO_NAUTICAL;
  if (far === undefined) {
    const step = 5 * MINUTE;
    let deepest = { at: horizon, altitude: 0 };
    for (let i = 1; i <= (12 * 60 * MINUTE) / step; i += 1) {
      const at = sunset ? horizon + i * step : horizon - i * step;
      const altitude = sunAltitude(observer, at);
      if (altitude < deepest.altitude) deepest = { at, altitude };
    }
    far = deepest.at;
    ev = (EV_TO_NAUTICAL * Math.min(-deepest.altitude, -NAUTICAL)) / -NAUTICAL;
  }
  const rampStartAt = sunset ? horizon : far;
  const rampEndAt = sunset ? far : horizon;
  if (rampStartAt < runStartMs) return { ok: false, reason: noSun(kind) };
  // the device counts the ramp's delay in steps of 5 minutes: the ramp starts at the step at or
  // before its event and is lengthened to end at its other one
  const delayMin =
    Math.floor((rampStartAt - runStartMs) / (DELAY_STEP_MIN * MINUTE)) * DELAY_STEP_MIN;
  const rampMin = Math.max(1, Math.round((rampEndAt - (runStartMs + delayMin * MINUTE)) / MINUTE));
  if (delayMin > 24 * 60 + 59) return { ok: false, reason: TOO_FAR };

  const evChange = Math.round(ev * 10) / 10;
  const endShutterMs = nearestShutter(startShutterMs * 2 ** (sunset ? evChange : -evChange));
  const names = sunset
    ? [
        ['Sunset', horizon],
        ['Civil dusk', civil],
        ['Nautical dusk', nautical],
        ['Astronomical dusk', astronomical],
      ]
    : [
        ['Astronomical dawn', astronomical],
        ['Nautical dawn', nautical],
        ['Civil dawn', civil],
        ['Sunrise', horizon],
      ];
  const events = names
    .filter((e): e is [string, number] => typeof e[1] === 'number')
    .map(([name, at]) => ({ name, at }))
    .sort((a, b) => a.at - b.at);
  return {
    ok: true,
    plan: {
      delay: hm(delayMin),
      duration: hm(rampMin),
      endShutterMs,
      evChange: sunset ? evChange : -evChange,
      rampStartAt,
      rampEndAt,
      events,
    },
  };
}

/** The sun's true altitude in degrees, as the twilights are defined (no refraction). */
function sunAltitude(observer: Observer, at: number): number {
  const date = new Date(at);
  const eq = Equator(Body.Sun, date, observer, true, true);
  return Horizon(date, observer, eq.ra, eq.dec).altitude;
}
