import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../app/services';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { AppNotification, NotifierPort, NotifyPermission } from '../platform/ports';
import { createMetaData, newDeviceRecord, type DeviceRecord } from './device/types';
import { SETTLE_MS } from './runs/openRun';

const COMPLETE = 0xffff;
const ID = 'dev-1';

/** A notifier that records what it was asked to show, with a permission the test sets. */
class FakeNotifier implements NotifierPort {
  shown: AppNotification[] = [];
  asked = 0;
  constructor(
    public state: NotifyPermission = 'granted',
    private readonly answer: NotifyPermission = 'granted',
  ) {}
  permission(): Promise<NotifyPermission> {
    return Promise.resolve(this.state);
  }
  requestPermission(): Promise<NotifyPermission> {
    this.asked += 1;
    this.state = this.answer;
    return Promise.resolve(this.state);
  }
  show(n: AppNotification): Promise<void> {
    this.shown.push(n);
    return Promise.resolve();
  }
  private taps: ((p: string) => void)[] = [];
  onTap(fn: (p: string) => void): () => void {
    this.taps.push(fn);
    return () => undefined;
  }
  tap(i: number): void {
    for (const fn of this.taps) fn(this.shown[i]?.openPath ?? '');
  }
  get texts(): string[] {
    return this.shown.map((n) => n.body);
  }
}

/** One app run over a platform (and its store); the device is a plain record in the registry. */
async function appRun(platform: MemoryPlatform): Promise<{ s: Services; device: DeviceRecord }> {
  const s = createServices(platform);
  s.$device.sessionDevices.push({
    ...newDeviceRecord(ID),
    isConnected: true,
    isSelected: true,
    isMainDevice: true,
    metaData: { ...createMetaData(), statusMode: 0x14, battery: 80 },
    localStorageInfo: { id: ID, nickname: 'Roof cam', photos: [], videos: [], timelapses: [] },
  });
  await s.$notify.start();
  await s.$runs.start();
  const device = s.$device.sessionDevices[0] as DeviceRecord;
  return { s, device };
}

/** A 1-minute run at 5 s, started as the engine does once the device confirmed it. */
function startRun(s: Services): void {
  s.$timelapse.initModel(ID);
  const model = s.$timelapse.settingsOf(ID);
  if (!model) throw new Error('no model');
  Object.assign(model.duration, { hours: 0, minutes: 1, isInfinite: false });
  model.interval = 5;
  s.$timelapse.prepareCountDownObject(ID);
  model.isActive = true;
}

const taken = (s: Services, device: DeviceRecord, n: number) =>
  s.events.emit('timelapseTaken', { pictureCount: n, device });

describe('run notifications', () => {
  let notifier: FakeNotifier;
  let platform: MemoryPlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    notifier = new FakeNotifier();
    platform = createMemoryPlatform({ notifier });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a finished run: one notice with the device count, its tap opens that device's timelapse screen, one history row", async () => {
    const { s, device } = await appRun(platform);
    startRun(s);
    for (let n = 0; n <= 12; n++) taken(s, device, n);
    taken(s, device, COMPLETE);
    // the app's own countdown ends as well: nothing more is said
    s.events.emit('timelapseFinished', { deviceId: ID });
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 1000);
    expect(notifier.texts).toEqual(['Roof cam: timelapse finished, 12 photos']);
    notifier.tap(0);
    expect(platform.navigator.current()).toBe(`/app/timelapse/${ID}`);
    await vi.waitFor(() => expect(s.$runHistory.runs).toHaveLength(1));
    expect(s.$runHistory.runs[0]).toMatchObject({
      mode: 'timelapse',
      photosPlanned: 12,
      photosTaken: 12,
      takenFromDevice: true,
      ended: 'finished',
      nickname: 'Roof cam',
    });
  });

  it.each([
    {
      what: "the app's countdown ends first, the device's last count comes later",
      order: ['app', 'device'],
    },
    { what: "the app's countdown ends and the device never answers", order: ['app'] },
  ])('finished: $what', async ({ order }) => {
    const { s, device } = await appRun(platform);
    startRun(s);
    for (let n = 0; n <= 11; n++) taken(s, device, n);
    for (const step of order) {
      if (step === 'app') s.events.emit('timelapseFinished', { deviceId: ID });
      else {
        await vi.advanceTimersByTimeAsync(1000);
        taken(s, device, 12);
        taken(s, device, COMPLETE);
      }
    }
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 1000);
    expect(notifier.texts).toEqual([
      `Roof cam: timelapse finished, ${order.length === 2 ? 12 : 11} photos`,
    ]);
  });

  it('stopped on the device: its own word; stopped by the user: none', async () => {
    const { s, device } = await appRun(platform);
    startRun(s);
    for (let n = 0; n <= 3; n++) taken(s, device, n);
    taken(s, device, COMPLETE);
    expect(notifier.texts).toEqual(['Roof cam: timelapse stopped from the device, 3 photos']);

    // the screen still shows the run until the user ends it: that adds no second record
    s.$timelapse.kill(device);
    startRun(s);
    s.$timelapse.kill(device);
    await vi.waitFor(() =>
      expect(s.$runHistory.runs.map((r) => r.ended)).toEqual(['user', 'device']),
    );
    expect(s.$runHistory.runs[1]).toMatchObject({ photosTaken: 3, photosPlanned: 12 });
    expect(notifier.texts).toHaveLength(1);
  });

  it('out of reach: only after two intervals, once per run, not for a link back in time', async () => {
    const { s, device } = await appRun(platform);
    startRun(s);
    taken(s, device, 2);
    device.isConnected = false;
    await vi.advanceTimersByTimeAsync(9000);
    device.isConnected = true;
    await vi.advanceTimersByTimeAsync(20000);
    expect(notifier.texts).toEqual([]);

    device.isConnected = false;
    await vi.advanceTimersByTimeAsync(10001);
    expect(notifier.texts).toEqual([
      'Roof cam: out of reach during the timelapse, 2 of 12 photos taken',
    ]);
    device.isConnected = true;
    device.isConnected = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect(notifier.texts).toHaveLength(1);
    // the countdown ends with the device still away: the run ended with the link lost, no "finished"
    s.events.emit('timelapseFinished', { deviceId: ID });
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 1);
    await vi.waitFor(() => expect(s.$runHistory.runs[0]?.ended).toBe('linkLost'));
    expect(notifier.texts).toHaveLength(1);
  });

  it('low battery: once per run under 15 %, none outside a run, and again in the next run', async () => {
    const { s, device } = await appRun(platform);
    device.metaData.battery = 10;
    device.metaData.battery = 80;
    startRun(s);
    taken(s, device, 4);
    for (const pct of [15, 14, 12, 9]) device.metaData.battery = pct;
    expect(notifier.texts).toEqual(['Roof cam: battery at 14 %, 8 photos left to take']);
    s.$timelapse.kill(device);
    startRun(s);
    expect(notifier.texts).toEqual([
      'Roof cam: battery at 14 %, 8 photos left to take',
      'Roof cam: battery at 9 %, 12 photos left to take',
    ]);
  });

  it('a restart of the app in the middle of a run continues it: nothing is said twice', async () => {
    const first = await appRun(platform);
    startRun(first.s);
    taken(first.s, first.device, 5);
    first.device.metaData.battery = 12;
    expect(notifier.texts).toHaveLength(1);
    const startedAt = first.s.$runs.openRun(ID)?.startedAt;
    await vi.advanceTimersByTimeAsync(30000);
    first.s.$runs.stop();
    first.s.$notify.stop();
    await vi.advanceTimersByTimeAsync(0);

    // the app opens again over the same store; the connection manager hands the run over
    const second = await appRun(platform);
    second.device.metaData.battery = 11;
    second.s.events.emit('timelapseReconnect', {
      pictureCount: 7,
      device: second.device,
      savedTl: {},
    });
    startRun(second.s);
    second.device.metaData.battery = 10;
    for (let n = 7; n <= 12; n++) taken(second.s, second.device, n);
    taken(second.s, second.device, COMPLETE);
    expect(notifier.texts).toEqual([
      'Roof cam: battery at 12 %, 7 photos left to take',
      'Roof cam: timelapse finished, 12 photos',
    ]);
    await vi.waitFor(() => expect(second.s.$runHistory.runs).toHaveLength(1));
    // the record keeps the start of the first app run
    expect(second.s.$runHistory.runs[0]?.startedAt).toBe(startedAt);
  });

  it('a run whose end the app never saw (closed until after it) is kept as link lost when the next run starts', async () => {
    const first = await appRun(platform);
    startRun(first.s);
    taken(first.s, first.device, 1);
    await vi.advanceTimersByTimeAsync(31_000);
    taken(first.s, first.device, 3);
    const startedAt = first.s.$runs.openRun(ID)?.startedAt ?? 0;
    first.s.$runs.stop();
    first.s.$notify.stop();
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);

    // hours later, no run to hand over: the user starts a new one
    const second = await appRun(platform);
    startRun(second.s);
    await vi.waitFor(() => expect(second.s.$runHistory.runs).toHaveLength(1));
    expect(second.s.$runHistory.runs[0]).toMatchObject({
      ended: 'linkLost',
      photosTaken: 3,
      startedAt,
      endedAt: startedAt + 60_000,
    });
    expect(second.s.$runs.openRun(ID)?.startedAt).toBeGreaterThan(startedAt);
    expect(notifier.texts).toEqual([]);
  });

  it('the permission is asked at the first run start only; a refusal is not asked again and nothing shows', async () => {
    notifier = new FakeNotifier('prompt', 'denied');
    platform = createMemoryPlatform({ notifier });
    const { s, device } = await appRun(platform);
    expect(notifier.asked).toBe(0);
    startRun(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.asked).toBe(1);
    s.$timelapse.kill(device);
    startRun(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.asked).toBe(1);

    // a new app run over the same store does not ask either
    notifier.state = 'prompt';
    const again = await appRun(platform);
    startRun(again.s);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.asked).toBe(1);
  });

  it('the settings switch turned off: the rules hold but nothing is shown', async () => {
    const { s, device } = await appRun(platform);
    await s.$notify.setEnabled(false);
    startRun(s);
    device.metaData.battery = 5;
    taken(s, device, COMPLETE);
    expect(notifier.shown).toEqual([]);
    const again = createServices(platform);
    await again.$notify.start();
    expect(again.$notify.enabled).toBe(false);
  });
});
