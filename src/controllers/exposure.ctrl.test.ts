import { beforeEach, describe, expect, it } from 'vitest';
import { UNKNOWN_FIRMWARE } from '../services/device/types';
import { engineWorld, type EngineWorld } from '../services/timelapse.fixture';
import { RAMP_TOO_LONG } from '../services/timelapse.service';
import { ExposureCtrl } from './exposure.ctrl';
import { TimelapseMenuCtrl } from './timelapsemenu.ctrl';

let w: EngineWorld;
const views = { canDragSideMenu: true };
const screen = (iPhone4 = false) =>
  new ExposureCtrl({ deviceId: 'T1', $timelapse: w.engine, $views: views, appState: { iPhone4 } });

beforeEach(() => {
  w = engineWorld();
});

describe('the Bulb Ramping screen', () => {
  it('first visit: both pickers at 1/10, EV change 0.0', () => {
    const c = screen();
    expect([c.startLabel, c.endLabel, c.evChange]).toEqual(['1/10', '1/10', '0.0']);
    expect(c.model.exposure).toMatchObject({
      startShutterMs: 100,
      endShutterMs: 100,
      startShutterIndex: 0,
      endShutterIndex: 0,
    });
  });

  it.each([
    ['1/10 to 1"', 0, 11, '3.3'],
    ['1" to 1/10', 11, 0, '-3.3'],
    ['1/10 to 60"', 0, 29, '9.2'],
  ])('%s: EV change %s, kept as the ramp rate', (_name, start, end, ev) => {
    const c = screen();
    c.setStart(start);
    c.setEnd(end);
    expect(c.evChange).toBe(ev);
    expect(c.model.deltaShutter).toBe(ev);
  });

  it('a later visit opens each picker at the shutter time the model holds', () => {
    const c = screen();
    c.setStart(11);
    w.engine.settingsOf('T1')!.exposure.endShutterMs = 2000;
    const again = screen();
    expect([again.startLabel, again.endLabel]).toEqual(['1"', '2"']);
  });

  it('arrows stay within the list', () => {
    const c = screen();
    c.step('start', -1);
    expect(c.startLabel).toBe('1/10');
    c.setEnd(29);
    c.step('end', 1);
    expect(c.endLabel).toBe('60"');
  });

  it('ramp 1 h after 1 h in a run of 2 h: leaving is refused; with ramping off it is not checked', () => {
    const c = screen();
    c.model.exposure.delay = { hours: 1, minutes: 0 };
    c.model.exposure.duration = { hours: 2, minutes: 0 };
    Object.assign(c.model.duration, { hours: 2, minutes: 0 });
    c.model.activeExposure = true;
    expect(c.leaveError()).toBe(RAMP_TOO_LONG);
    c.model.activeExposure = false;
    expect(c.leaveError()).toBeUndefined();
  });

  it('the statistics: photos and interval, left out on the smallest phone', () => {
    expect(screen().photos).toBe(720);
    expect(screen().interval).toBe(5);
    expect(screen(true).statisticsShown).toBe(false);
  });

  it('plots the start time until the ramp, the ramp, and the end time to the end of the run', () => {
    const c = screen();
    c.setStart(0);
    c.setEnd(11);
    c.model.exposure.delay = { hours: 0, minutes: 10 };
    c.model.exposure.duration = { hours: 0, minutes: 30 };
    expect(c.plot()).toEqual({
      runMinutes: 60,
      points: [
        { minute: 0, ms: 100 },
        { minute: 10, ms: 100 },
        { minute: 40, ms: 1000 },
        { minute: 60, ms: 1000 },
      ],
    });
  });
});

describe('the scale of the ramp plot', () => {
  const marks = (c: ExposureCtrl) => {
    const { shutter, time } = c.plotScale();
    return {
      shutter: shutter.map((m) => `${m.label}@${m.at}`),
      time: time.map((m) => `${m.name} ${m.label}@${m.at.toFixed(3)}`),
    };
  };

  it.each([
    [
      'a ramp from 1/10 up to 1" after 10 min, over 30 min, in a 1 h run',
      { start: 0, end: 11, delay: 10, ramp: 30, run: 60, endless: false },
      {
        shutter: ['1/10@0', '1"@1'],
        time: ['delay 0:10@0.167', 'ramp end 0:40@0.667', 'run end 1:00@1.000'],
      },
    ],
    [
      'a ramp down: the start time is at the top',
      { start: 11, end: 0, delay: 0, ramp: 60, run: 120, endless: false },
      {
        shutter: ['1"@1', '1/10@0'],
        time: ['delay 0:00@0.000', 'ramp end 1:00@0.500', 'run end 2:00@1.000'],
      },
    ],
    [
      'a run shorter than its ramp ends inside the plot',
      { start: 0, end: 11, delay: 30, ramp: 60, run: 60, endless: false },
      {
        shutter: ['1/10@0', '1"@1'],
        time: ['delay 0:30@0.333', 'ramp end 1:30@1.000', 'run end 1:00@0.667'],
      },
    ],
    [
      'the ramp ending with the run shares its mark; equal times give one level',
      { start: 5, end: 5, delay: 0, ramp: 60, run: 60, endless: false },
      { shutter: ['0"3@0.5'], time: ['delay 0:00@0.000', 'ramp end · run end 1:00@1.000'] },
    ],
    [
      'an endless run ends the plot with ∞',
      { start: 0, end: 11, delay: 0, ramp: 30, run: 60, endless: true },
      { shutter: ['1/10@0', '1"@1'], time: ['delay 0:00@0.000', 'ramp end · run end 0:30@1.000'] },
    ],
  ])('%s', (_name, given, expected) => {
    const c = screen();
    c.setStart(given.start);
    c.setEnd(given.end);
    c.model.exposure.delay = { hours: 0, minutes: given.delay };
    c.model.exposure.duration = { hours: Math.floor(given.ramp / 60), minutes: given.ramp % 60 };
    Object.assign(c.model.duration, {
      hours: Math.floor(given.run / 60),
      minutes: given.run % 60,
      isInfinite: given.endless,
    });
    expect(marks(c)).toEqual(expected);
  });
});

describe('the timelapse menu', () => {
  it.each([
    ['0.01', false],
    ['0.02', true],
    ['1.12', true],
    [undefined, false],
  ])('firmware %s: Bulb Ramp shown %s', (version, shown) => {
    const device = w.main.device!;
    if (version === undefined) device.firmwareVersion = UNKNOWN_FIRMWARE;
    else device.firmwareVersion = version;
    const moves: string[] = [];
    const c = new TimelapseMenuCtrl({
      deviceId: 'T1',
      $timelapse: w.engine,
      $device: { getSelectedDevice: () => device },
      navigator: { go: (p) => moves.push(p) },
    });
    expect(c.bulbRampShown).toBe(shown);
    c.openBulbRamp();
    expect(moves).toEqual(['/app/exposure/T1']);
  });
});
