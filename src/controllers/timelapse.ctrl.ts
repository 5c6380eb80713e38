import { reactive } from 'vue';
import type { AppEventMap, AppEvents } from '../shared/events';
import { $config } from '../constants/config.constant';
import type { DeviceRecord } from '../services/device/types';
import {
  defaultSettings,
  minutesOf,
  type RestoreRecord,
  type TimelapseService,
  type TimelapseSettings,
} from '../services/timelapse.service';
import type { TlBlockOutcome } from '../services/transmit.service';
import { whole } from '../shared/numbers';
import { minutesSeconds, twoDigits } from '../shared/time';
import { timeOfDay, weekday } from '../shared/dates';
import { Scope, type ScopeTimer } from '../shared/scope';

export const TIMELAPSE_TITLE = 'Time Lapse';
export const LONG_EXPOSURE_TITLE = 'Long Exposure Time Lapse';
export const INTERVAL_TOO_LONG =
  'We found a problem! Your interval cannot be longer than the length of your timelapse.';
export const FINISHED_TEXT = 'Woo-hoo! Your time lapse completed successfully!';
export const VIDEO_FPS = 24;
/** The interval picker's range. */
export const INTERVAL_MIN = 1;
export const INTERVAL_MAX = 1200;

/** Ring steps without a start delay: 1 to 5, 300 ms apart. */
const RING_MAX_NO_DELAY = 5;
const RING_STEP_MS = 300;
const DELAY_STEP_MS = 1000;
/** How much longer than the ring the device is given to confirm. */
const RESPONSE_GRACE_MS = 3000;
/** A stopped run reads as ended in the device's status by this long after the stop. */
export const STOP_CHECK_MS = 3000;
export const START_UNCONFIRMED_TEXT =
  'The Tevra did not confirm the start of the time lapse. It may or may not be taking photos.';
/** Why a start did not take: the device cannot be running it. */
export const START_UNANSWERED_TEXT =
  'The time lapse did not start: the Tevra stopped answering while the run was sent to it. Nothing is running.';
export const START_LINK_LOST_TEXT =
  'The time lapse did not start: the connection to the Tevra was lost while the run was sent to it.';
export const START_WRITE_FAILED_TEXT =
  'The time lapse did not start: the run could not be sent to the Tevra. Nothing is running.';
export const START_REFUSED_TEXT =
  'The Tevra did not start the time lapse. Nothing is running; check the settings and try again.';
export const START_NOT_CONNECTED_TEXT =
  'The Tevra is not connected. Try again once the app has found it again.';
/** The device was busy with something else when the run came. */
export const START_BUSY_TEXT: Readonly<Record<'photo' | 'bulb' | 'video', string>> = {
  photo: 'The Tevra did not start the time lapse: it was taking a photo. Try again in a moment.',
  bulb: 'The Tevra did not start the time lapse: it is busy with a long exposure. End that first, then try again.',
  video:
    'The Tevra did not start the time lapse: it is recording a video. End that first, then try again.',
};
export const NOT_STOPPED_TEXT = 'The Tevra did not stop: its time lapse is still running.';
export const LINK_LOST_TEXT =
  'Lost the connection to the Tevra. It goes on with the time lapse by itself; looking for it again…';

/** The long-exposure mode, kept in its own module; the screen only hosts it. */
export interface LongExposureMode {
  readonly state: { enabled: boolean };
  readonly title: string;
  setEnabled(on: boolean): void;
  dispose(): void;
}

export interface TimelapseCtrlDeps {
  /** The device of the screen's address. */
  deviceId: string;
  $timelapse: Partial<Pick<TimelapseService, 'blockOutcome' | 'abandonBlock'>> &
    Pick<
      TimelapseService,
      | 'initModel'
      | 'settingsOf'
      | 'getTotalPhotos'
      | 'sendTlData'
      | 'blockLimitError'
      | 'prepareCountDownObject'
      | 'start'
      | 'pause'
      | 'kill'
      | 'restartTimelapseFromAppClose'
      | 'installBackgroundHandling'
    >;
  $device: {
    getSelectedDevice(): DeviceRecord | undefined;
    getConnectedDevices(): DeviceRecord[];
    readonly sessionDevices: readonly DeviceRecord[];
    /** read the device's status into its record; absent: the status last notified is taken */
    getStatusMode?(device: DeviceRecord): Promise<number | undefined>;
    getStatusState?(device: DeviceRecord): Promise<number | undefined>;
  };
  $views: { isCableConnected(device: DeviceRecord | undefined): boolean; canDragSideMenu: boolean };
  $preset?: { settings: { presetName: string } } | undefined;
  events: AppEvents;
  log: (message: string) => void;
  /** The long-exposure mode; absent where long exposures are not built into the app. */
  longExposure?: LongExposureMode | undefined;
}

export interface TimelapseScreenState {
  /** The toggle "Enable Long Exposure Time Lapse", when there is no long-exposure module. */
  longExposureOn: boolean;
  /** A start was sent and the device's confirmation is awaited. */
  processing: boolean;
  /** The ring around the start button: value and maximum. */
  tlDelay: number;
  tlMax: number | undefined;
  /** Seconds of the start delay that have passed while arming. */
  countDown: number;
  waitingForResponse: boolean;
  pauseLabel: 'Pause' | 'Resume';
  /** 0: settings, 1: progress. */
  slide: 0 | 1;
  progressPage: number;
  /**
   * What went wrong with a start or a stop, while the user has not answered it: the device
   * never confirmed a start (try again, or stop), a start that surely did not take (try
   * again), or it is still running after a stop.
   */
  notice: { kind: 'unconfirmed' | 'notStarted' | 'notStopped'; text: string } | undefined;
}

/** What the planner strip shows: the run's photos, its video, and when it ends. */
export interface RunPlan {
  photos: number;
  videoSeconds: number;
  /** Clock time the run ends, ms; undefined for an endless run. */
  endsAt: number | undefined;
}

/** The summary under START, as texts. */
export interface RunSummary {
  endless: boolean;
  photos: string;
  video: string;
  /** Clock time the run would end if started now. */
  ends: string;
  /** Start delay still to run, while the delay is on. */
  delay: string | undefined;
  ramp: boolean;
  compact: boolean;
}

/** A video length: "30 s", "1 min 30 s". */
export function videoText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`;
}

/** Under a run taken up from the device alone. */
export const FROM_DEVICE_TEXT =
  "This run's settings could not be kept on the phone: the photos are the Tevra's own count, and it ends when the Tevra says so.";

export interface ProgressView {
  /** No length to show: an endless run, or one known only from the device's count. */
  endless: boolean;
  /** The run was taken up from the device with none of its settings stored. */
  fromDevice: boolean;
  percentage: number;
  photos: number;
  totalPhotos: number;
  elapsed: string;
  total: string;
  /** Time left, h:mm. */
  left: string;
}

/** h:mm of a number of seconds; mm:ss with `withSeconds` (a run under an hour). */
export function clockText(seconds: number, withSeconds = false): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  if (withSeconds) return minutesSeconds(s);
  const hours = Math.floor(s / 3600);
  return `${hours}:${twoDigits(Math.floor((s - hours * 3600) / 60))}`;
}

/** A clock time; the weekday too when it is not today. */
export function endClock(at: number, now: number): string {
  const time = timeOfDay(at);
  if (new Date(at).toDateString() === new Date(now).toDateString()) return time;
  return `${weekday(at)} ${time}`;
}

/**
 * The timelapse screen: sets up a run for its device, arms it, follows the device's
 * confirmation to the progress page, pauses, resumes and ends it. The screen is built anew each
 * time it opens; only the engine's model survives.
 */
export class TimelapseCtrl {
  readonly state: TimelapseScreenState;
  readonly deviceId: string;
  /** The model the screen edits; a detached default one while the screen has no device. */
  readonly model: TimelapseSettings;
  /** The screen's timers and listeners; the page's end ends them. */
  readonly scope = new Scope();
  /** The screen's time on show: the device's announcements are heard only then. */
  private shown: Scope | undefined;
  private ringTimer: ScopeTimer | undefined;
  private delayTimer: ScopeTimer | undefined;
  private responseTimer: ScopeTimer | undefined;
  private stopCheckTimer: ScopeTimer | undefined;
  /** Counts the starts, so the end of an earlier one's block or status read changes nothing. */
  private attempt = 0;
  /** The current start's block went out whole: only the device's announcement is awaited. */
  private blockSent = false;

  constructor(private readonly deps: TimelapseCtrlDeps) {
    this.deviceId = deps.deviceId || deps.$device.getSelectedDevice()?.id || '';
    deps.$timelapse.initModel(this.deviceId);
    this.model = deps.$timelapse.settingsOf(this.deviceId) ?? reactive(defaultSettings());
    this.state = reactive({
      longExposureOn: false,
      processing: false,
      tlDelay: 0,
      tlMax: undefined,
      countDown: 0,
      waitingForResponse: false,
      // a run left paused reads "Resume" when the screen is opened again
      pauseLabel: this.model.isActive && this.model.isPaused ? 'Resume' : 'Pause',
      slide: 0,
      progressPage: 0,
      notice: undefined,
    });
    deps.$timelapse.installBackgroundHandling(this.deviceId);
  }

  get title(): string {
    if (this.deps.longExposure) return this.deps.longExposure.title;
    return this.state.longExposureOn ? LONG_EXPOSURE_TITLE : TIMELAPSE_TITLE;
  }

  get longExposureEnabled(): boolean {
    return this.deps.longExposure
      ? this.deps.longExposure.state.enabled
      : this.state.longExposureOn;
  }

  setLongExposure(on: boolean): void {
    if (this.deps.longExposure) this.deps.longExposure.setEnabled(on);
    else this.state.longExposureOn = on;
  }

  get presetName(): string {
    return this.deps.$preset?.settings.presetName ?? '';
  }

  get isActive(): boolean {
    return this.model.isActive;
  }

  /** A run is on while the link to its device is gone (the device goes on by itself). */
  get linkLost(): boolean {
    if (!this.model.isActive) return false;
    const d = this.knownDevice();
    return d === undefined || !d.isConnected;
  }

  get endless(): boolean {
    return this.model.duration.isInfinite === true;
  }

  /** Start-delay seconds as set. */
  get delaySeconds(): number {
    return minutesOf(this.model.delay) * 60;
  }

  get totalPhotos(): number {
    return this.deps.$timelapse.getTotalPhotos(this.deviceId) ?? 0;
  }

  /** The statistics under the start button. */
  get statistics(): {
    photos: number;
    videoSeconds: number;
    delayLeft: number | undefined;
    ramp: boolean;
    compact: boolean;
  } {
    const photos = this.totalPhotos;
    return {
      photos,
      videoSeconds: Math.round(photos / VIDEO_FPS),
      delayLeft: this.model.activeDelay ? this.delaySeconds - this.state.countDown : undefined,
      ramp: this.model.activeExposure,
      compact: this.model.activeDelay && this.model.activeExposure,
    };
  }

  /** The planner strip: photos, video length and the clock time the run would end if started now. */
  plan(now: number): RunPlan {
    const photos = this.totalPhotos;
    const delayMs = this.model.activeDelay ? this.delaySeconds * 1000 : 0;
    return {
      photos,
      videoSeconds: Math.round(photos / VIDEO_FPS),
      endsAt: this.endless ? undefined : now + delayMs + minutesOf(this.model.duration) * 60000,
    };
  }

  /**
   * The one summary under START, as shown: photos, video length, when the run would end if
   * started now, the delay still to run and the ramp. An endless run has no totals.
   */
  summary(now: number): RunSummary {
    const stats = this.statistics;
    const plan = this.plan(now);
    const endless = this.endless;
    return {
      endless,
      photos: endless ? '∞' : String(stats.photos),
      video: endless ? '∞' : videoText(stats.videoSeconds),
      ends: plan.endsAt === undefined ? '∞' : endClock(plan.endsAt, now),
      delay: stats.delayLeft === undefined ? undefined : `${Math.max(0, stats.delayLeft)} s`,
      ramp: stats.ramp,
      compact: stats.compact,
    };
  }

  get progress(): ProgressView {
    const live = this.model.enumeratingTl;
    const runSeconds = minutesOf(this.model.duration) * 60;
    // minutes alone say nothing of a short run: "0:00 / 0:02" with 40 s to go; an endless run
    // has no length, so its first hour counts in seconds
    const held = this.model.heldByDevice;
    const endless = this.endless || held !== undefined;
    const withSeconds = endless ? (live?.seconds ?? 0) < 3600 : runSeconds < 3600;
    return {
      endless,
      fromDevice: held !== undefined,
      percentage: live?.completionPercentage ?? 0,
      photos: live?.photos ?? 0,
      totalPhotos: this.model.totalPhotos ?? this.totalPhotos,
      // the time since the first photo is known once two of the device's counts came
      elapsed:
        held && held.firstPhotoAt === null ? '—' : clockText(live?.seconds ?? 0, withSeconds),
      total: clockText(runSeconds, withSeconds),
      left: clockText(this.model.seconds ?? 0, withSeconds),
    };
  }

  /**
   * Each time the screen is entered. The screen answers the device's announcements only while it
   * shows, so a copy of it kept in the page stack never acts twice.
   */
  enter(): void {
    if (!this.scope.alive) return;
    this.deps.$views.canDragSideMenu = false;
    if (!this.model.isActive) this.state.slide = 0;
    if (this.shown) return;
    const shown = (this.shown = this.scope.child());
    const events = this.deps.events;
    shown.on(events, 'startTimelapseUi', (device) => this.confirmed(device));
    shown.on(events, 'timelapseFinished', (payload) => this.finished(payload));
    shown.on(events, 'timelapseReconnect', (record) => this.restore(record));
  }

  leave(): void {
    this.deps.$views.canDragSideMenu = true;
    this.shown?.dispose();
    this.shown = undefined;
  }

  /** The screen is gone: its timers and handlers go with it; the engine's countdown goes on. */
  dispose(): void {
    if (!this.scope.alive) return;
    this.leave();
    this.scope.dispose();
    this.deps.longExposure?.dispose();
  }

  // ---- start

  /** A tap on START (or on STOP while arming). */
  start(): void {
    const s = this.state;
    const main = this.deps.$device.getSelectedDevice();
    if (s.processing) {
      this.attempt += 1;
      this.endArming();
      this.deps.$timelapse.kill(main ?? this.knownDevice());
      this.checkStopped(main ?? this.knownDevice());
      return;
    }
    if (!main) return;
    s.notice = undefined;
    this.stopStopCheck();
    this.attempt += 1;
    // an endless run has no length for the interval to exceed
    if (!this.endless && whole(this.model.interval) > minutesOf(this.model.duration) * 60) {
      this.deps.events.emit('openModal', { text: INTERVAL_TOO_LONG, animation: 'fade-in-scale' });
      return;
    }
    const limit = this.deps.$timelapse.blockLimitError(main.id);
    if (limit !== undefined) {
      this.deps.events.emit('openModal', { text: limit, animation: 'fade-in-scale' });
      return;
    }
    if (!this.deps.$views.isCableConnected(main)) return;

    s.processing = true;
    s.waitingForResponse = true;
    s.tlDelay = 1;
    s.tlMax = RING_MAX_NO_DELAY;
    if (!this.deps.$timelapse.sendTlData(main)) {
      s.processing = false;
      s.waitingForResponse = false;
      s.tlDelay = 0;
      return;
    }
    const attempt = this.attempt;
    this.blockSent = false;
    void this.deps.$timelapse
      .blockOutcome?.(main.id)
      ?.then((outcome) => this.blockEnded(main, attempt, outcome));
    let step = RING_STEP_MS;
    if (this.model.activeDelay) {
      const d = this.delaySeconds;
      s.tlMax = d;
      step = DELAY_STEP_MS;
      s.countDown = 0;
      this.runDelayCountdown(d);
    }
    this.runRing(s.tlMax - 1, step);
    this.stopResponseWait();
    this.responseTimer = this.scope.after(s.tlMax * step + RESPONSE_GRACE_MS, () => {
      this.responseTimer = undefined;
      if (!s.waitingForResponse || attempt !== this.attempt) return;
      // a block the device never took whole is given up; its end tells the user
      if (!this.blockSent && this.deps.$timelapse.abandonBlock?.(main.id)) return;
      // the device is not told anything: a run it may have started is the user's to stop
      this.endArming();
      void this.tellStartFailed(main, attempt, 'unannounced');
    });
  }

  /** The current start's block has gone out whole, or did not get through. */
  private blockEnded(main: DeviceRecord, attempt: number, outcome: TlBlockOutcome): void {
    if (!this.scope.alive || attempt !== this.attempt || !this.state.waitingForResponse) return;
    if (outcome.kind === 'replaced') return;
    if (outcome.kind === 'sent') {
      this.blockSent = true;
      return;
    }
    // no need to wait out the ring for a start that cannot come
    this.endArming();
    if (outcome.kind === 'failed' && outcome.last) {
      // the last packet may have reached the device all the same
      void this.tellStartFailed(main, attempt, 'unannounced');
    } else if (outcome.kind === 'lost' || !main.isConnected) {
      void this.tellStartFailed(main, attempt, 'linkLost');
    } else {
      void this.tellStartFailed(
        main,
        attempt,
        outcome.kind === 'failed' ? 'writeFailed' : 'unanswered',
      );
    }
  }

  private endArming(): void {
    const s = this.state;
    s.waitingForResponse = false;
    s.processing = false;
    this.stopRing();
    this.stopDelayCountdown();
    this.stopResponseWait();
    s.tlDelay = 0;
    s.countDown = 0;
  }

  /**
   * A start that was not confirmed: the device's status decides the words. A run it reads as
   * running is never told as failed; a block it never had whole, or a status that reads idle
   * or busy, is a start that did not take; without a status, the start may or may not have taken.
   */
  private async tellStartFailed(
    main: DeviceRecord,
    attempt: number,
    why: 'unannounced' | 'linkLost' | 'writeFailed' | 'unanswered',
  ): Promise<void> {
    const status = await this.readStatus(main);
    if (!this.scope.alive || attempt !== this.attempt || this.model.isActive) return;
    if (this.state.processing || this.state.notice) return;
    const s = this.state;
    if (status?.running || (status === undefined && why === 'unannounced')) {
      s.notice = { kind: 'unconfirmed', text: START_UNCONFIRMED_TEXT };
      this.deps.log('The device did not confirm the start of the time lapse');
      return;
    }
    // a link found lost meanwhile is the reason the user can act on
    const lost = why === 'linkLost' || (why !== 'unannounced' && !main.isConnected);
    const text = lost
      ? START_LINK_LOST_TEXT
      : why === 'writeFailed'
        ? START_WRITE_FAILED_TEXT
        : why === 'unanswered'
          ? START_UNANSWERED_TEXT
          : status?.busy
            ? START_BUSY_TEXT[status.busy]
            : START_REFUSED_TEXT;
    s.notice = { kind: 'notStarted', text };
    this.deps.log(`The time lapse did not start: ${text}`);
  }

  /** The device's status as read now; undefined without a link or when the read failed. */
  private async readStatus(
    device: DeviceRecord,
  ): Promise<{ running: boolean; busy: 'photo' | 'bulb' | 'video' | undefined } | undefined> {
    const d = this.deps.$device;
    if (!device.isConnected || !d.getStatusMode || !d.getStatusState) return undefined;
    const mode = await d.getStatusMode(device);
    const state = await d.getStatusState(device);
    if (mode === undefined || state === undefined) return undefined;
    const modes = $config.statusModes;
    const done = state === $config.statusStates.COMPLETE;
    const busy =
      mode === modes.BULB
        ? 'bulb'
        : mode === modes.VIDEO
          ? 'video'
          : mode === modes.CAPTURE && !done
            ? 'photo'
            : undefined;
    return { running: mode === modes.TIMELAPSE && !done, busy };
  }

  private runRing(steps: number, stepMs: number): void {
    this.stopRing();
    if (steps <= 0) return;
    let left = steps;
    this.ringTimer = this.scope.every(stepMs, () => {
      this.state.tlDelay += 1;
      left -= 1;
      if (left <= 0) this.stopRing();
    });
  }

  private runDelayCountdown(steps: number): void {
    this.stopDelayCountdown();
    if (steps <= 0) return;
    let left = steps;
    this.delayTimer = this.scope.every(DELAY_STEP_MS, () => {
      this.state.countDown += 1;
      left -= 1;
      if (left <= 0) this.stopDelayCountdown();
    });
  }

  private stopRing(): void {
    this.scope.cancel(this.ringTimer);
    this.ringTimer = undefined;
  }

  private stopDelayCountdown(): void {
    this.scope.cancel(this.delayTimer);
    this.delayTimer = undefined;
  }

  private stopResponseWait(): void {
    this.scope.cancel(this.responseTimer);
    this.responseTimer = undefined;
  }

  /** After an unconfirmed start: the same run again. */
  retryStart(): void {
    this.state.notice = undefined;
    if (!this.deps.$device.getSelectedDevice()) {
      this.state.notice = { kind: 'notStarted', text: START_NOT_CONNECTED_TEXT };
      return;
    }
    this.start();
  }

  /**
   * After an unconfirmed start, or a stop the device did not obey: stop (again), since the
   * device may be running all the same, and look at its status once more.
   */
  stopAnyway(): void {
    this.state.notice = undefined;
    this.end();
  }

  /** The user has read the notice. */
  dismissNotice(): void {
    this.state.notice = undefined;
  }

  private stopStopCheck(): void {
    this.scope.cancel(this.stopCheckTimer);
    this.stopCheckTimer = undefined;
  }

  /** A while after a stop, the device's status must read the run as over. */
  private checkStopped(device: DeviceRecord | undefined): void {
    this.stopStopCheck();
    if (!device) return;
    this.stopCheckTimer = this.scope.after(STOP_CHECK_MS, () => {
      this.stopCheckTimer = undefined;
      void this.stillRunning(device).then((running) => {
        if (!this.scope.alive || !running || this.model.isActive) return;
        this.state.notice = { kind: 'notStopped', text: NOT_STOPPED_TEXT };
        this.deps.log('The device did not stop its time lapse');
      });
    });
  }

  private async stillRunning(device: DeviceRecord): Promise<boolean> {
    if (!device.isConnected) return false;
    const d = this.deps.$device;
    // read, so a lost notification cannot make a stopped run look alive or the other way round
    if (d.getStatusMode && d.getStatusState) {
      await d.getStatusMode(device);
      await d.getStatusState(device);
    }
    const m = device.metaData;
    return (
      m.statusMode === $config.statusModes.TIMELAPSE &&
      m.statusState !== undefined &&
      m.statusState !== $config.statusStates.COMPLETE
    );
  }

  /** The device announced the start of a run, whether or not this screen sent it. */
  confirmed(device: AppEventMap['startTimelapseUi']): void {
    if (device.id !== this.deviceId) return;
    const s = this.state;
    s.notice = undefined;
    this.stopStopCheck();
    this.attempt += 1;
    s.waitingForResponse = false;
    this.stopResponseWait();
    const main = this.deps.$device.getSelectedDevice();
    if (!main) return;
    s.processing = false;
    this.stopRing();
    s.tlDelay = 0;
    s.slide = 1;
    s.progressPage = 0;
    s.pauseLabel = 'Pause';
    this.deps.$timelapse.prepareCountDownObject(main.id);
    void this.deps.$timelapse.start(main);
  }

  // ---- pause, resume, end

  pauseOrResume(): void {
    const device = this.deps.$device.getSelectedDevice() ?? this.knownDevice();
    if (!this.model.isPaused) {
      this.state.pauseLabel = 'Resume';
      this.deps.$timelapse.pause(device);
    } else {
      this.state.pauseLabel = 'Pause';
      void this.deps.$timelapse.start(device, true);
    }
  }

  end(): void {
    const device = this.deps.$device.getSelectedDevice() ?? this.knownDevice();
    this.state.pauseLabel = 'Pause';
    this.deps.$timelapse.kill(device);
    this.checkStopped(device);
    this.state.countDown = 0;
    this.state.slide = 0;
    this.state.progressPage = 0;
  }

  // ---- the end of a run, and a run found at app start

  finished(payload: AppEventMap['timelapseFinished']): void {
    // a paused run has not finished, whatever the countdown says
    if (payload.deviceId !== this.deviceId || !this.model.isActive || this.model.isPaused) return;
    // with several devices running, the user ends each run with "End"
    if (this.deps.$device.getConnectedDevices().length >= 2) return;
    this.deps.events.emit('openModal', {
      text: FINISHED_TEXT,
      animation: 'fade-in-scale',
      onButtonClick: () => {
        this.state.slide = 0;
        this.model.isActive = false;
      },
    });
  }

  restore(record: AppEventMap['timelapseReconnect']): void {
    const restored = this.deps.$timelapse.restartTimelapseFromAppClose(record as RestoreRecord);
    // a stored run that was dropped shows nothing of it
    if (!restored || record.device.id !== this.deviceId) return;
    this.state.slide = 1;
    this.state.progressPage = 0;
    this.state.pauseLabel = this.model.isPaused ? 'Resume' : 'Pause';
  }

  /** The run's record of the screen's device, connected or not; its commands then fail quietly. */
  private knownDevice(): DeviceRecord | undefined {
    return this.deps.$device.sessionDevices.find((d) => d.id === this.deviceId);
  }
}
