import { reactive } from 'vue';
import type { AppEvents } from '../shared/events';
import type { AppLifecyclePort } from '../platform/ports';
import type { DeviceRecord } from './device/types';
import type { StorageService } from '../shared/storage';
import { ManualClock } from './bulb/manualClock';
import {
  BULB_KEY,
  bulbRecord,
  MAX_EXPOSURE_S,
  RUN_END_CLOSE_DELAY_MS,
  runSecondsOf,
  whole,
  type BulbDuration,
  type BulbRecord,
  type BulbSettings,
  type RestoredExposure,
  type RunLength,
  type StoredRun,
} from './bulb/model';

export * from './bulb/model';

const TICK_MS = 1000;

/** Who started what is running: the background catch-up only applies to a single exposure. */
type Origin = 'none' | 'single' | 'timelapse' | 'restored';

/** The registry's selection: the main device, then each other selected device. */
export interface DeviceSelection {
  getSelectedDevice(passOver?: readonly { id: string }[]): DeviceRecord | undefined;
}

/** The bulb commands; a failed write is logged by the transport. */
export interface BulbTransmit {
  startBulb(device: DeviceRecord, seconds?: number): void | Promise<void>;
  endBulb(device: DeviceRecord): void | Promise<void>;
}

export interface BulbServiceDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: Pick<StorageService, 'set' | 'remove'>;
  /** Absent: no app lifecycle (not on a phone), so no background handling. */
  app?: Pick<AppLifecyclePort, 'onPause' | 'onResume'> | undefined;
  $device: DeviceSelection;
  $transmit: BulbTransmit;
}

/**
 * Long exposures: the camera's shutter held open in bulb mode, for a set time (timed) or until
 * the user ends it (manual), on the main device and every other selected device. Also the
 * exposures of a long-exposure timelapse, whose schedule the app keeps (see bulbTimelapse.ts).
 * One state for the whole app.
 */
export class BulbService {
  readonly settings: BulbSettings = reactive({
    isActive: false,
    isTimed: true,
    backgroundTime: false,
    activeSeconds: 0,
    newActiveSeconds: 0,
    totalPhotoSeconds: 0,
    newInterval: 0,
    currentTimer: 0,
  });

  readonly duration: BulbDuration = reactive({
    timed: { hours: 0, minutes: 30 },
    manual: { minutes: '00', seconds: '00' },
    animationValues: { current: 0, max: 0 },
  });

  private readonly clock = new ManualClock(this.duration.manual);
  private countdown: ReturnType<typeof setInterval> | undefined;
  private readonly delayedCloses = new Set<ReturnType<typeof setTimeout>>();
  private origin: Origin = 'none';
  private backgroundInstalled = false;
  /** When the running exposure (or run) started, ms; for a screen built while it runs. */
  startedAt = 0;
  /** The running exposure was taken up after a restart, not started by this app run. */
  restored = false;

  constructor(private readonly deps: BulbServiceDeps) {}

  /** Whole seconds elapsed in a manual exposure (0 when idle). */
  get time(): number {
    return this.clock.time;
  }

  /** The exposure time in seconds: minutes field × 60 + seconds field. */
  exposureSeconds(): number {
    const s = whole(this.duration.timed.hours) * 60 + whole(this.duration.timed.minutes);
    return Math.min(Math.max(s, 0), MAX_EXPOSURE_S);
  }

  // ---- single exposures

  /** Starts one exposure in the current mode. */
  startBulb(): void {
    this.beginExposure('single');
    if (!this.settings.isTimed) {
      this.clock.start();
      this.openOnEach(0);
      return;
    }
    this.settings.activeSeconds = this.exposureSeconds();
    this.openOnEach(this.settings.activeSeconds);
    this.duration.animationValues.max = this.settings.activeSeconds;
    this.startInterval(0);
  }

  /** (Re)starts the timed countdown with `elapsed` seconds already gone. */
  startInterval(elapsed: number): void {
    this.cancelInterval();
    this.settings.activeSeconds -= Math.max(0, whole(elapsed));
    this.countdown = setInterval(() => {
      this.duration.animationValues.current += 1;
      this.settings.activeSeconds -= 1;
      if (this.settings.activeSeconds <= 0) this.stopBulb();
    }, TICK_MS);
  }

  /** Cancels the countdown timer only. */
  cancelInterval(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  /** Ends a single exposure: the close command to each device, then the display reset. */
  stopBulb(): void {
    this.settings.isActive = false;
    this.origin = 'none';
    this.cancelInterval();
    this.clock.stop();
    this.closeOnEach();
    this.resetUI();
  }

  resetUI(): void {
    // the next timed exposure's ring starts at 1: the first tick adds one more
    this.duration.animationValues.current = 1;
    this.duration.animationValues.max = 0;
    this.clock.time = 0;
    this.deps.events.emit('bulbDone');
  }

  // ---- long-exposure timelapse exposures

  /** Starts one exposure of a long-exposure timelapse of run length `run` and interval `interval` s. */
  startBulbTimelapse(run: RunLength, interval: number | string): void {
    const sameRun = this.origin === 'timelapse' && this.settings.isActive;
    this.beginExposure('timelapse');
    if (!this.settings.isTimed) {
      // the engine counts no seconds in manual mode, so the schedule starts no second exposure
      this.clock.start();
      this.openOnEach(0);
      return;
    }
    const runSeconds = runSecondsOf(run);
    this.settings.newActiveSeconds = runSeconds;
    this.settings.totalPhotoSeconds = runSeconds;
    this.settings.activeSeconds = this.exposureSeconds();
    this.settings.newInterval = Math.max(0, whole(interval));
    this.openOnEach(this.settings.activeSeconds);
    this.duration.animationValues.max = this.settings.activeSeconds;
    this.duration.animationValues.maxTimelapse = runSeconds;
    // Restarting the tick at every exposure would shift it behind the schedule's own tick,
    // and each exposure would start a second late; one tick runs for the whole run.
    if (sameRun && this.countdown !== undefined) return;
    this.startIntervalTimelapse(0);
  }

  /** (Re)starts the run countdown with `elapsed` seconds already gone. */
  startIntervalTimelapse(elapsed: number): void {
    this.cancelInterval();
    this.settings.newActiveSeconds -= Math.max(0, whole(elapsed));
    this.countdown = setInterval(() => {
      const values = this.duration.animationValues;
      const max = values.maxTimelapse ?? 0;
      values.currentTimelapse =
        max > 0 ? Math.min(100, Math.max(0, Math.round((values.current / max) * 100))) : 0;
      values.current += 1;
      this.settings.newActiveSeconds -= 1;
      this.settings.currentTimer += 1;
      if (this.settings.newActiveSeconds <= 0) {
        values.currentTimelapse = 0;
        this.settings.currentTimer = 0;
        this.cancelInterval();
        this.stopBulbTimelapse(RUN_END_CLOSE_DELAY_MS);
      }
    }, TICK_MS);
  }

  /** Ends a long-exposure timelapse: the close command to each device, now or `delayMs` later. */
  stopBulbTimelapse(delayMs: number = 0): void {
    this.settings.isActive = false;
    this.origin = 'none';
    this.cancelInterval();
    this.clock.stop();
    const values = this.duration.animationValues;
    values.currentTimelapse = 0;
    values.current = 0;
    Object.assign(this.settings, {
      currentTimer: 0,
      newActiveSeconds: 0,
      totalPhotoSeconds: 0,
      activeSeconds: 0,
      newInterval: 0,
    });
    const delay = whole(delayMs);
    if (delay <= 0) {
      this.closeOnEach();
      return;
    }
    for (const device of this.targets()) {
      const timer = setTimeout(() => {
        this.delayedCloses.delete(timer);
        this.send(() => this.deps.$transmit.endBulb(device));
      }, delay);
      this.delayedCloses.add(timer);
    }
  }

  /**
   * Takes up a long-exposure timelapse after an app restart, `elapsed` seconds after its first
   * exposure. Nothing is sent: an exposure under way is timed by the device, and the schedule
   * starts the next one.
   */
  resumeTimelapse(run: RunLength, interval: number, elapsed: number, isTimed: boolean): void {
    this.beginExposure('timelapse');
    this.startedAt = Date.now() - elapsed * 1000;
    this.settings.isTimed = isTimed;
    const runSeconds = runSecondsOf(run);
    const gone = Math.min(Math.max(0, whole(elapsed)), runSeconds);
    const values = this.duration.animationValues;
    values.maxTimelapse = runSeconds;
    if (!isTimed) {
      // the shutter is still open from the run's one exposure: its clock goes on from here
      this.clock.start(gone);
      return;
    }
    this.settings.totalPhotoSeconds = runSeconds;
    this.settings.newInterval = Math.max(1, whole(interval));
    this.settings.newActiveSeconds = runSeconds;
    this.settings.currentTimer = gone;
    this.settings.activeSeconds = this.exposureSeconds();
    values.max = this.settings.activeSeconds;
    values.current = gone;
    values.currentTimelapse = runSeconds > 0 ? Math.round((gone / runSeconds) * 100) : 0;
    this.startIntervalTimelapse(gone);
  }

  /** The run's exposure count: run length over interval, 0 when there is no interval. */
  getTotalPhotosLongExposure(): number {
    const interval = this.settings.newInterval;
    return interval > 0 ? Math.floor(this.settings.totalPhotoSeconds / interval) : 0;
  }

  // ---- restore and storage

  /**
   * Shows an exposure found running at app start as running; nothing is sent. A timed one
   * counts down what is left of it, so the screen ends it when the device closes the shutter
   * instead of counting past its length; a manual one runs until END.
   */
  markRestored(restored: RestoredExposure, startedAt: number): void {
    this.cancelInterval();
    // what the exposure is comes first: whoever follows isActive reads it at once
    this.startedAt = startedAt;
    this.settings.isTimed = restored.isTimed;
    this.origin = 'restored';
    this.restored = true;
    if (restored.isTimed) this.duration.animationValues.max = restored.max;
    this.settings.isActive = true;
    if (!restored.isTimed) return;
    const elapsed = Math.max(0, Math.round((Date.now() - startedAt) / 1000));
    this.duration.animationValues.current = Math.min(elapsed, restored.max);
    this.settings.activeSeconds = restored.max;
    // from here it is a timed exposure like any other, background catch-up included
    this.origin = 'single';
    this.startInterval(elapsed);
  }

  /** The stored item's value for an exposure that started at `startTime`: plain data only. */
  record(startTime: number, run?: StoredRun): BulbRecord {
    return bulbRecord(this.settings, this.duration, startTime, run);
  }

  /** Stores 'bulb' for the exposure that just started; a failed write is logged. */
  saveRecord(startTime: number = Date.now(), run?: StoredRun): void {
    this.deps.storage.set(BULB_KEY, this.record(startTime, run)).catch((err: unknown) => {
      this.deps.log(`Failed to store ${BULB_KEY}: ${String(err)}`);
    });
  }

  removeRecord(): void {
    this.deps.storage.remove(BULB_KEY).catch((err: unknown) => {
      this.deps.log(`Failed to remove ${BULB_KEY}: ${String(err)}`);
    });
  }

  // ---- the app in the background

  /**
   * Keeps a timed single exposure's countdown right across a stay in the background. Installed
   * once for the app run, whichever screen asks first; a long-exposure timelapse keeps its own
   * run countdown and a restored exposure has none.
   */
  installBackgroundHandling(): void {
    if (this.backgroundInstalled) return;
    const app = this.deps.app;
    if (!app) return;
    this.backgroundInstalled = true;
    app.onPause(() => this.toBackground());
    app.onResume(() => this.toForeground());
  }

  toBackground(): void {
    if (!this.catchesUp()) return;
    this.settings.backgroundTime = Date.now();
    this.cancelInterval();
  }

  toForeground(): void {
    const since = this.settings.backgroundTime;
    if (!this.catchesUp() || since === false) return;
    this.settings.backgroundTime = false;
    // the ring does not count the time away: only the seconds left are caught up
    this.startInterval(Math.round(Math.max(0, Date.now() - since) / 1000));
  }

  // ---- plumbing

  private catchesUp(): boolean {
    return this.settings.isActive && this.settings.isTimed && this.origin === 'single';
  }

  private beginExposure(origin: Origin): void {
    this.restored = false;
    if (!(this.settings.isActive && origin === 'timelapse' && this.origin === 'timelapse'))
      this.startedAt = Date.now();
    this.settings.isActive = true;
    this.origin = origin;
    // a close still pending from the last run must not cut this exposure short
    for (const timer of this.delayedCloses) clearTimeout(timer);
    this.delayedCloses.clear();
  }

  /** The main device first, then every other selected device, each once. */
  targets(): DeviceRecord[] {
    const served: DeviceRecord[] = [];
    let next = this.deps.$device.getSelectedDevice();
    while (next && !served.some((d) => d.id === next?.id)) {
      served.push(next);
      next = this.deps.$device.getSelectedDevice([...served]);
    }
    return served;
  }

  private openOnEach(seconds: number): void {
    const targets = this.targets();
    if (targets.length === 0) this.deps.log('Long exposure: no connected device');
    for (const device of targets) this.send(() => this.deps.$transmit.startBulb(device, seconds));
  }

  private closeOnEach(): void {
    for (const device of this.targets()) this.send(() => this.deps.$transmit.endBulb(device));
  }

  /** The transport logs failed writes; they must not surface as unhandled rejections. */
  private send(write: () => void | Promise<void>): void {
    try {
      const result = write();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch (err) {
      this.deps.log(`Long exposure command failed: ${String(err)}`);
    }
  }
}
