import { reactive, toRaw } from 'vue';
import type { AppEventMap, AppEvents } from '../shared/events';
import { $config } from '../constants/config.constant';
import type { AppLifecyclePort, Navigator } from '../platform/ports';
import { logText } from './log.service';
import type { StorageService } from '../shared/storage';
import type { RampSettings } from './transmit.service';
import type { DeviceRecord } from './device/types';
import {
  COMPLETE,
  defaultSettings,
  freshCounters,
  livePhotos,
  minutesOf,
  restartCounters,
  TIMELAPSE_KEY,
  twoDigits,
  whole,
  type TimelapseMap,
  type TimelapseSettings,
} from './timelapse/model';
import {
  blockLimitText,
  brampingData,
  exposureErrors,
  totalPhotosOf,
  type BrampingData,
  type ExposureError,
} from './timelapse/ramp';
import { savedSettingsFor } from './timelapse/saved';
import { heldCount, takeUpFromDevice } from './timelapse/held';
import { TimelapseCountdown } from './timelapse/countdown';
import { TimelapseBackground } from './timelapse/background';

export * from './timelapse/model';
export * from './timelapse/ramp';
export * from './timelapse/saved';

/** Told when a new run could not be stored: the device goes on, the app's memory of it does not. */
export const NOT_STORED_TEXT =
  "The phone's storage is full, so this timelapse could not be saved. Your Tevra keeps shooting, but if the app is closed, its settings are lost: when it opens again it can only follow the Tevra's photo count.";

/** A run found on the device at app start, handed over by the connection manager. */
export interface RestoreRecord {
  pictureCount?: number;
  device?: DeviceRecord | undefined | null;
  /** The stored item 'timelapse' as read: outside input, checked before use. */
  savedTl?: unknown;
}

/** The commands the engine sends; a device unknown to the app writes nothing. */
export interface TimelapseTransmit {
  timelapse(
    device: DeviceRecord,
    intervalS: number,
    photos: number,
    delay?: { seconds: number } | null,
    ramp?: RampSettings | null,
    endless?: boolean,
  ): void;
  pauseTimelapse(device: DeviceRecord | undefined): void;
  resumeTimelapse(device: DeviceRecord): void;
  killTimelapse(device: DeviceRecord | undefined): void;
}

export interface TimelapseServiceDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: Pick<StorageService, 'set' | 'remove'>;
  /** The screen's address names the device when a caller has no record. */
  navigator: Pick<Navigator, 'current'>;
  /** Absent: no app lifecycle (not on a phone), so no background handling. */
  app?: Pick<AppLifecyclePort, 'onPause' | 'onResume'> | undefined;
  $transmit: TimelapseTransmit;
  $views: { computeDeltaEVShutter(start: number | undefined, final: number | undefined): number };
  $device: {
    getSelectedDevice(): DeviceRecord | undefined;
    readonly sessionDevices: readonly DeviceRecord[];
  };
}

/**
 * The timelapse engine: one model per device, the command that sets the device's run, and the
 * app's one-second countdown that mirrors the run. The device keeps the time; the countdown is
 * for display, corrected from the device's own photo count.
 */
export class TimelapseService {
  readonly timelapses: TimelapseMap = reactive(Object.create(null) as TimelapseMap);
  /** Devices whose running model was rebuilt after the app closed, until a new run starts. */
  private readonly restored = new Set<string>();
  private readonly countdown: TimelapseCountdown;
  private readonly background: TimelapseBackground;

  constructor(private readonly deps: TimelapseServiceDeps) {
    this.countdown = new TimelapseCountdown({
      events: deps.events,
      settingsOf: (id) => this.settingsOf(id),
    });
    this.background = new TimelapseBackground({
      events: deps.events,
      app: deps.app,
      getSelectedDevice: () => deps.$device.getSelectedDevice(),
      settingsOf: (id) => this.settingsOf(id),
      pauseUI: (id) => this.pauseUI(id),
      restore: (device) => void this.start(device, false, true),
    });
    deps.events.on('timelapseTaken', this.onHeldCount);
  }

  /** The counts of a run known only from the device: they are all the app has of it. */
  private readonly onHeldCount = ({
    pictureCount,
    device,
  }: AppEventMap['timelapseTaken']): void => {
    const s = this.settingsOf(device.id);
    if (!s?.heldByDevice || !s.isActive || s.isPaused) return;
    if (whole(pictureCount) !== COMPLETE) {
      heldCount(s, whole(pictureCount), Date.now());
      return;
    }
    // the device took its last photo: the end the countdown cannot know
    this.countdown.stopOf(device.id);
    this.deps.events.emit('timelapseFinished', { deviceId: device.id });
  };

  // ---- the model

  initModel(id: string): TimelapseMap {
    if (id !== '' && !(id in this.timelapses)) {
      this.timelapses[id] = { settings: defaultSettings() };
    }
    return this.timelapses;
  }

  /**
   * The device's model, or nothing when it has none. `in` (not `Object.hasOwn`) so that a reader
   * inside a computed is told when the model is created later; the map has no prototype.
   */
  settingsOf(id: string | undefined): TimelapseSettings | undefined {
    if (id === undefined || !(id in this.timelapses)) return undefined;
    return this.timelapses[id]?.settings;
  }

  calculateTotalMinutes(id: string): number | undefined {
    const s = this.settingsOf(id);
    return s ? minutesOf(s.duration) : undefined;
  }

  getTotalPhotos(id: string): number | undefined {
    const s = this.settingsOf(id);
    if (!s) return undefined;
    s.totalPhotos = totalPhotosOf(s);
    return s.totalPhotos;
  }

  /** The first photo is taken at the start, so the countdown is one interval shorter than the run. */
  setSeconds(id: string): void {
    const s = this.settingsOf(id);
    if (!s) return;
    s.seconds = minutesOf(s.duration) * 60 - whole(s.interval);
    s.totalSeconds = s.seconds;
  }

  prepareCountDownObject(id: string): void {
    const s = this.settingsOf(id);
    if (!s) return;
    this.setSeconds(id);
    this.getTotalPhotos(id);
    s.enumeratingTl = freshCounters(s);
  }

  renderMinutes(id: string): string | undefined {
    const s = this.settingsOf(id);
    return s ? twoDigits(whole(s.duration.minutes)) : undefined;
  }

  /** Photos implied by the elapsed time, never more than the run's photo count. */
  getLivePhotos(elapsedSeconds: number, photoCount: number, id: string): number {
    return livePhotos(this.settingsOf(id), elapsedSeconds, photoCount);
  }

  // ---- the ramp

  getExposureDeltaEV(startMs: number | undefined, endMs: number | undefined, id: string): string {
    const text = this.deps.$views.computeDeltaEVShutter(startMs, endMs).toFixed(1);
    const s = this.settingsOf(id);
    if (s) s.deltaShutter = text;
    return text;
  }

  getBrampingData(id: string): BrampingData {
    const s = this.settingsOf(id) ?? defaultSettings();
    const { startShutterMs, endShutterMs } = s.exposure;
    // the EV change follows the ramp's own shutter times, even when the ramp came from a preset
    // and the Bulb Ramping screen never computed it
    if (startShutterMs !== undefined && endShutterMs !== undefined) {
      this.getExposureDeltaEV(startShutterMs, endShutterMs, id);
    }
    return brampingData(s);
  }

  /** The ramp rules; when both fail the second message is given. */
  checkForExposureErrors(id: string): ExposureError | undefined {
    const s = this.settingsOf(id);
    return s ? exposureErrors(s) : undefined;
  }

  /**
   * A value of the run that the timelapse command cannot carry, as the text the user is shown;
   * nothing when the run fits. Such a run is refused rather than cut down to size.
   */
  blockLimitError(id: string): string | undefined {
    const s = this.settingsOf(id);
    if (!s) return undefined;
    this.getTotalPhotos(id);
    return blockLimitText(s);
  }

  // ---- the command

  /** Sends the device its run. Returns false, sending nothing, when the run does not fit the command. */
  sendTlData(device: DeviceRecord | undefined): boolean {
    const s = this.settingsOf(device?.id);
    if (!device || !s) {
      this.deps.log('sendTlData: no timelapse model for this device');
      return false;
    }
    const limit = this.blockLimitError(device.id);
    if (limit !== undefined) {
      this.deps.log(`Timelapse not sent: ${limit}`);
      this.deps.events.emit('openModal', { text: limit, animation: 'fade-in-scale' });
      return false;
    }
    const delay = s.activeDelay ? { seconds: minutesOf(s.delay) * 60 } : null;
    const ramp = s.activeExposure ? this.getBrampingData(device.id) : null;
    device.txOperation = $config.txOperation.SET_TL_DATA;
    this.deps.$transmit.timelapse(
      device,
      whole(s.interval),
      this.getTotalPhotos(device.id) ?? 0,
      delay,
      ramp,
      s.duration.isInfinite,
    );
    return true;
  }

  // ---- the countdown

  /**
   * Starts the countdown (or resumes it, or picks it up after the background or a restart).
   * Resolves when it reaches 0; an endless run never does.
   */
  start(device: DeviceRecord | undefined, resuming = false, restoring = false): Promise<void> {
    const s = this.settingsOf(device?.id);
    if (!device || !s) {
      this.deps.log('start: no timelapse model for this device');
      return Promise.resolve();
    }
    const id = device.id;
    const wasPaused = s.isPaused;
    if (resuming) this.deps.$transmit.resumeTimelapse(device);
    else if (!restoring) {
      this.restored.delete(id);
      delete s.heldByDevice;
      this.countdown.dropResync(id);
      this.prepareCountDownObject(id);
    }
    s.isActive = true;
    s.isPaused = false;
    // stored with the flags as they now are: a new run or a resume must not come back paused
    if ((resuming && wasPaused) || (!resuming && !restoring)) this.storeMap(!resuming);
    if (!s.enumeratingTl) this.prepareCountDownObject(id);
    return this.countdown.run(device);
  }

  /** The device id the countdown is counting for, if one runs. */
  get countingFor(): string | undefined {
    return this.countdown.countingFor;
  }

  /** Takes the device's count at its next photo; one pending wait per device is enough. */
  reSyncTimelapse(id: string): void {
    this.countdown.reSync(id);
  }

  // ---- pause, resume, end

  pause(device: DeviceRecord | undefined, kill = false): void {
    const id = device?.id ?? this.idFromAddress();
    const s = this.settingsOf(id);
    if (id === undefined || !s || s.isPaused) return;
    const target = device ?? this.recordOf(id);
    if (kill) this.deps.$transmit.killTimelapse(target);
    else this.deps.$transmit.pauseTimelapse(target);
    s.isPaused = true;
    this.countdown.stopOf(id);
    // a run restored after the app closed must come back paused, as the device is
    if (!kill) this.storeMap();
  }

  kill(device: DeviceRecord | undefined): void {
    const id = device?.id ?? this.idFromAddress();
    if (id === undefined) return;
    this.deps.$transmit.killTimelapse(device ?? this.recordOf(id));
    this.restored.delete(id);
    const s = this.settingsOf(id);
    this.countdown.stopOf(id);
    this.countdown.dropResync(id);
    if (s) {
      s.isPaused = true;
      s.isActive = false;
      delete s.heldByDevice;
    }
    this.deps.storage
      .remove(TIMELAPSE_KEY)
      .catch((err: unknown) => this.deps.log(`failed to remove ${TIMELAPSE_KEY}: ${logText(err)}`));
  }

  /** Stops the countdown only, sending nothing (the app goes to the background). */
  pauseUI(id: string): void {
    this.countdown.stopOf(id);
  }

  // ---- the background

  /**
   * Background handling for a device whose timelapse screen opened: installed once per device
   * and kept for the rest of the app's run, whatever screen shows.
   */
  installBackgroundHandling(id: string): void {
    this.background.install(id);
  }

  // ---- restore after the app was closed

  /** Rebuilds a run found on the device at app start; false when there was nothing to rebuild. */
  restartTimelapseFromAppClose(record: RestoreRecord): boolean {
    const device = record.device;
    const saved = device ? savedSettingsFor(record.savedTl, device.id, this.deps.log) : undefined;
    if (device && !saved) return this.restoreFromDevice(device, record.pictureCount);
    if (!device || !saved) {
      this.deps.log('Timelapse restore: nothing to restore');
      return false;
    }
    this.initModel(device.id);
    const s = this.settingsOf(device.id);
    if (!s) return false;
    // marked before the model turns active, so whoever watches it knows the run is not new
    this.restored.add(device.id);
    s.duration.hours = saved.duration.hours;
    s.duration.minutes = saved.duration.minutes;
    s.duration.isInfinite = saved.duration.isInfinite;
    s.interval = saved.interval;
    delete s.heldByDevice;
    s.isActive = true;
    this.getTotalPhotos(device.id);
    this.setSeconds(device.id);
    const state = device.metaData.statusState;
    this.calculateRestartDiff(
      device.id,
      typeof state === 'number' ? state : whole(record.pictureCount),
    );
    if (saved.isPaused) {
      // the device waits for a resume: so does the countdown
      this.countdown.stopOf(device.id);
      s.isPaused = true;
      this.deps.log(`Timelapse restore: the run on ${device.id} is paused`);
      return true;
    }
    void this.start(device, false, true);
    return true;
  }

  /**
   * A run on the device with none of its settings stored (the phone's storage was full, say):
   * the device's own count is followed, and its end is the device's.
   */
  private restoreFromDevice(device: DeviceRecord, pictureCount: number | undefined): boolean {
    const state = device.metaData.statusState;
    const count = typeof state === 'number' ? state : whole(pictureCount);
    if (device.metaData.statusMode !== $config.statusModes.TIMELAPSE || count === COMPLETE) {
      this.deps.log('Timelapse restore: nothing to restore');
      return false;
    }
    this.initModel(device.id);
    const s = this.settingsOf(device.id);
    if (!s) return false;
    this.restored.add(device.id);
    takeUpFromDevice(s, count);
    this.deps.log(
      `Timelapse restore: no stored run for ${device.id}; following the device's count (${count} photos)`,
    );
    void this.start(device, false, true);
    return true;
  }

  /** The device's running model was rebuilt after the app closed: the run began before this start. */
  isRestored(id: string): boolean {
    return this.restored.has(id);
  }

  /** Counters of a run that has P photos behind it. */
  calculateRestartDiff(id: string, picturesTaken: number): void {
    const s = this.settingsOf(id);
    if (s) restartCounters(s, picturesTaken);
  }

  // ---- plumbing

  /** The registry's record of a device known only by its id; none when the app never saw it. */
  private recordOf(id: string): DeviceRecord | undefined {
    return this.deps.$device.sessionDevices.find((d) => d.id === id);
  }

  private idFromAddress(): string | undefined {
    const match = /^\/app\/timelapse\/([^/?#]+)/.exec(this.deps.navigator.current());
    if (!match?.[1]) return undefined;
    try {
      return decodeURIComponent(match[1]);
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps the running models for a restart of the app. When the phone refuses (its storage is
   * full), a new run's user is told at once that closing the app loses its settings, and an
   * older run's stored item goes, so that a restart does not take that one for this one.
   */
  private storeMap(newRun = false): void {
    const failed = (err: unknown): void => {
      this.deps.log(`failed to store ${TIMELAPSE_KEY}: ${logText(err)}`);
      if (!newRun) return;
      this.deps.events.emit('openModal', { text: NOT_STORED_TEXT, animation: 'fade-in-scale' });
      this.deps.storage
        .remove(TIMELAPSE_KEY)
        .catch((e: unknown) => this.deps.log(`failed to remove ${TIMELAPSE_KEY}: ${logText(e)}`));
    };
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(toRaw(this.timelapses))) as unknown;
    } catch (err) {
      failed(err);
      return;
    }
    this.deps.storage.set(TIMELAPSE_KEY, copy).catch(failed);
  }
}
