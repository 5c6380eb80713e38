import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../../src/app/services';
import { startApp } from '../../src/app/startup';
import { $config } from '../../src/constants/config.constant';
import { createMemoryPlatform, MemoryStore } from '../../src/platform/memory';
import type { BleCentral, FileLogger, Peripheral } from '../../src/platform/ports';
import { Random, SimulatedCentral, type TevraDevice } from '../../sim';

// A simulated day of the whole app with three devices: one runs a timelapse by itself, one takes
// a long exposure every few minutes, links drop at random, Bluetooth goes off and on, and the app
// is killed and started again twice on the same stored items. SOAK_HOURS sets the length
// (npm run soak: 24).
const HOURS = Math.max(1, Number(process.env.SOAK_HOURS ?? 3) || 3);
const MINUTE = 60_000;
const DROP_PER_MINUTE = 1 / 30;
const TL_INTERVAL_S = 60;
const TL_PHOTOS = 5000;
const BULB_EVERY_MIN = 5;
const BULB_SECONDS = 20;
const TIMER_BOUND = 120;

/**
 * One app run's radio: passes everything to the world until the app is killed; then its links
 * are lost (as when the phone ends the process) and nothing reaches the dead app any more.
 */
class AppRadio implements BleCentral {
  private alive = true;
  private readonly lost = new Map<string, () => void>();
  constructor(private readonly world: SimulatedCentral) {}

  kill(): void {
    this.alive = false;
    for (const id of this.lost.keys()) void this.world.disconnect(id).catch(() => undefined);
    this.lost.clear();
    void this.world.stopScan().catch(() => undefined);
  }
  private dead(): Promise<never> {
    return Promise.reject(new Error('the app is gone'));
  }
  isEnabled(): Promise<boolean> {
    return this.alive ? this.world.isEnabled() : Promise.resolve(false);
  }
  startScan(services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    return this.alive ? this.world.startScan(services, (p) => this.alive && onFound(p)) : this.dead();
  }
  stopScan(): Promise<void> {
    return this.alive ? this.world.stopScan() : Promise.resolve();
  }
  connect(id: string, onLost: () => void): Promise<Peripheral> {
    if (!this.alive) return this.dead();
    const lost = () => {
      this.lost.delete(id);
      if (this.alive) onLost();
    };
    this.lost.set(id, lost);
    return this.world.connect(id, lost);
  }
  disconnect(id: string): Promise<void> {
    return this.alive ? this.world.disconnect(id) : Promise.resolve();
  }
  isConnected(id: string): Promise<boolean> {
    return this.alive ? this.world.isConnected(id) : Promise.resolve(false);
  }
  read(id: string, s: string, c: string): Promise<Uint8Array> {
    return this.alive ? this.world.read(id, s, c) : this.dead();
  }
  write(id: string, s: string, c: string, d: Uint8Array): Promise<void> {
    return this.alive ? this.world.write(id, s, c, d) : this.dead();
  }
  writeWithoutResponse(id: string, s: string, c: string, d: Uint8Array): Promise<void> {
    return this.alive ? this.world.writeWithoutResponse(id, s, c, d) : this.dead();
  }
  startNotifications(id: string, s: string, c: string, fn: (d: Uint8Array) => void): Promise<void> {
    return this.alive ? this.world.startNotifications(id, s, c, (d) => this.alive && fn(d)) : this.dead();
  }
}

/** A log file that counts its lines and keeps none. */
class DiscardingLogger implements FileLogger {
  lines = 0;
  append(_level: 'debug', lines: readonly string[]): Promise<void> {
    this.lines += lines.length;
    return Promise.resolve();
  }
  size(): Promise<number> {
    return Promise.resolve(0);
  }
  read(): Promise<string> {
    return Promise.reject(new Error('nothing kept'));
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
}

interface AppRun {
  services: Services;
  radio: AppRadio;
  /** the last photo count the app was told, per device */
  counts: Map<string, number>;
  errors: string[];
}

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('a simulated day of the whole app', () => {
  it(`runs ${HOURS} h with three devices, drops, Bluetooth off and on, two restarts`, { timeout: 600_000 }, async () => {
    const world = new SimulatedCentral({ seed: 424242 });
    const [tl, bulb, third] = [0, 1, 2].map((i) => world.addTevra({ cameraModel: 'D750', cameraMake: 1, seed: 10 + i })) as [TevraDevice, TevraDevice, TevraDevice];
    const store = new MemoryStore();
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown) => uncaught.push(err);
    process.on('unhandledRejection', onUncaught);
    process.on('uncaughtException', onUncaught);

    const startRun = async (): Promise<AppRun> => {
      const radio = new AppRadio(world);
      // a log file and console that keep nothing: the memory figure is the app's own
      const platform = createMemoryPlatform({ ble: radio, storage: store, console: { log: () => undefined }, logger: new DiscardingLogger() });
      const services = createServices(platform);
      const run: AppRun = { services, radio, counts: new Map(), errors: [] };
      services.events.on('timelapseTaken', ({ pictureCount, device }) => run.counts.set(device.id, pictureCount));
      await startApp(services, platform);
      return run;
    };
    const connectedIds = (run: AppRun) => run.services.$device.getConnectedDevices().map((d) => d.id).sort();
    const record = (run: AppRun, t: TevraDevice) => run.services.$device.getConnectedDevices().find((d) => d.id === t.id);
    /** each search connects one device: search until all three are back */
    const reconnectAll = async (run: AppRun) => {
      for (let i = 0; i < 6 && connectedIds(run).length < 3; i++) {
        void run.services.$device.scanAndConnectDevices();
        await vi.advanceTimersByTimeAsync(5000);
      }
    };

    let app = await startRun();
    store.items.set('firstLogin', '1');
    await reconnectAll(app);
    expect(connectedIds(app)).toHaveLength(3);

    // the timelapse the first device runs by itself for the whole day
    const tlRecord = record(app, tl)!;
    tlRecord.txOperation = $config.txOperation.SET_TL_DATA;
    app.services.$transmit.timelapse(tlRecord, TL_INTERVAL_S, TL_PHOTOS, null, null, false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tl.timelapse?.photoCount).toBe(TL_PHOTOS);

    const storedBefore = new Map(store.items);
    const random = new Random(7);
    const restartAt = new Set([Math.floor((HOURS * 60) / 3), Math.floor((HOURS * 60 * 2) / 3)]);
    const bluetoothOffAt = Math.floor((HOURS * 60) / 2);
    let drops = 0;
    let restarts = 0;
    let exposures = 0;
    let maxTimers = 0;
    let heapAfterWarmUp = 0;
    let timersAfterWarmUp = 0;
    const bulbShotsBefore = bulb.camera.shots.length;

    for (let minute = 1; minute <= HOURS * 60; minute++) {
      const at = random.int(0, MINUTE - 1);
      await vi.advanceTimersByTimeAsync(at);
      for (const t of [tl, bulb, third]) {
        if (t.connected && random.chance(DROP_PER_MINUTE)) {
          t.faults.dropLinkNow();
          drops++;
        }
      }
      if (minute === bluetoothOffAt) world.setBluetoothEnabled(false);
      if (minute === bluetoothOffAt + 3) {
        world.setBluetoothEnabled(true);
        await reconnectAll(app);
      }
      if (restartAt.has(minute)) {
        app.radio.kill();
        app = await startRun();
        restarts++;
        await reconnectAll(app);
      }
      const b = record(app, bulb);
      if (minute % BULB_EVERY_MIN === 0 && b && bulb.connected) {
        app.services.$transmit.startBulb(b, BULB_SECONDS);
        exposures++;
      }
      await vi.advanceTimersByTimeAsync(MINUTE - at);
      // a lost link brings a search by itself; a missed one would show here within minutes
      if (minute % 10 === 0 && connectedIds(app).length < 3) await reconnectAll(app);
      maxTimers = Math.max(maxTimers, vi.getTimerCount());
      if (maxTimers >= TIMER_BOUND) break;
      if (minute === 60) {
        heapAfterWarmUp = heapUsed();
        timersAfterWarmUp = vi.getTimerCount();
      }
    }
    // a quiet few minutes for the last drop to heal and the last photo count to arrive
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    const heapAtEnd = heapUsed();
    if (heapAfterWarmUp === 0) heapAfterWarmUp = heapAtEnd;
    const bulbShots = bulb.camera.shots.length - bulbShotsBefore;
    process.off('unhandledRejection', onUncaught);
    process.off('uncaughtException', onUncaught);

    const figures = {
      hours: HOURS,
      drops,
      restarts,
      exposures,
      bulbShots,
      timelapsePhotos: tl.timelapse?.photosTaken ?? -1,
      appCount: app.counts.get(tl.id) ?? -1,
      timersAfterWarmUp,
      maxTimers,
      timersAtEnd: vi.getTimerCount(),
      heapGrowthMB: Number(((heapAtEnd - heapAfterWarmUp) / 1e6).toFixed(2)),
    };
    console.log(`soak figures ${JSON.stringify(figures)}`);

    expect(uncaught).toEqual([]);
    expect(restarts).toBe(2);
    expect(drops).toBeGreaterThan(HOURS);
    expect(connectedIds(app)).toEqual([tl.id, bulb.id, third.id].sort());
    // the timelapse went on by itself through every drop and restart, and the app knows its count
    expect(tl.timelapse?.photosTaken).toBeGreaterThanOrEqual(HOURS * 60 - 2);
    expect(figures.appCount).toBe(tl.timelapse?.photosTaken);
    // every long exposure asked for while the device was connected was taken
    expect(bulbShots).toBe(exposures);
    expect(bulb.camera.shots.slice(-3).every((s) => (s.end ?? 0) - s.start === BULB_SECONDS * 1000)).toBe(true);
    // no stored item lost or broken: every key of the morning is still there, still JSON
    for (const key of storedBefore.keys()) expect(store.items.has(key)).toBe(true);
    for (const text of store.items.values()) expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(maxTimers).toBeLessThan(TIMER_BOUND);
    expect(figures.timersAtEnd).toBeLessThanOrEqual(timersAfterWarmUp + 20);
    // without a collection before each reading (node --expose-gc, as npm run soak does) heap is noise
    if (typeof (globalThis as { gc?: unknown }).gc === 'function') expect(heapAtEnd - heapAfterWarmUp).toBeLessThan(2e6);
  });
});
