/*
 * Tests the sun planner against an actual exposure controller on a simulated timelapse engine with
 * a fixed clock. A plan is worked out from the typed place, date and time, then applied to the
 * exposure model, whose ramp settings and sun marks are checked in turn. The planner and the test
 * share that one exposure object, so apply is visible there directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { engineWorld, type EngineWorld } from '../services/timelapse.fixture';
import { ExposureCtrl } from './exposure.ctrl';
import { NO_PLACE, NO_POSITION, NO_START, SunPlannerCtrl } from './sunplanner.ctrl';

let w: EngineWorld;
let exposure: ExposureCtrl;
/**
 * Built from local parts (month 0 is January), so the expected date and time hold in any time
 * zone. 12:02 is deliberately off a five-minute step: the planner should open at 12:05.
 */
const NOW = new Date(2027, 0, 3, 12, 2).getTime();

function planner(position?: { current(): Promise<{ latitude: number; longitude: number }> }) {
  return new SunPlannerCtrl({ exposure, position, now: () => NOW });
}

// A fresh engine and exposure each time, because applying a plan rewrites the model.
beforeEach(() => {
  w = engineWorld();
  exposure = new ExposureCtrl({
    deviceId: 'T1',
    $timelapse: w.engine,
    $views: { canDragSideMenu: true },
    appState: { iPhone4: false },
  });
});

describe('the sun planner of the Bulb Ramping screen', () => {
  it('opens on today, the next five minutes; the place comes from the phone only when asked', async () => {
    let asked = 0;
    const p = planner({
      // The comma expression counts the call and then returns the position, so the test can tell
      // that opening alone never asks for it.
      current: () => (asked++, Promise.resolve({ latitude: 52.52, longitude: 13.405 })),
    });
    p.open('sunset');
    expect(p.state).toMatchObject({ date: '2027-01-03', time: '12:05' });
    expect(asked).toBe(0);
    await p.useMyLocation();
    expect(p.state).toMatchObject({ latitude: '52.5200', longitude: '13.4050', message: '' });
  });

  it('a refused position leaves the place to be typed, with words', async () => {
    const p = planner({ current: () => Promise.reject(new Error('allow location')) });
    p.open('sunset');
    await p.useMyLocation();
    expect(p.state.message).toBe('allow location');
    // With no position source at all, canLocate is false, and asking anyway gives fixed words
    // where a rejection shows its own message.
    const without = planner();
    without.open('sunset');
    expect(without.canLocate).toBe(false);
    await without.useMyLocation();
    expect(without.state.message).toBe(NO_POSITION);
  });

  it.each([
    ['no place', '', '13.4', '2027-01-03', '12:00', NO_PLACE],
    ['a place in words', 'Berlin', '13.4', '2027-01-03', '12:00', NO_PLACE],
    ['no date', '52.5', '13.4', '', '12:00', NO_START],
    ['a day that does not exist', '52.5', '13.4', '2027-02-30', '12:00', NO_START],
  ])('gives words, not a plan, for %s', async (_, lat, lon, date, time, words) => {
    const p = planner();
    p.open('sunset');
    // Overwrites what open filled in, so each row breaks just one input. 30 February is the subtle
    // one: a JavaScript Date would roll it over to 2 March, yet it must be refused.
    Object.assign(p.state, { latitude: lat, longitude: lon, date, time });
    await p.plan();
    expect(p.state.message).toBe(words);
    expect(p.state.result).toBeUndefined();
  });

  it('a plan becomes the ramp settings, marks the plot and says when the run ends', async () => {
    const p = planner();
    p.open('sunset');
    // a comma for the decimal point, as many phones type it
    Object.assign(p.state, {
      latitude: '52,52',
      longitude: '13.405',
      date: '2027-01-03',
      time: '12:00',
    });
    // Two hours from noon end at 14:00, before the planned ramp is over, which is what makes
    // runTooShort true below.
    exposure.model.duration.hours = 2;
    exposure.model.duration.minutes = 0;
    await p.plan();
    expect(p.proposal).toMatchObject({ endShutter: '25"', ev: '+8.0 EV' });
    expect(p.outcome?.runTooShort).toBe(true);
    p.apply();
    const e = exposure.model.exposure;
    expect(exposure.model.activeExposure).toBe(true);
    expect(e.endShutterMs).toBe(25000);
    expect(exposure.endLabel).toBe('25"');
    const r = p.state.result;
    // Narrows the result's type so that the plan can be read; a refused plan fails the test here.
    if (!r?.ok) throw new Error('no plan');
    expect(e.delay).toEqual(r.plan.delay);
    expect(e.duration).toEqual(r.plan.duration);
    // the plot runs to the ramp's end: sunset sits at the ramp's start, nautical dusk at the end
    const marks = exposure.sunMarks();
    // The plot's length in minutes, delay plus ramp. If the delay were 3 h 50 min and the ramp 1 h
    // 20 min, it would be 230 + 80 = 310.
    const length =
      Number(e.delay.hours) * 60 +
      Number(e.delay.minutes) +
      Number(e.duration.hours) * 60 +
      Number(e.duration.minutes);
    const sunset = marks.find((m) => m.name === 'Sunset');
    // A mark's place is a fraction of that length counted from the noon start, with milliseconds
    // divided by 60,000 to get minutes. In the same example sunset would sit at 230 / 310, about
    // 0.74; two digits allow for rounding to whole minutes.
    expect(sunset?.at).toBeCloseTo(
      (r.plan.rampStartAt - new Date(2027, 0, 3, 12, 0).getTime()) / 60_000 / length,
      2,
    );
    // Astronomical dusk comes after nautical dusk, so it falls beyond the plot's end and gets no
    // mark.
    expect(marks.map((m) => m.name)).toContain('Nautical dusk');
    expect(marks.map((m) => m.name)).not.toContain('Astronomical dusk');
  });
});
