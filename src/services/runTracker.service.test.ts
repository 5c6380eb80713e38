import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../app/services';
import { createMemoryPlatform, MemoryStore } from '../platform/memory';
import { longExposureRun } from './bulbTimelapse';
import { createMetaData, newDeviceRecord } from './device/types';

/** An app run whose engines have a selected device to talk to (its writes go nowhere). */
async function appRun(): Promise<Services> {
  const s = createServices(createMemoryPlatform());
  s.$device.sessionDevices.push({
    ...newDeviceRecord('dev-1'),
    isConnected: true,
    isSelected: true,
    isMainDevice: true,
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

describe('a timelapse rebuilt after the app restarted', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T20:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const startedAt = new Date('2026-03-01T19:59:00Z').getTime();
  const storedRun = {
    id: 'run-before-restart',
    deviceId: 'dev-1',
    nickname: 'Porch',
    mode: 'timelapse',
    startedAt,
    photosPlanned: 20,
    photosTaken: null,
    takenFromDevice: false,
    intervalS: 3,
    exposureS: null,
    durationMin: 1,
    endless: false,
    delayMin: null,
    ramp: null,
    startShutterMs: null,
    evStep: null,
    linkLost: false,
  };
  const savedTl = {
    'dev-1': { settings: { duration: { hours: 0, minutes: 1, isInfinite: false }, interval: 3 } },
  };

  // the screen's restore and the tracker both listen to the restore's event; either may hear it
  // first, and a tracker started late hears none
  it.each(['the tracker first', 'the screen first', 'no event at all'] as const)(
    'continues its stored record, not a new one and a lost one (restore heard by %s)',
    async (order) => {
      const store = new MemoryStore();
      store.items.set('runsInProgress', JSON.stringify([storedRun]));
      const s = createServices(createMemoryPlatform({ storage: store }));
      const device = {
        ...newDeviceRecord('dev-1'),
        isConnected: true,
        isSelected: true,
        isMainDevice: true,
        metaData: { ...createMetaData(), statusMode: 0x14, statusState: 6 },
        localStorageInfo: {
          id: 'dev-1',
          nickname: 'Porch',
          photos: [],
          videos: [],
          timelapses: [],
        },
      };
      s.$device.sessionDevices.push(device);
      const restore = () => s.$timelapse.restartTimelapseFromAppClose({ device, savedTl });
      const reconnect = { pictureCount: 6, device, savedTl };
      if (order === 'the screen first') s.events.on('timelapseReconnect', restore);
      await s.$runs.start();
      if (order === 'the tracker first') s.events.on('timelapseReconnect', restore);
      if (order === 'no event at all') restore();
      else s.events.emit('timelapseReconnect', reconnect);

      expect(s.$runs.openRun('dev-1')?.id).toBe('run-before-restart');
      for (let n = 7; n <= 20; n++) {
        await vi.advanceTimersByTimeAsync(3000);
        s.events.emit('timelapseTaken', { pictureCount: n, device });
      }
      s.events.emit('timelapseTaken', { pictureCount: 0xffff, device });
      await vi.waitFor(() => expect(s.$runHistory.runs).toHaveLength(1));
      expect(last(s)).toMatchObject({
        id: 'run-before-restart',
        startedAt,
        photosTaken: 20,
        photosPlanned: 20,
        ended: 'finished',
      });
      expect(store.peek('runsInProgress')).toEqual([]);
    },
  );

  it('with nothing stored of it (a full storage), one record from the device: its count, its interval, its real start', async () => {
    const s = createServices(createMemoryPlatform());
    const device = {
      ...newDeviceRecord('dev-1'),
      isConnected: true,
      isSelected: true,
      isMainDevice: true,
      metaData: { ...createMetaData(), statusMode: 0x14, statusState: 6 },
      localStorageInfo: { id: 'dev-1', nickname: 'Porch', photos: [], videos: [], timelapses: [] },
    };
    s.$device.sessionDevices.push(device);
    await s.$runs.start();
    s.$timelapse.restartTimelapseFromAppClose({ pictureCount: 6, device });
    let firstPhoto = 0;
    for (let n = 7; n <= 20; n++) {
      await vi.advanceTimersByTimeAsync(3000);
      if (n === 7) firstPhoto = Date.now() - 6 * 3000;
      s.events.emit('timelapseTaken', { pictureCount: n, device });
    }
    s.events.emit('timelapseTaken', { pictureCount: 0xffff, device });
    await vi.waitFor(() => expect(s.$runHistory.runs).toHaveLength(1));
    expect(last(s)).toMatchObject({
      startedAt: firstPhoto,
      photosTaken: 20,
      photosPlanned: null,
      takenFromDevice: true,
      intervalS: 3,
      durationMin: null,
      ended: 'finished',
    });
    // the screen's confirmation of the end changes nothing more
    const model = s.$timelapse.settingsOf('dev-1');
    if (model) model.isActive = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.$runHistory.runs).toHaveLength(1);
  });
});
