import { reactive, toRaw } from 'vue';
import type { ServiceContext } from '../app/context';
import { $config } from '../constants/config.constant';
import { logText } from './log.service';
import type { RampSettings } from './transmit.service';
import type { DeviceRecord } from './device/types';

/** Hours and minutes as screens hold them: numbers, or their text while a picker edits them. */
export interface HoursMinutes {
  hours: number | string;
  minutes: number | string;
}

export interface RunDuration extends HoursMinutes {
  /** An endless run: the device shoots until it is told to stop. */
  isInfinite: boolean;
}

/** The exposure ramp of a run, as the Bulb Ramping screen sets it. */
export interface RampRecord {
  startShutterMs?: number;
  endShutterMs?: number;
  /** Picker positions in the shutter list; false until first set. */
  startShutterIndex: number | false;
  endShutterIndex: number | false;
  /** How long the ramp lasts. */
  duration: HoursMinutes;
  /** From the start of the run to the start of the ramp. */
  delay: HoursMinutes;
}

/** What the progress page shows. */
export interface LiveCounters {
  /** Seconds until the next photo is counted. */
  interval: number;
  completionPercentage: number;
  /** Elapsed hours and minutes (two digits). */
  hours: number;
  minutes: string;
  /** Elapsed seconds. */
  seconds: number;
  photos: number;
}

/** One device's timelapse model. Screens bind to its fields directly. */
export interface TimelapseSettings {
  duration: RunDuration;
  interval: number | string;
  delay: HoursMinutes;
  activeDelay: boolean;
  activeExposure: boolean;
  exposure: RampRecord;
  /** EV change of the ramp, one decimal, as last computed; false while never computed. */
  deltaShutter: string | false;
  /** Shown as running: also while paused, and after the end until the finish is confirmed. */
  isActive: boolean;
  isPaused: boolean;
  /** The app went to the background during the run; the next tick catches up. */
  backgroundMode: boolean;
  backgroundTime: number | false;
  totalPhotos?: number;
  totalSeconds?: number;
  /** Seconds left in the countdown. */
  seconds?: number;
  enumeratingTl?: LiveCounters;
}

export type TimelapseMap = Record<string, { settings: TimelapseSettings }>;

/** What the timelapse command carries of a ramp. */
export interface BrampingData {
  /** Ramp speed; 126 is no change. */
  expPower: number;
  totalTimeInMinutes: number;
  /** Ramp delay in five-minute units. */
  frontDelayTime: number;
  startShutterMs: number | undefined;
}

/** A run found on the device at app start, handed over by the connection manager. */
export interface RestoreRecord {
  pictureCount?: unknown;
  device?: DeviceRecord | undefined | null;
  savedTl?: unknown;
}

export interface ExposureError {
  message: string;
}

/** The commands the engine sends. */
export interface TimelapseTransmit {
  timelapse(
    device: DeviceRecord,
    intervalS: number,
    photos: number,
    delay?: { seconds?: unknown } | null,
    ramp?: RampSettings | null,
    endless?: boolean,
  ): void;
  pauseTimelapse(device: DeviceRecord): void;
  resumeTimelapse(device: DeviceRecord): void;
  killTimelapse(device: DeviceRecord): void;
}

export interface TimelapseDeps {
  $transmit: TimelapseTransmit;
  $views: { computeDeltaEVShutter(start: unknown, final: unknown): number };
  $device: { getSelectedDevice(): DeviceRecord | undefined };
}

export const TIMELAPSE_KEY = 'timelapse';
export const RAMP_TOO_LONG = 'Duration + delay cannot be longer than total timelapse duration.';
export const RAMP_TOO_FAST =
  'Your eV change is too fast. Please set something slower than 5eV per 10 minutes.';

/** Largest number the block's two base-252 photo digits carry. */
export const MAX_PHOTOS = $config.maxPacketValue * $config.maxPacketValue - 1;
/** Largest value of a one-byte ramp field of the block. */
export const MAX_RAMP_BYTE = $config.maxPacketValue - 1;
/** Fastest ramp the checks accept, in EV per ten minutes. */
const MAX_EV_PER_10_MIN = 5;
const NO_RAMP_POWER = $config.maxPacketValue / 2;
const TICK_MS = 1000;
const TIMELAPSE_MODE = $config.statusModes.TIMELAPSE;
const COMPLETE = $config.statusStates.COMPLETE;

/** The whole-number part of a field that may hold a number or its text; anything else is 0. */
export function whole(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function minutesOf(record: Partial<HoursMinutes> | undefined): number {
  return whole(record?.hours) * 60 + whole(record?.minutes);
}

export function twoDigits(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/** Elapsed hours and two-digit minutes of a number of seconds. */
export function calculateMinutesAndHoursFromSeconds(s: number): { hours: number; minutes: string } {
  const hours = Math.floor(s / 3600);
  return { hours, minutes: twoDigits(Math.floor((s - hours * 3600) / 60)) };
}

/** Nearest whole number, halves away from zero. */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function percentage(seconds: number, totalSeconds: number): number {
  // a countdown of no length (interval equal to the duration) is done as soon as it starts
  if (!(totalSeconds > 0)) return 100;
  const pct = 100 - Math.round((seconds / totalSeconds) * 100);
  return Math.min(100, Math.max(0, pct));
}

export function defaultSettings(): TimelapseSettings {
  return {
    duration: { hours: 1, minutes: 0, isInfinite: false },
    interval: 5,
    delay: { hours: 0, minutes: 1 },
    activeDelay: false,
    activeExposure: false,
    exposure: {
      startShutterIndex: false,
      endShutterIndex: false,
      duration: { hours: 0, minutes: 0 },
      delay: { hours: 0, minutes: 0 },
    },
    deltaShutter: false,
    isActive: false,
    isPaused: false,
    backgroundMode: false,
    backgroundTime: false,
  };
}

interface Countdown {
  id: string;
  device: DeviceRecord | undefined;
  timer: ReturnType<typeof setInterval>;
  resolve: () => void;
}

/**
 * The timelapse engine: one model per device, the command that sets the device's run, and the
 * app's one-second countdown that mirrors the run. The device keeps the time; the countdown is
 * for display, corrected from the device's own photo count.
 */
export class TimelapseService {
  readonly timelapses: TimelapseMap = reactive(Object.create(null) as TimelapseMap);
  private readonly $transmit: TimelapseTransmit;
  private readonly $views: TimelapseDeps['$views'];
  private readonly $device: TimelapseDeps['$device'];
  /** The one countdown of the engine, whichever device it counts for. */
  private countdown: Countdown | undefined;
  /** Devices with a pending wait for their next photo count. */
  private readonly resyncs = new Map<
    string,
    (p: { pictureCount: number; device: { id: string } }) => void
  >();
  /** Devices whose screens installed the background handling. */
  private readonly backgroundIds = new Set<string>();
  private lifecycleInstalled = false;

  constructor(
    private readonly ctx: ServiceContext,
    deps: TimelapseDeps,
  ) {
    this.$transmit = deps.$transmit;
    this.$views = deps.$views;
    this.$device = deps.$device;
  }

  // ---- the model

  initModel(id: string): TimelapseMap {
    if (typeof id === 'string' && id !== '' && !(id in this.timelapses)) {
      this.timelapses[id] = { settings: defaultSettings() };
    }
    return this.timelapses;
  }

  /**
   * The device's model, or nothing when it has none. `in` (not `Object.hasOwn`) so that a reader
   * inside a computed is told when the model is created later; the map has no prototype.
   */
  settingsOf(id: string | undefined): TimelapseSettings | undefined {
    if (typeof id !== 'string' || !(id in this.timelapses)) return undefined;
    return this.timelapses[id]?.settings;
  }

  calculateTotalMinutes(id: string): number | undefined {
    const s = this.settingsOf(id);
    return s ? minutesOf(s.duration) : undefined;
  }

  getTotalPhotos(id: string): number | undefined {
    const s = this.settingsOf(id);
    if (!s) return undefined;
    const interval = whole(s.interval);
    // an interval of nothing takes no photos rather than infinitely many
    s.totalPhotos = interval > 0 ? Math.floor((minutesOf(s.duration) * 60) / interval) : 0;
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
    s.enumeratingTl = {
      interval: whole(s.interval),
      completionPercentage: 0,
      hours: 0,
      minutes: '00',
      seconds: 0,
      photos: 1,
    };
  }

  renderMinutes(id: string): string | undefined {
    const s = this.settingsOf(id);
    return s ? twoDigits(whole(s.duration.minutes)) : undefined;
  }

  /** Photos implied by the elapsed time, never more than the run's photo count. */
  getLivePhotos(elapsedSeconds: number, photoCount: number, id: string): number {
    const interval = whole(this.settingsOf(id)?.interval);
    const implied = interval > 0 ? Math.floor(elapsedSeconds / interval) : 0;
    return Math.max(0, Math.min(implied, photoCount));
  }

  // ---- the ramp

  getExposureDeltaEV(startMs: unknown, endMs: unknown, id: string): string {
    const text = this.$views.computeDeltaEVShutter(startMs, endMs).toFixed(1);
    const s = this.settingsOf(id);
    if (s) s.deltaShutter = text;
    return text;
  }

  getBrampingData(id: string): BrampingData {
    const s = this.settingsOf(id) ?? defaultSettings();
    const exposure = s.exposure;
    // the EV change follows the ramp's own shutter times, even when the ramp came from a preset
    // and the Bulb Ramping screen never computed it
    if (exposure.startShutterMs !== undefined && exposure.endShutterMs !== undefined) {
      this.getExposureDeltaEV(exposure.startShutterMs, exposure.endShutterMs, id);
    }
    const minutes = minutesOf(exposure.duration);
    const delta = s.deltaShutter === false ? 0 : Number(s.deltaShutter);
    const rate = delta / (minutes / 10);
    const power = roundAway(NO_RAMP_POWER + rate * 20);
    return {
      expPower: Number.isFinite(power) ? power : 0,
      totalTimeInMinutes: minutes,
      frontDelayTime: minutesOf(exposure.delay) / 5,
      startShutterMs: exposure.startShutterMs,
    };
  }

  /** The ramp rules; when both fail the second message is given. */
  checkForExposureErrors(id: string): ExposureError | undefined {
    const s = this.settingsOf(id);
    if (!s) return undefined;
    let error: ExposureError | undefined;
    const rampMinutes = minutesOf(s.exposure.duration);
    if (rampMinutes + minutesOf(s.exposure.delay) > minutesOf(s.duration))
      error = { message: RAMP_TOO_LONG };
    if (s.deltaShutter !== false) {
      const rate = Number(s.deltaShutter) / (rampMinutes / 10);
      // a ramp of no length with any change is infinitely fast; with none it is 0/0 and passes
      if (Math.abs(rate) > MAX_EV_PER_10_MIN) error = { message: RAMP_TOO_FAST };
    }
    return error;
  }

  /**
   * A value of the run that the timelapse command cannot carry, as the text the user is shown;
   * nothing when the run fits. Such a run is refused rather than cut down to size.
   */
  blockLimitError(id: string): string | undefined {
    const s = this.settingsOf(id);
    if (!s) return undefined;
    const photos = this.getTotalPhotos(id) ?? 0;
    if (!s.duration.isInfinite && photos > MAX_PHOTOS) {
      return `Too many photos: this timelapse would take ${photos} photos, and the largest number allowed is ${MAX_PHOTOS}. Make the interval longer or the duration shorter.`;
    }
    if (!s.activeExposure) return undefined;
    const rampMinutes = minutesOf(s.exposure.duration);
    if (rampMinutes > MAX_RAMP_BYTE) {
      return `The Bulb Ramp duration is too long: ${rampMinutes} minutes, and the longest allowed is ${MAX_RAMP_BYTE} minutes (4 h 11 min).`;
    }
    const delayUnits = Math.floor(minutesOf(s.exposure.delay) / 5);
    if (delayUnits > MAX_RAMP_BYTE) {
      return `The Bulb Ramp delay is too long: ${minutesOf(s.exposure.delay)} minutes, and the longest allowed is ${MAX_RAMP_BYTE * 5} minutes (20 h 55 min).`;
    }
    return undefined;
  }

  // ---- the command

  /** Sends the device its run. Returns false, sending nothing, when the run does not fit the command. */
  sendTlData(device: DeviceRecord | undefined): boolean {
    const s = this.settingsOf(device?.id);
    if (!device || !s) {
      this.ctx.log('sendTlData: no timelapse model for this device');
      return false;
    }
    const limit = this.blockLimitError(device.id);
    if (limit !== undefined) {
      this.ctx.log(`Timelapse not sent: ${limit}`);
      this.ctx.events.emit('openModal', { text: limit, animation: 'fade-in-scale' });
      return false;
    }
    const delay = s.activeDelay ? { seconds: minutesOf(s.delay) * 60 } : null;
    const ramp = s.activeExposure ? this.getBrampingData(device.id) : null;
    device.txOperation = $config.txOperation.SET_TL_DATA;
    this.$transmit.timelapse(
      device,
      whole(s.interval),
      this.getTotalPhotos(device.id) ?? 0,
      delay,
      ramp,
      s.duration.isInfinite === true,
    );
    return true;
  }

  // ---- the countdown

  /**
   * Starts the countdown (or resumes it, or picks it up after the background or a restart).
   * Resolves when it reaches 0; an endless run never does.
   */
  start(device: DeviceRecord | undefined, resuming = false, restoring = false): Promise<void> {
    const id = device?.id;
    const s = this.settingsOf(id);
    if (!device || id === undefined || !s) {
      this.ctx.log('start: no timelapse model for this device');
      return Promise.resolve();
    }
    const wasPaused = s.isPaused;
    if (resuming) this.$transmit.resumeTimelapse(device);
    else if (!restoring) {
      this.dropResync(id);
      this.prepareCountDownObject(id);
    }
    s.isActive = true;
    s.isPaused = false;
    // stored with the flags as they now are: a new run or a resume must not come back paused
    if ((resuming && wasPaused) || (!resuming && !restoring)) this.storeMap();
    if (!s.enumeratingTl) this.prepareCountDownObject(id);
    this.stopCountdown();
    return new Promise<void>((resolve) => {
      const timer = setInterval(() => this.tick(countdown), TICK_MS);
      const countdown: Countdown = { id, device, timer, resolve };
      this.countdown = countdown;
    });
  }

  /** The device id the countdown is counting for, if one runs. */
  get countingFor(): string | undefined {
    return this.countdown?.id;
  }

  private tick(countdown: Countdown): void {
    if (this.countdown !== countdown) return;
    const s = this.settingsOf(countdown.id);
    const live = s?.enumeratingTl;
    if (!s || !live) {
      this.stopCountdown();
      return;
    }
    const interval = Math.max(1, whole(s.interval));
    const cap = this.photoCap(s);
    let seconds = s.seconds ?? 0;

    if (s.backgroundMode) {
      const away =
        typeof s.backgroundTime === 'number'
          ? Math.round((Date.now() - s.backgroundTime) / 1000)
          : 0;
      const gone = Math.max(0, away);
      seconds = Math.max(0, seconds - gone);
      s.backgroundMode = false;
      live.seconds += gone;
      live.photos = this.getLivePhotos(live.seconds, cap, countdown.id);
    } else {
      seconds -= 1;
      live.seconds += 1;
    }
    s.seconds = seconds;

    const hm = calculateMinutesAndHoursFromSeconds(live.seconds);
    live.hours = hm.hours;
    live.minutes = hm.minutes;
    live.completionPercentage = percentage(seconds, s.totalSeconds ?? 0);

    // an endless run goes on until the user ends it
    if (seconds <= 0 && !s.duration.isInfinite) {
      // the device takes its last photo now: a resync may have left the count one behind
      live.photos = cap;
      this.stopCountdown();
      s.backgroundTime = false;
      this.ctx.events.emit('timelapseFinished', { deviceId: countdown.id });
      countdown.resolve();
    }

    if (whole(live.interval) > 1) {
      live.interval = whole(live.interval) - 1;
      const meta = countdown.device?.metaData;
      if (
        meta?.statusMode === TIMELAPSE_MODE &&
        typeof meta.statusState === 'number' &&
        meta.statusState !== live.photos
      ) {
        this.reSyncTimelapse(countdown.id);
      }
    } else {
      live.photos = Math.min(live.photos + 1, cap);
      live.interval = interval;
    }
  }

  private photoCap(s: TimelapseSettings): number {
    return s.duration.isInfinite ? Number.MAX_SAFE_INTEGER : (s.totalPhotos ?? 0);
  }

  /** Takes the device's count at its next photo; one pending wait per device is enough. */
  reSyncTimelapse(id: string): void {
    if (this.resyncs.has(id)) return;
    const onTaken = (p: { pictureCount: number; device: { id: string } }): void => {
      // another device's photos say nothing about this run
      if (p?.device?.id !== id) return;
      this.dropResync(id);
      const s = this.settingsOf(id);
      const live = s?.enumeratingTl;
      if (!s || !live) return;
      const count = whole(p.pictureCount);
      const cap = this.photoCap(s);
      // the device reports 0xFFFF once it took its last photo
      live.photos =
        count === COMPLETE && !s.duration.isInfinite ? cap : Math.max(0, Math.min(count, cap));
      live.interval = whole(s.interval);
    };
    this.resyncs.set(id, onTaken);
    this.ctx.events.on('timelapseTaken', onTaken);
  }

  private dropResync(id: string): void {
    const fn = this.resyncs.get(id);
    if (!fn) return;
    this.resyncs.delete(id);
    this.ctx.events.off('timelapseTaken', fn);
  }

  /** Stops the countdown only if it is this device's: another device's run keeps counting. */
  private stopCountdownOf(id: string): void {
    if (this.countdown?.id === id) this.stopCountdown();
  }

  private stopCountdown(): void {
    if (this.countdown) clearInterval(this.countdown.timer);
    this.countdown = undefined;
  }

  // ---- pause, resume, end

  pause(device: DeviceRecord | undefined, kill = false): void {
    const id = device?.id ?? this.idFromAddress();
    const s = this.settingsOf(id);
    if (id === undefined || !s || s.isPaused) return;
    const target = device ?? deviceById(id);
    if (kill) this.$transmit.killTimelapse(target);
    else this.$transmit.pauseTimelapse(target);
    s.isPaused = true;
    this.stopCountdownOf(id);
    // a run restored after the app closed must come back paused, as the device is
    if (!kill) this.storeMap();
  }

  kill(device: DeviceRecord | undefined): void {
    const id = device?.id ?? this.idFromAddress();
    if (id === undefined) return;
    this.$transmit.killTimelapse(device ?? deviceById(id));
    const s = this.settingsOf(id);
    this.stopCountdownOf(id);
    this.dropResync(id);
    if (s) {
      s.isPaused = true;
      s.isActive = false;
    }
    this.ctx.storage
      .remove(TIMELAPSE_KEY)
      .catch((err: unknown) => this.ctx.log(`failed to remove ${TIMELAPSE_KEY}: ${logText(err)}`));
  }

  /** Stops the countdown only, sending nothing (the app goes to the background). */
  pauseUI(id: string): void {
    this.stopCountdownOf(id);
  }

  // ---- the background

  /**
   * Background handling for a device whose timelapse screen opened: installed once per device
   * and kept for the rest of the app's run, whatever screen shows.
   */
  installBackgroundHandling(id: string): void {
    if (typeof id !== 'string' || id === '') return;
    this.backgroundIds.add(id);
    const app = this.ctx.platform.app;
    if (this.lifecycleInstalled || !app) return;
    this.lifecycleInstalled = true;
    app.onPause(() => this.toBackground());
    app.onResume(() => this.toForeground());
  }

  private toBackground(): void {
    for (const id of this.backgroundIds) {
      const s = this.settingsOf(id);
      // a paused run has nothing to catch up when it is resumed
      if (!s?.isActive || s.isPaused) continue;
      this.pauseUI(id);
      s.backgroundMode = true;
      s.backgroundTime = Date.now();
    }
  }

  private toForeground(): void {
    const main = this.$device.getSelectedDevice();
    if (!main) {
      this.ctx.events.emit('scanBLE');
      return;
    }
    const s = this.settingsOf(main.id);
    // a run the user paused stays paused
    if (s?.isActive && !s.isPaused) void this.start(main, false, true);
  }

  // ---- restore after the app was closed

  /** Rebuilds a run found on the device at app start; false when there was nothing to rebuild. */
  restartTimelapseFromAppClose(record: RestoreRecord): boolean {
    const device = record?.device;
    const saved = device ? savedSettingsFor(record?.savedTl, device.id, this.ctx.log) : undefined;
    if (!device || !saved) {
      this.ctx.log('Timelapse restore: nothing to restore');
      return false;
    }
    this.initModel(device.id);
    const s = this.settingsOf(device.id);
    if (!s) return false;
    s.duration.hours = saved.duration.hours;
    s.duration.minutes = saved.duration.minutes;
    s.duration.isInfinite = saved.duration.isInfinite;
    s.interval = saved.interval;
    s.isActive = true;
    this.getTotalPhotos(device.id);
    this.setSeconds(device.id);
    const state = device.metaData?.statusState;
    this.calculateRestartDiff(
      device.id,
      typeof state === 'number' ? state : whole(record.pictureCount),
    );
    if (saved.isPaused) {
      // the device waits for a resume: so does the countdown
      this.stopCountdownOf(device.id);
      s.isPaused = true;
      this.ctx.log(`Timelapse restore: the run on ${device.id} is paused`);
      return true;
    }
    void this.start(device, false, true);
    return true;
  }

  /** Counters of a run that has P photos behind it. */
  calculateRestartDiff(id: string, picturesTaken: number): void {
    const s = this.settingsOf(id);
    if (!s) return;
    const total = s.totalPhotos ?? 0;
    const interval = whole(s.interval);
    const endless = s.duration.isInfinite;
    const p = picturesTaken === COMPLETE && !endless ? total : Math.max(0, whole(picturesTaken));
    s.seconds = (total - p) * interval;
    const totalSeconds = s.totalSeconds ?? 0;
    const elapsed = p * interval;
    s.enumeratingTl = {
      interval,
      completionPercentage: percentage(s.seconds, totalSeconds),
      ...calculateMinutesAndHoursFromSeconds(Math.max(0, totalSeconds - s.seconds)),
      seconds: elapsed,
      photos: endless ? p : Math.min(p, total),
    };
  }

  // ---- plumbing

  private idFromAddress(): string | undefined {
    const path = this.ctx.platform.navigator.current();
    const match = /^\/app\/timelapse\/([^/?#]+)/.exec(path);
    if (!match?.[1]) return undefined;
    try {
      return decodeURIComponent(match[1]);
    } catch {
      return undefined;
    }
  }

  private storeMap(): void {
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(toRaw(this.timelapses))) as unknown;
    } catch (err) {
      this.ctx.log(`failed to store ${TIMELAPSE_KEY}: ${logText(err)}`);
      return;
    }
    this.ctx.storage
      .set(TIMELAPSE_KEY, copy)
      .catch((err: unknown) => this.ctx.log(`failed to store ${TIMELAPSE_KEY}: ${logText(err)}`));
  }
}

/** A device known only by its id: its commands fail quietly at the transport. */
function deviceById(id: string): DeviceRecord {
  return { id, metaData: {}, isConnected: false, isSelected: false, isMainDevice: false };
}

/** The largest values the screens set; a stored run beyond them was not written by this app. */
const SAVED_LIMITS = { hours: 23, minutes: 59, interval: 1200 } as const;

export interface SavedRun {
  duration: { hours: number; minutes: number; isInfinite: boolean };
  interval: number;
  isPaused: boolean;
}

/** A whole number within [min, max], as a number or its text; anything else is not one. */
function storedWhole(value: unknown, min: number, max: number): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

/**
 * The run of a device's entry in the stored item, checked: it is outside input. A value that
 * cannot be right drops the entry, with a log line, rather than being shown.
 */
export function savedSettingsFor(
  saved: unknown,
  id: string | undefined,
  log: (m: string) => void = () => undefined,
): SavedRun | undefined {
  if (
    typeof id !== 'string' ||
    typeof saved !== 'object' ||
    saved === null ||
    !Object.hasOwn(saved, id)
  )
    return undefined;
  const entry = (saved as Record<string, unknown>)[id];
  const settings =
    typeof entry === 'object' && entry !== null
      ? (entry as Record<string, unknown>)['settings']
      : undefined;
  const drop = (why: string): undefined => {
    log(`Stored ${TIMELAPSE_KEY} dropped: ${why}`);
    return undefined;
  };
  if (typeof settings !== 'object' || settings === null) return drop('the entry has no settings');
  const s = settings as Record<string, unknown>;
  const duration = s['duration'];
  if (typeof duration !== 'object' || duration === null) return drop('the entry has no duration');
  const d = duration as Record<string, unknown>;
  const hours = storedWhole(d['hours'], 0, SAVED_LIMITS.hours);
  if (hours === undefined) return drop(`duration hours ${logText(d['hours'])} cannot be right`);
  const minutes = storedWhole(d['minutes'], 0, SAVED_LIMITS.minutes);
  if (minutes === undefined)
    return drop(`duration minutes ${logText(d['minutes'])} cannot be right`);
  const interval = storedWhole(s['interval'], 1, SAVED_LIMITS.interval);
  if (interval === undefined) return drop(`interval ${logText(s['interval'])} cannot be right`);
  const isInfinite = d['isInfinite'] === true;
  if (!isInfinite && interval > (hours * 60 + minutes) * 60)
    return drop(`interval ${interval} s is longer than the run`);
  return { duration: { hours, minutes, isInfinite }, interval, isPaused: s['isPaused'] === true };
}
