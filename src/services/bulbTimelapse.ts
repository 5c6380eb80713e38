import { reactive } from 'vue';
import type { BulbService } from './bulb.service';
import { twoDigits, whole, type RunLength, type StoredRun } from './bulb/model';
import { hasMembers, isObject } from '../shared/objects';

const STEP_MS = 1000;

export interface LongExposureRunDeps {
  /** The long-exposure engine that opens and closes the shutter of each exposure. */
  $bulb: Pick<
    BulbService,
    | 'settings'
    | 'duration'
    | 'exposureSeconds'
    | 'startBulbTimelapse'
    | 'stopBulbTimelapse'
    | 'resumeTimelapse'
    | 'saveRecord'
    | 'removeRecord'
  >;
}

/** What a long-exposure run reads from the timelapse model when it starts. */
export interface LongExposureModel {
  interval: number | string;
  duration: RunLength & { isInfinite?: boolean };
}

/** The counters of a long-exposure run, as the timelapse screen shows them. */
export interface LongExposureRunState {
  /** Schedule steps since the start, one a second. */
  runSeconds: number;
  /** Exposures started in this run (`currentCount`). */
  currentCount: number;
  /** The engine's second count at which the next exposure starts. */
  nextStart: number;
  /** True until the first exposure has started. */
  first: boolean;
  /** Seconds into the current interval, for the exposure clock. */
  position: number;
  /** Run length in seconds. */
  totalSeconds: number;
  /** Exposures the run holds. */
  exposureCount: number;
  /** The exposure time, seconds. */
  exposureSeconds: number;
  /** The interval of this run, seconds. */
  interval: number;
  totalExposureMinutes: number;
  /** The exposure clock. */
  cminutes: string;
  cseconds: string;
  /** The exposure's length as shown. */
  maxMinutes: string;
  maxSeconds: string;
  /** When the elapsed-time display starts counting (ms). */
  timerStart: number;
  /** The elapsed-time display counts. */
  timerRunning: boolean;
  /** The schedule is running. */
  driving: boolean;
  /** Why a run found at app start could not go on; empty when there is nothing to say. */
  notice: string;
}

/** What the screen says about a run that the app's closing ended. */
export function stoppedText(taken: number, count: number): string {
  return `The long-exposure time lapse stopped when the app closed: ${taken} of ${count} exposures taken`;
}

/** How a stored run was taken up at app start. */
export type ResumeOutcome = 'resumed' | 'stopped' | 'complete' | 'invalid';

function freshCounters(): Omit<
  LongExposureRunState,
  'timerStart' | 'timerRunning' | 'maxMinutes' | 'maxSeconds' | 'notice'
> {
  return {
    runSeconds: 0,
    currentCount: 0,
    nextStart: 0,
    first: true,
    position: 0,
    totalSeconds: 0,
    exposureCount: 0,
    exposureSeconds: 0,
    interval: 0,
    totalExposureMinutes: 0,
    cminutes: '00',
    cseconds: '00',
    driving: false,
  };
}

/**
 * The schedule of a long-exposure timelapse: one timed exposure every interval through the
 * long-exposure engine, each writing the stored item 'bulb'. The app keeps this schedule (the
 * device only times each exposure), so it lives for the app run: leaving the timelapse screen
 * does not stop it, and coming back shows it.
 */
export class LongExposureRun {
  readonly state: LongExposureRunState = reactive({
    ...freshCounters(),
    maxMinutes: '',
    maxSeconds: '',
    timerStart: 0,
    timerRunning: false,
    notice: '',
  });

  private driver: ReturnType<typeof setInterval> | undefined;
  private runLength: { hours: number; minutes: number } = { hours: 0, minutes: 0 };
  /** When the run's first exposure started (ms). */
  private runStart = 0;

  private readonly $bulb: LongExposureRunDeps['$bulb'];

  constructor(deps: LongExposureRunDeps) {
    this.$bulb = deps.$bulb;
  }

  /** Starts the run with the model's duration and interval: one step now, then one a second. */
  start(model: LongExposureModel): void {
    this.cancelDriver();
    this.resetCounters();
    const s = this.state;
    s.notice = '';
    s.timerStart = Date.now();
    this.runStart = s.timerStart;
    // an interval of 0 would start an exposure at every step without end
    s.interval = Math.max(1, whole(model.interval));
    s.nextStart = s.interval;
    const hours = Math.max(0, whole(model.duration.hours));
    const minutes = Math.max(0, whole(model.duration.minutes));
    this.runLength = { hours, minutes };
    s.totalSeconds = hours * 3600 + minutes * 60;
    s.exposureCount = Math.floor(s.totalSeconds / s.interval);
    s.exposureSeconds = this.$bulb.exposureSeconds();
    s.totalExposureMinutes = hours * 60 + minutes;
    s.driving = true;
    this.step();
    // the first step may already have ended the run (a run shorter than one interval)
    if (this.isDriving()) this.driver = setInterval(() => this.step(), STEP_MS);
  }

  /** Ends the run by the user: the close command at once and the stored item removed. */
  stopByUser(): void {
    this.cancelDriver();
    this.resetCounters();
    this.closeRun();
  }

  /** The schedule is over: counters reset, the close command at once, nothing left to resume. */
  finish(): void {
    this.resetCounters();
    this.cancelDriver();
    this.closeRun();
  }

  /**
   * A run stored with its last exposure, found at app start: it goes on at its next exposure
   * (those due while the app was closed are lost), or, when its time is over, the screen says
   * how far it got. The stored record is checked: it comes from outside.
   */
  resume(stored: unknown, now: number = Date.now()): ResumeOutcome {
    const run = readStoredRun(stored);
    if (!run || this.state.driving) return 'invalid';
    const s = this.state;
    const interval = run.interval;
    const totalSeconds = run.runLength.hours * 3600 + run.runLength.minutes * 60;
    const count = Math.floor(totalSeconds / interval);
    const taken = Math.min(run.taken, count);
    const elapsed = Math.max(0, Math.floor((now - run.startTime) / 1000));
    if (taken >= count && run.isTimed) {
      // every exposure was started before the app closed: the run is complete
      this.$bulb.removeRecord();
      return 'complete';
    }
    const next = Math.max(Math.ceil(elapsed / interval), taken);
    const canGoOn = elapsed < totalSeconds && (!run.isTimed || next < count);
    if (!canGoOn) {
      // a manual run's shutter is still held open: its end never came
      if (!run.isTimed) this.$bulb.stopBulbTimelapse(0);
      this.$bulb.removeRecord();
      this.resetCounters();
      s.timerRunning = false;
      s.notice = stoppedText(taken, count);
      return 'stopped';
    }
    this.cancelDriver();
    this.resetCounters();
    this.runLength = run.runLength;
    this.runStart = run.startTime;
    this.$bulb.resumeTimelapse(run.runLength, interval, elapsed, run.isTimed);
    Object.assign(s, {
      notice: '',
      runSeconds: elapsed,
      currentCount: taken,
      nextStart: next * interval,
      first: false,
      position: Math.min(interval, Math.max(1, elapsed - (next - 1) * interval)),
      totalSeconds,
      exposureCount: count,
      exposureSeconds: this.$bulb.exposureSeconds(),
      interval,
      totalExposureMinutes: run.runLength.hours * 60 + run.runLength.minutes,
      timerStart: run.startTime,
      timerRunning: true,
      driving: true,
    });
    const max = this.$bulb.exposureSeconds();
    s.maxMinutes = String(Math.floor(max / 60));
    s.maxSeconds = twoDigits(max % 60);
    this.driver = setInterval(() => this.step(), STEP_MS);
    return 'resumed';
  }

  /** What the stored item keeps of this run, for a resume after an app restart. */
  storedRun(): StoredRun {
    return {
      startTime: this.runStart,
      runLength: { ...this.runLength },
      interval: this.state.interval,
      taken: this.state.currentCount,
      exposureCount: this.state.exposureCount,
      isTimed: this.$bulb.settings.isTimed,
    };
  }

  /** One step of the schedule. */
  step(): void {
    const s = this.state;
    s.runSeconds += 1;
    if (s.runSeconds > s.totalSeconds || s.currentCount > s.exposureCount) {
      this.finish();
      return;
    }
    // the exposure clock: seconds into this interval while the exposure lasts, 0:00 after
    if (s.position <= s.interval) {
      if (s.position <= s.exposureSeconds) {
        s.cminutes = twoDigits(Math.floor(s.position / 60));
        s.cseconds = twoDigits(s.position % 60);
      } else {
        s.cminutes = '0';
        s.cseconds = '00';
      }
      s.position += 1;
    } else {
      s.position = 1;
      s.cminutes = '00';
      s.cseconds = '01';
      s.position = 2;
    }
    if (!s.first && this.$bulb.settings.currentTimer < s.nextStart) return;
    // the exposure's place in the schedule; after a resume the count lags behind it
    const index = s.first ? 0 : Math.round(s.nextStart / s.interval);
    if (!s.first) s.nextStart += s.interval;
    s.first = false;
    s.currentCount += 1;
    if (s.currentCount > s.exposureCount || index >= s.exposureCount) {
      this.finish();
      return;
    }
    this.$bulb.startBulbTimelapse(this.runLength, s.interval);
    const max = this.$bulb.duration.animationValues.max;
    s.maxMinutes = String(Math.floor(max / 60));
    s.maxSeconds = twoDigits(max % 60);
    s.timerRunning = true;
    this.$bulb.saveRecord(Date.now(), this.storedRun());
  }

  private isDriving(): boolean {
    return this.state.driving;
  }

  private resetCounters(): void {
    Object.assign(this.state, freshCounters());
  }

  /** The close command at once, and nothing left to resume. */
  private closeRun(): void {
    this.$bulb.stopBulbTimelapse(0);
    this.$bulb.removeRecord();
    this.state.timerRunning = false;
  }

  private cancelDriver(): void {
    if (this.driver !== undefined) clearInterval(this.driver);
    this.driver = undefined;
    this.state.driving = false;
  }
}

/** A stored run, checked; undefined when it cannot be right. */
export function readStoredRun(value: unknown): StoredRun | undefined {
  if (!isObject(value)) return undefined;
  const r = value;
  const runLength = r['runLength'];
  const length = hasMembers(runLength) ? runLength : {};
  const hours = whole(length['hours']);
  const minutes = whole(length['minutes']);
  const interval = whole(r['interval']);
  const taken = whole(r['taken']);
  const startTime = r['startTime'];
  if (typeof startTime !== 'number' || !Number.isFinite(startTime)) return undefined;
  // the run-length picker's ranges; anything else was not written by this app
  if (
    hours < 0 ||
    hours > 24 ||
    minutes < 0 ||
    minutes > 59 ||
    interval < 1 ||
    interval > 86400 ||
    taken < 0
  )
    return undefined;
  return {
    startTime,
    runLength: { hours, minutes },
    interval,
    taken,
    exposureCount: Math.floor((hours * 3600 + minutes * 60) / interval),
    isTimed: r['isTimed'] !== false,
  };
}

const runs = new WeakMap<BulbService, LongExposureRun>();

/** The one long-exposure run of this app run (one per engine). */
export function longExposureRun($bulb: BulbService): LongExposureRun {
  let run = runs.get($bulb);
  if (!run) {
    run = new LongExposureRun({ $bulb });
    runs.set($bulb, run);
  }
  return run;
}
