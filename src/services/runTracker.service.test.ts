import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../app/services';
import { createMemoryPlatform } from '../platform/memory';
import { longExposureRun } from './bulbTimelapse';

/** An app run whose engines have a selected device to talk to (its writes go nowhere). */
async function appRun(): Promise<Services> {
  const s = createServices(createMemoryPlatform());
  s.$device.sessionDevices.push({
    id: 'dev-1',
    isConnected: true,
    isSelected: true,
    isMainDevice: true,
    metaData: {},
    localStorageInfo: { id: 'dev-1', nickname: 'Porch', photos: [], videos: [], timelapses: [] },
  });
  await s.$runs.start();
  return s;
}

const last = (s: Services) => s.$runHistory.runs[0];

describe('the runs the app times itself are recorded when they end', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      what: 'a timed exposure that runs out',
      timed: true,
      endAfterS: 31,
      byUser: false,
      ended: 'finished',
      exposureS: 30,
    },
    {
      what: 'a timed exposure ended early',
      timed: true,
      endAfterS: 10,
      byUser: true,
      ended: 'user',
      exposureS: 30,
    },
    {
      what: 'a manual exposure',
      timed: false,
      endAfterS: 95,
      byUser: true,
      ended: 'user',
      exposureS: null,
    },
  ])('long exposure: $what', async ({ timed, endAfterS, byUser, ended, exposureS }) => {
    const s = await appRun();
    s.$bulb.settings.isTimed = timed;
    s.$bulb.startBulb();
    await vi.advanceTimersByTimeAsync(endAfterS * 1000);
    if (byUser) s.$bulb.stopBulb();
    await vi.waitFor(() => expect(s.$runHistory.runs).toHaveLength(1));
    expect(last(s)).toMatchObject({
      mode: 'bulb',
      nickname: 'Porch',
      ended,
      exposureS,
      photosPlanned: 1,
      photosTaken: 1,
    });
    expect(Math.round(((last(s)?.endedAt ?? 0) - (last(s)?.startedAt ?? 0)) / 1000)).toBe(
      timed && !byUser ? 30 : endAfterS,
    );
  });

  it.each([
    { what: 'runs its whole length', stopAfterS: undefined, ended: 'finished', taken: 4 },
    { what: 'is ended by the user after two exposures', stopAfterS: 50, ended: 'user', taken: 2 },
  ])('a long-exposure timelapse that $what', async ({ stopAfterS, ended, taken }) => {
    const s = await appRun();
    s.$bulb.settings.isTimed = true;
    s.$bulb.duration.timed = { hours: 0, minutes: 30 };
    const schedule = longExposureRun(s.$bulb);
    schedule.start({ interval: 45, duration: { hours: 0, minutes: 3 } });
    if (stopAfterS !== undefined) {
      await vi.advanceTimersByTimeAsync(stopAfterS * 1000);
      schedule.stopByUser();
    } else {
      await vi.advanceTimersByTimeAsync(200_000);
    }
    await vi.waitFor(() => expect(s.$runHistory.runs).toHaveLength(1));
    expect(last(s)).toMatchObject({
      mode: 'bulbTimelapse',
      ended,
      photosPlanned: 4,
      photosTaken: taken,
      intervalS: 45,
      exposureS: 30,
      durationMin: 3,
    });
    // its exposures are not recorded as runs of their own
    expect(s.$runHistory.runs.filter((r) => r.mode === 'bulb')).toEqual([]);
  });

  it.each([
    { what: 'takes all its photos', photos: 3, ended: 'finished' },
    { what: 'is ended after one photo', photos: 1, ended: 'user' },
  ])('a photobooth series that $what', async ({ photos, ended }) => {
    const s = await appRun();
    Object.assign(s.$photobooth.settings, { numPhotos: 3, interval: 4 });
    s.$photobooth.start();
    for (let i = 0; i < photos; i++) s.$photobooth.settings.currentPhotoIteration += 1;
    s.$photobooth.stop();
    await vi.waitFor(() => expect(s.$runHistory.runs).toHaveLength(1));
    expect(last(s)).toMatchObject({
      mode: 'photobooth',
      ended,
      photosPlanned: 3,
      photosTaken: photos,
      intervalS: 4,
      takenFromDevice: false,
    });
  });

  it('an HDR bracket is not ended by a guess: a device that never says it began it records no photos', async () => {
    const s = await appRun();
    s.events.emit('hdrBracketSent', {
      deviceId: 'dev-1',
      numPhotos: 5,
      startShutterMs: 100,
      evSixthsPerPhoto: 6,
      gapMs: 2000,
    });
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.$runHistory.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(s.$runHistory.runs).toHaveLength(1));
    expect(last(s)).toMatchObject({
      mode: 'hdr',
      ended: 'device',
      photosPlanned: 5,
      photosTaken: 0,
      startShutterMs: 100,
      evStep: 6,
      intervalS: 2,
    });
  });
});
