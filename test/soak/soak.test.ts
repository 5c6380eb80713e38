import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../../src/app/services';
import { startApp } from '../../src/app/startup';
import { $config } from '../../src/constants/config.constant';
import {
  createMemoryPlatform,
  MemoryFileStore,
  MemoryStore,
  type MemoryNavigator,
} from '../../src/platform/memory';
import type { FileLogger } from '../../src/platform/ports';
import { shellCtrl } from '../../src/controllers/screens.fixture';
import { PhotoCtrl, MIN_PRESS_MS } from '../../src/controllers/photo.ctrl';
import { LocalStorageFileLogger } from '../../src/platform/browser/storage';
import { effectScope, watchEffect } from 'vue';
import { routeUpdateScreens } from '../../src/controllers/updatefirmware.fixture';
import { Random, SimulatedCentral, type TevraDevice } from '../../sim';
import { attachBootloader } from '../../sim/bootloader';
import { TappedCentral } from '../../sim/testkit';
import { MapStorage } from '../../src/platform/browser/storage.fixture';

// A simulated day of the whole app with three devices: one runs a timelapse by itself, one takes
// a long exposure every few minutes, the third gets the firmware the app carries, links drop at
// random, Bluetooth goes off and on, and the app is killed and started again twice on the same
// stored items. SOAK_HOURS sets the length (npm run soak: 24).
const HOURS = Math.max(1, Number(process.env.SOAK_HOURS ?? 3) || 3);
const MINUTE = 60_000;
const DROP_PER_MINUTE = 1 / 30;
const TL_INTERVAL_S = 60;
const TL_PHOTOS = 5000;
const BULB_EVERY_MIN = 5;
const BULB_SECONDS = 20;
const TIMER_BOUND = 120;
const PRESS_EVERY_MIN = 7;
const LOG_LIMIT = 150000;
/** the update starts this many minutes in, and must be over before the first restart */
const UPDATE_AT_MIN = 5;
/** links of the bootloader dropped at seeded points of the image */
const UPDATE_DROPS = 2;
/** while the update runs, fake time moves in steps this long: the bootloader's signature and hash checks run for real */
const UPDATE_STEP_MS = 20;

const CARRIED_IMAGE = new Uint8Array(readFileSync('firmware/tevra-fw.bin'));
const CARRIED_INIT = new Uint8Array(readFileSync('firmware/tevra-init.dat'));

/** A phone that cannot reach the firmware host: the copies the app carries are what it writes. */
const carriedFiles = () =>
  new MemoryFileStore({
    offline: true,
    bundle: { 'firmware/tevra-fw.bin': CARRIED_IMAGE, 'firmware/tevra-init.dat': CARRIED_INIT },
  });

/** One app run's way to the shared log file: a killed app writes nothing more. */
class RunLog implements FileLogger {
  alive = true;
  constructor(private readonly file: LocalStorageFileLogger) {}
  private gone(): Promise<never> {
    return Promise.reject(new Error('the app is gone'));
  }
  append(level: 'debug', lines: readonly string[]): Promise<void> {
    return this.alive ? this.file.append(level, lines) : this.gone();
  }
  size(): Promise<number> {
    return this.alive ? this.file.size() : this.gone();
  }
  read(): Promise<string> {
    return this.alive ? this.file.read() : this.gone();
  }
  remove(): Promise<void> {
    return this.alive ? this.file.remove() : this.gone();
  }
  keepNewest(maxBytes: number): Promise<number> {
    return this.alive ? this.file.keepNewest(maxBytes) : this.gone();
  }
}

/** The shell and the photo screen as the pages wire them, drawn by effects as a template is. */
function openScreens(
  services: Services,
  photoDevice: () => ReturnType<Services['$device']['getSelectedDevice']>,
) {
  const scope = effectScope();
  const shell = shellCtrl(services);
  const photo = new PhotoCtrl({
    $device: { getSelectedDevice: photoDevice },
    $transmit: services.$transmit,
    $views: services.$views,
    log: (m) => services.$log.log(m),
  });
  let draws = 0;
  scope.run(() => {
    watchEffect(() => {
      void shell.getStatusMarkup();
      void shell.menuRows();
      void shell.menuHeaderStatus;
      void shell.timelapsePercentage;
      void shell.connectedDevices.length;
      void photo.state.fill;
      draws++;
    });
  });
  photo.enter();
  return {
    photo,
    draws: () => draws,
    close() {
      photo.leave();
      shell.dispose();
      scope.stop();
    },
  };
}

interface AppRun {
  services: Services;
  screens: ReturnType<typeof openScreens>;
  log: RunLog;
  /** one app run's radio: passes everything to the world until the app is killed */
  radio: TappedCentral;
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
  it(
    `runs ${HOURS} h with three devices, drops, Bluetooth off and on, two restarts`,
    { timeout: 600_000 },
    async () => {
      const world = new SimulatedCentral({ seed: 424242 });
      const bootloaders = attachBootloader(world);
      const [tl, bulb, third] = [0, 1, 2].map((i) =>
        world.addTevra({
          cameraModel: 'D750',
          cameraMake: 1,
          seed: 10 + i,
          firmwareVersion: [1, 12],
        }),
      ) as [TevraDevice, TevraDevice, TevraDevice];
      const store = new MemoryStore();
      const files = carriedFiles();
      const logStorage = new MapStorage();
      const logger = new LocalStorageFileLogger(logStorage);
      const uncaught: unknown[] = [];
      const onUncaught = (err: unknown) => uncaught.push(err);
      process.on('unhandledRejection', onUncaught);
      process.on('uncaughtException', onUncaught);

      const startRun = async (): Promise<AppRun> => {
        const radio = new TappedCentral(world, { keepLog: false });
        // the browser's log file, kept across runs; no console
        const log = new RunLog(logger);
        const platform = createMemoryPlatform({
          ble: radio,
          storage: store,
          files,
          console: { log: () => undefined },
          logger: log,
        });
        const services = createServices(platform);
        // the photo screen shoots with the third device: the other two keep their own counts
        const shown = openScreens(services, () =>
          services.$device.getConnectedDevices().find((d) => d.id === third.id),
        );
        const run: AppRun = { services, screens: shown, log, radio, counts: new Map(), errors: [] };
        // the update screen opens as the router opens it, which starts the transfer
        routeUpdateScreens(services, platform.navigator as MemoryNavigator);
        services.events.on('timelapseTaken', ({ pictureCount, device }) =>
          run.counts.set(device.id, pictureCount),
        );
        await startApp(services, platform);
        return run;
      };
      const connectedIds = (run: AppRun) =>
        run.services.$device
          .getConnectedDevices()
          .map((d) => d.id)
          .sort();
      const record = (run: AppRun, t: TevraDevice) =>
        run.services.$device.getConnectedDevices().find((d) => d.id === t.id);

      // the update of the third device: from its restart into the bootloader until the app has it back
      const update = {
        state: 'waiting' as 'waiting' | 'running' | 'done',
        drops: 0,
        dropAt: [] as number[],
        doneAtMin: -1,
      };
      const updateOver = () =>
        bootloaders.all[0]?.state.hashCheck === 'passed' &&
        record(app, third)?.firmwareVersion === '1.13' &&
        (app.services.platform.navigator as MemoryNavigator).current() === '/app/main' &&
        !app.services.$update.view.restoreOverlay;
      /** during the update a dropped link at each of the planned points of the image */
      const dropBootloaderLink = () => {
        const boot = bootloaders.of(third);
        const at = update.dropAt[0];
        if (
          !boot ||
          at === undefined ||
          !boot.state.command.executed ||
          boot.state.data.offset < at
        )
          return;
        update.dropAt.shift();
        boot.dropLink();
        update.drops++;
      };
      /** fake time moves on; in small steps while the update runs */
      const advance = async (ms: number) => {
        if (update.state !== 'running') {
          await vi.advanceTimersByTimeAsync(ms);
          return;
        }
        const end = Date.now() + ms;
        while (Date.now() < end) {
          await Promise.all(bootloaders.all.map((b) => b.settled()));
          await vi.advanceTimersByTimeAsync(Math.min(UPDATE_STEP_MS, end - Date.now()));
          dropBootloaderLink();
          if (updateOver()) {
            update.state = 'done';
            await vi.advanceTimersByTimeAsync(end - Date.now());
            return;
          }
        }
      };
      /** each search connects one device: search until all three are back */
      const reconnectAll = async (run: AppRun) => {
        for (let i = 0; i < 6 && connectedIds(run).length < 3; i++) {
          void run.services.$device.scanAndConnectDevices();
          await advance(5000);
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
      let presses = 0;
      let pressShots = 0;
      let largestLog = 0;
      let maxTimers = 0;
      let heapAfterWarmUp = 0;
      let timersAfterWarmUp = 0;
      const bulbShotsBefore = bulb.camera.shots.length;

      for (let minute = 1; minute <= HOURS * 60; minute++) {
        const at = random.int(0, MINUTE - 1);
        await advance(at);
        if (minute === UPDATE_AT_MIN) {
          update.dropAt = Array.from({ length: UPDATE_DROPS }, () =>
            random.int(1, CARRIED_IMAGE.length - 1),
          ).sort((x, y) => x - y);
          update.state = 'running';
          third.enterBootloader();
        }
        if (update.state === 'done' && update.doneAtMin < 0) update.doneAtMin = minute;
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
          // the update is a short part of the day: it is over before the app is first killed
          expect(update.state).toBe('done');
          app.screens.close();
          app.radio.kill();
          app.log.alive = false;
          app = await startRun();
          restarts++;
          await reconnectAll(app);
        }
        // a tap on the photo screen's shutter now and then, once the update is over
        const pressed = record(app, third);
        // (a record whose cable state is not known yet gets the cable question instead)
        if (
          minute % PRESS_EVERY_MIN === 0 &&
          update.state === 'done' &&
          third.connected &&
          pressed &&
          app.services.$views.isCableConnected(pressed)
        ) {
          const shotsBefore = third.camera.shots.length;
          app.screens.photo.touchDown();
          await advance(100);
          app.screens.photo.release();
          await advance(MIN_PRESS_MS + 400);
          // read again: the world may have dropped it while time ran
          if ((third as { readonly connected: boolean }).connected) {
            presses++;
            if (third.camera.shots.length > shotsBefore) pressShots++;
          }
        }
        const b = record(app, bulb);
        if (minute % BULB_EVERY_MIN === 0 && b && bulb.connected) {
          app.services.$transmit.startBulb(b, BULB_SECONDS);
          exposures++;
        }
        await advance(MINUTE - at);
        // a lost link brings a search by itself; a missed one would show here within minutes
        if (minute % 10 === 0 && connectedIds(app).length < 3) await reconnectAll(app);
        maxTimers = Math.max(maxTimers, vi.getTimerCount());
        if (minute % 30 === 0) largestLog = Math.max(largestLog, await logger.size());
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
        updateDrops: update.drops,
        updateDoneAtMin: update.doneAtMin,
        timelapsePhotos: tl.timelapse?.photosTaken ?? -1,
        appCount: app.counts.get(tl.id) ?? -1,
        timersAfterWarmUp,
        maxTimers,
        timersAtEnd: vi.getTimerCount(),
        heapGrowthMB: Number(((heapAtEnd - heapAfterWarmUp) / 1e6).toFixed(2)),
        presses,
        pressShots,
        shellDraws: app.screens.draws(),
        logLines: app.services.$log.lines.length,
        largestLogBytes: largestLog,
        logBytesAtEnd: await logger.size(),
      };
      console.log(`soak figures ${JSON.stringify(figures)}`);

      expect(uncaught).toEqual([]);
      // the photo screen's taps reached the camera; the shell was drawn as the day went
      expect(presses).toBeGreaterThan(HOURS);
      expect(pressShots).toBe(presses);
      expect(figures.shellDraws).toBeGreaterThan(1);
      // the log stayed bounded all day, in memory and in its file, and kept the newest lines
      expect(figures.logLines).toBeLessThanOrEqual(2500);
      expect(largestLog).toBeLessThanOrEqual(LOG_LIMIT);
      expect(figures.logBytesAtEnd).toBeLessThanOrEqual(LOG_LIMIT);
      await app.services.$log.flushed();
      expect(await logger.read()).toContain(app.services.$log.lines.at(-1) ?? '');
      expect(restarts).toBe(2);
      expect(drops).toBeGreaterThan(HOURS);
      expect(connectedIds(app)).toEqual([tl.id, bulb.id, third.id].sort());
      // the timelapse went on by itself through every drop and restart, and the app knows its count
      expect(tl.timelapse?.photosTaken).toBeGreaterThanOrEqual(HOURS * 60 - 2);
      expect(figures.appCount).toBe(tl.timelapse?.photosTaken);
      // the third device took the carried image whole, through the dropped links, and is back under its own name
      const boots = bootloaders.all;
      expect(boots.map((b) => b.state.hashCheck)).toEqual(['passed']);
      expect(update.drops).toBe(UPDATE_DROPS);
      expect(boots[0]?.problems).toEqual([]);
      const written = boots[0]?.received ?? new Uint8Array(0);
      expect(written.length).toBe(CARRIED_IMAGE.length);
      expect(Buffer.from(written).equals(Buffer.from(CARRIED_IMAGE))).toBe(true);
      expect(third.firmwareVersion).toEqual([1, 13]);
      expect(third.advertisement().name).toBe(third.name);
      expect(record(app, third)?.firmwareVersion).toBe('1.13');
      expect([tl, bulb].map((t) => t.firmwareVersion)).toEqual([
        [1, 12],
        [1, 12],
      ]);
      // every long exposure asked for while the device was connected was taken
      expect(bulbShots).toBe(exposures);
      expect(
        bulb.camera.shots.slice(-3).every((s) => (s.end ?? 0) - s.start === BULB_SECONDS * 1000),
      ).toBe(true);
      // no stored item lost or broken: every key of the morning is still there, still JSON
      for (const key of storedBefore.keys()) expect(store.items.has(key)).toBe(true);
      for (const text of store.items.values())
        expect(() => JSON.parse(text) as unknown).not.toThrow();
      expect(maxTimers).toBeLessThan(TIMER_BOUND);
      expect(figures.timersAtEnd).toBeLessThanOrEqual(timersAfterWarmUp + 20);
      // without a collection before each reading (node --expose-gc, as npm run soak does) heap is noise
      if (typeof (globalThis as { gc?: unknown }).gc === 'function')
        expect(heapAtEnd - heapAfterWarmUp).toBeLessThan(2e6);
    },
  );
});
