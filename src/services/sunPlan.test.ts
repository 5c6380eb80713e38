/*
 * Runs the sun planner on set places and UTC instants and compares each plan with known sun times,
 * to within a minute where the astronomy is computed. The sunset and sunrise cases mirror each
 * other: the order of the events and the sign of the EV change turn round. The rest covers a night
 * without nautical twilight, places or days that are refused with a reason, and the rounding to a
 * listed shutter time.
 */
import { describe, expect, it } from 'vitest';
import { NOT_ON_EARTH, nearestShutter, noSun, planFromSun, type SunPlanInput } from './sunPlan';

const at = (iso: string) => new Date(iso).getTime();
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const minutes = (hm: { hours: number; minutes: number }) => hm.hours * 60 + hm.minutes;

describe('a ramp planned from the sun', () => {
  it('from sunset: from sunset to the end of nautical twilight, 8 EV longer', () => {
    const r = planFromSun({
      kind: 'sunset',
      ...BERLIN,
      runStartMs: at('2027-01-03T12:00:00Z'),
      startShutterMs: 100,
    });
    if (!r.ok) throw new Error(r.reason);
    const { plan } = r;
    expect(plan.events.map((e) => e.name)).toEqual([
      'Sunset',
      'Civil dusk',
      'Nautical dusk',
      'Astronomical dusk',
    ]);
    // Berlin's sunset on 3 January is at about 16:04 CET, its nautical dusk about 17:30
    expect(Math.abs(plan.rampStartAt - at('2027-01-03T15:04:52Z'))).toBeLessThan(60_000);
    // The end is nautical dusk itself, not a rounded time; only the delay and the duration go in
    // steps.
    expect(Math.abs(plan.rampEndAt - at('2027-01-03T16:29:56Z'))).toBeLessThan(60_000);
    // the device's ramp delay goes in 5-minute steps: from 15:00 UTC, lengthened to nautical dusk
    expect(plan.delay).toEqual({ hours: 3, minutes: 0 });
    // From 15:00:00 to 16:29:56 is 89.9 minutes, rounded to 90.
    expect(minutes(plan.duration)).toBe(90);
    expect(plan.evChange).toBe(8);
    // 1/10 × 2⁸ = 25.6 s: the Tevra's nearest time is 25"
    expect(plan.endShutterMs).toBe(25000);
  });

  it('from sunrise: from nautical dawn to sunrise, 8 EV shorter', () => {
    const r = planFromSun({
      kind: 'sunrise',
      latitude: -33.87,
      longitude: 151.21,
      runStartMs: at('2027-01-03T12:00:00Z'),
      startShutterMs: 30000,
    });
    if (!r.ok) throw new Error(r.reason);
    expect(r.plan.events.map((e) => e.name)).toEqual([
      'Astronomical dawn',
      'Nautical dawn',
      'Civil dawn',
      'Sunrise',
    ]);
    // Both ends are taken from the same searches as the event list, so they match to the
    // millisecond and need no tolerance.
    expect(r.plan.rampStartAt).toBe(r.plan.events[1]?.at);
    expect(r.plan.rampEndAt).toBe(r.plan.events[3]?.at);
    expect(r.plan.evChange).toBe(-8);
    // 30000 ms × 2⁻⁸ is about 117 ms, and 125 is the nearest listed time.
    expect(r.plan.endShutterMs).toBe(125);
  });

  it('a summer night that never gets nautically dark: the ramp ends at its darkest, with that share of the change', () => {
    const r = planFromSun({
      kind: 'sunset',
      latitude: 59.91,
      longitude: 10.75,
      runStartMs: at('2027-06-21T12:00:00Z'),
      startShutterMs: 100,
    });
    if (!r.ok) throw new Error(r.reason);
    expect(r.plan.events.map((e) => e.name)).toEqual(['Sunset', 'Civil dusk']);
    // At the solstice the sun sinks about 90 − 59.91 − 23.4 = 6.7° there, and 8 × 6.7 / 12 gives
    // about 4.5 EV.
    expect(r.plan.evChange).toBeGreaterThan(3);
    expect(r.plan.evChange).toBeLessThan(6);
    // the darkest moment is around local solar midnight, about 23:20 UTC in Oslo
    expect(Math.abs(r.plan.rampEndAt - at('2027-06-21T23:20:00Z'))).toBeLessThan(20 * 60_000);
  });

  const refused: [string, Partial<SunPlanInput>, string][] = [
    ['a latitude past the pole', { latitude: 91 }, NOT_ON_EARTH],
    ['a longitude past the date line', { longitude: -181 }, NOT_ON_EARTH],
    ['no number', { latitude: Number.NaN }, NOT_ON_EARTH],
    [
      'the midnight sun',
      { latitude: 69.65, longitude: 18.96, runStartMs: at('2027-06-21T12:00:00Z') },
      noSun('sunset'),
    ],
    [
      'the polar night, from sunrise',
      {
        kind: 'sunrise',
        latitude: 69.65,
        longitude: 18.96,
        runStartMs: at('2026-12-21T00:00:00Z'),
      },
      noSun('sunrise'),
    ],
  ];
  it.each(refused)('refuses with words: %s', (_, change, reason) => {
    // The change is spread last, so each row replaces only the fields that make a valid Berlin
    // sunset impossible.
    const input: SunPlanInput = {
      kind: 'sunset',
      ...BERLIN,
      runStartMs: at('2027-01-03T12:00:00Z'),
      startShutterMs: 100,
      ...change,
    };
    expect(planFromSun(input)).toEqual({ ok: false, reason });
  });

  // 10 and 600000 lie beyond the list, so its ends, 100 and 60000, are the nearest.
  it.each([
    [25600, 25000],
    [117, 125],
    [10, 100],
    [600000, 60000],
    [1000, 1000],
  ])('%i ms is the Tevra shutter time %i ms', (ms, shutter) => {
    expect(nearestShutter(ms)).toBe(shutter);
  });
});
