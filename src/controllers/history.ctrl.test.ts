import { describe, expect, it } from 'vitest';
import { createServices, type Services } from '../app/services';
import { createMemoryPlatform } from '../platform/memory';
import type { RunRecord } from '../services/runHistory.service';
import { newDeviceRecord } from '../services/device/types';
import { BUSY_TEXT, HistoryCtrl, noDeviceText } from './history.ctrl';

const DAY = 86_400_000;
const NOW = new Date(2026, 11, 24, 21, 30).getTime();

function run(over: Partial<RunRecord>): RunRecord {
  return {
    id: 'r',
    deviceId: 'dev-1',
    nickname: 'My Tevra',
    mode: 'timelapse',
    startedAt: NOW - 3_600_000,
    endedAt: NOW - 60_000,
    photosPlanned: 720,
    photosTaken: 720,
    takenFromDevice: true,
    intervalS: 5,
    exposureS: null,
    durationMin: 60,
    endless: false,
    delayMin: null,
    ramp: null,
    startShutterMs: null,
    evStep: null,
    ended: 'finished',
    ...over,
  };
}

function setup(): { s: Services; ctrl: HistoryCtrl } {
  const platform = createMemoryPlatform();
  const s = createServices(platform);
  s.$device.sessionDevices.push({
    ...newDeviceRecord('dev-1'),
    isConnected: true,
    isSelected: true,
    isMainDevice: true,
  });
  const ctrl = new HistoryCtrl({ ...s, navigator: platform.navigator, log: s.$log.log });
  return { s, ctrl };
}

describe('the history screen', () => {
  it('groups the runs by the day they started, newest first', async () => {
    const { s, ctrl } = setup();
    for (const r of [
      run({ id: 'a', startedAt: NOW - 3 * DAY, endedAt: NOW - 3 * DAY + 1000 }),
      run({ id: 'b', startedAt: NOW - DAY, endedAt: NOW - DAY + 1000 }),
      run({ id: 'c', startedAt: NOW - 2000, endedAt: NOW - 1000 }),
      run({
        id: 'd',
        startedAt: NOW - 4000,
        endedAt: NOW - 3000,
        mode: 'bulb',
        photosPlanned: 1,
        photosTaken: 1,
        ended: 'user',
      }),
    ]) {
      await s.$runHistory.add(r);
    }
    const rows = ctrl.rows(NOW).map((r) => (r.kind === 'day' ? r.label : r.run.id));
    expect(rows).toEqual(['Today', 'c', 'd', 'Yesterday', 'b', 'Mon, 21 Dec 2026', 'a']);
    const bulb = s.$runHistory.find('d');
    expect(bulb && ctrl.summary(bulb)).toMatch(/^21:29–21:29 · 1 \/ 1 photo · Stopped by you$/);
  });

  it.each([
    {
      mode: 'timelapse' as const,
      record: {
        intervalS: 7,
        durationMin: 95,
        delayMin: 10,
        ramp: { startShutterMs: 100, endShutterMs: 1000, durationMin: 30, delayMin: 5 },
      },
      path: '/app/timelapse/dev-1',
      check: (s: Services) => {
        const m = s.$timelapse.settingsOf('dev-1');
        return [
          m?.interval,
          m?.duration.hours,
          m?.duration.minutes,
          m?.activeDelay,
          m?.delay.minutes,
          m?.activeExposure,
          m?.exposure.endShutterMs,
          m?.exposure.duration.minutes,
        ];
      },
      expected: [7, 1, 35, true, 10, true, 1000, 30],
    },
    {
      mode: 'bulbTimelapse' as const,
      record: { intervalS: 45, durationMin: 60, exposureS: 30 },
      path: '/app/timelapse/dev-1',
      check: (s: Services) => [
        s.$timelapse.settingsOf('dev-1')?.interval,
        s.$bulb.settings.isTimed,
        s.$bulb.duration.timed.hours,
        s.$bulb.duration.timed.minutes,
      ],
      expected: [45, true, 0, 30],
    },
    {
      mode: 'bulb' as const,
      record: { exposureS: 125, photosPlanned: 1 },
      path: '/app/bulb',
      check: (s: Services) => [
        s.$bulb.settings.isTimed,
        s.$bulb.duration.timed.hours,
        s.$bulb.duration.timed.minutes,
      ],
      expected: [true, 2, 5],
    },
    {
      mode: 'hdr' as const,
      record: { photosPlanned: 7, startShutterMs: 250, evStep: 3 },
      path: '/app/hdr',
      check: (s: Services) => [
        s.$hdr.settings.numPhotos,
        s.$hdr.settings.startShutterMs,
        s.$hdr.settings.evSixthsPerPhoto,
      ],
      expected: [7, 250, 3],
    },
    {
      mode: 'photobooth' as const,
      record: { photosPlanned: 6, intervalS: 8 },
      path: '/app/photobooth',
      check: (s: Services) => [s.$photobooth.settings.numPhotos, s.$photobooth.settings.interval],
      expected: [6, 8],
    },
  ])('shoot again loads a $mode run into its screen', ({ mode, record, path, check, expected }) => {
    const { s, ctrl } = setup();
    expect(ctrl.shootAgain(run({ mode, ...record }))).toBe(true);
    expect(s.platform.navigator.current()).toBe(path);
    expect(check(s)).toEqual(expected);
  });

  it('shoot again leaves a mode that is running alone and says why', () => {
    const { s, ctrl } = setup();
    s.$timelapse.initModel('dev-1');
    const model = s.$timelapse.settingsOf('dev-1');
    if (model) model.isActive = true;
    s.$photobooth.settings.inProgress = true;
    for (const r of [run({ intervalS: 99 }), run({ mode: 'photobooth', intervalS: 9 })]) {
      expect(ctrl.shootAgain(r)).toBe(false);
      expect(ctrl.state.message).toBe(BUSY_TEXT);
    }
    expect(model?.interval).toBe(5);
    expect(s.$photobooth.settings.interval).toBe(5);
    expect(s.platform.navigator.current()).toBe('/app/main');
  });

  describe('shoot again for a run whose Tevra is gone', () => {
    /** dev-1 (the run's) is forgotten; Studio is connected, or nothing is. */
    function withoutOwnDevice(other: boolean) {
      const { s, ctrl } = setup();
      s.$device.sessionDevices.splice(0);
      if (other) {
        s.$device.sessionDevices.push({
          ...newDeviceRecord('dev-2'),
          isConnected: true,
          isSelected: true,
          isMainDevice: true,
          localStorageInfo: {
            id: 'dev-2',
            nickname: 'Studio',
            photos: [],
            videos: [],
            timelapses: [],
          },
        });
      }
      return { s, ctrl };
    }

    it.each([
      { mode: 'timelapse' as const, path: '/app/timelapse/dev-2' },
      { mode: 'bulbTimelapse' as const, path: '/app/timelapse/dev-2' },
      { mode: 'bulb' as const, path: '/app/bulb' },
      { mode: 'hdr' as const, path: '/app/hdr' },
      { mode: 'photobooth' as const, path: '/app/photobooth' },
    ])('a $mode run is offered to the connected Tevra, by name', ({ mode, path }) => {
      const { s, ctrl } = withoutOwnDevice(true);
      const r = run({ mode, nickname: 'Porch' });
      expect(ctrl.againLabel(r)).toBe('Shoot again on Studio');
      expect(ctrl.againBlocked(r)).toBe('');
      expect(ctrl.shootAgain(r)).toBe(true);
      expect(s.platform.navigator.current()).toBe(path);
    });

    it('with no Tevra connected it cannot, says why, and opens nothing', () => {
      const { s, ctrl } = withoutOwnDevice(false);
      const r = run({ nickname: 'Porch' });
      expect(ctrl.againDevice(r)).toBeUndefined();
      expect(ctrl.againBlocked(r)).toBe(noDeviceText('Porch'));
      expect(ctrl.shootAgain(r)).toBe(false);
      expect(ctrl.state.message).toBe(noDeviceText('Porch'));
      expect(s.platform.navigator.current()).toBe('/app/main');
      // no model was made for the forgotten device
      expect(s.$timelapse.settingsOf('dev-1')).toBeUndefined();
    });
  });

  it('a run out of reach reads as going on since its device went away', () => {
    const { ctrl } = setup();
    const r = run({
      ended: 'outOfReach',
      startedAt: new Date(2026, 11, 24, 20, 0, 0).getTime(),
      endedAt: new Date(2026, 11, 24, 20, 12, 34).getTime(),
      photosTaken: 140,
    });
    expect(ctrl.summary(r)).toBe('20:00– · 140 / 720 photos · Out of reach since 20:12');
    expect(ctrl.details(r, NOW).slice(2, 6)).toEqual([
      ['Started', 'Today 20:00:00'],
      ['Out of reach since', 'Today 20:12:34'],
      ['Photos', '140 / 720 photos (counted by the device)'],
      ['State', 'Out of reach'],
    ]);
  });

  it('a failed export says so on the screen and in the log', async () => {
    const { s, ctrl } = setup();
    await s.$runHistory.add(run({}));
    await ctrl.exportCsv();
    expect(ctrl.state.message).toBe('The export failed: This phone cannot share files.');
    expect(s.$log.lines.some((l) => l.startsWith('History export failed'))).toBe(true);
  });
});
