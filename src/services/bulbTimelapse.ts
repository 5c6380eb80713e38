import { reactive } from 'vue';
import { twoDigits, whole, type BulbService, type RunLength } from './bulb.service';

const STEP_MS = 1000;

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
}

function freshCounters(): Omit<LongExposureRunState, 'timerStart' | 'timerRunning' | 'maxMinutes' | 'maxSeconds'> {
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
  });

  private driver: ReturnType<typeof setInterval> | undefined;
  private runLength: RunLength = { hours: 0, minutes: 0 };

  constructor(private readonly $bulb: BulbService) {}

  /** Starts the run with the model's duration and interval: one step now, then one a second. */
  start(model: LongExposureModel): void {
    this.cancelDriver();
    this.resetCounters();
    const s = this.state;
    s.timerStart = Date.now();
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
    if (s.driving) this.driver = setInterval(() => this.step(), STEP_MS);
  }

  /** Ends the run by the user: the close command at once and the stored item removed. */
  stopByUser(): void {
    this.cancelDriver();
    this.resetCounters();
    this.$bulb.stopBulbTimelapse(0);
    this.$bulb.removeRecord();
    this.state.timerRunning = false;
  }

  /** The schedule is over: counters reset, the close command at once. */
  finish(): void {
    this.resetCounters();
    this.cancelDriver();
    this.$bulb.stopBulbTimelapse(0);
    this.state.timerRunning = false;
  }

  /** Shows an exposure found running at app start; the schedule itself is not resumed. */
  showRestored(timerStart: number, isTimed: boolean, max: number): void {
    const s = this.state;
    s.timerStart = timerStart;
    if (isTimed) {
      s.maxMinutes = twoDigits(Math.floor(max / 60));
      s.maxSeconds = twoDigits(max % 60);
    }
    s.timerRunning = true;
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
    if (!s.first) s.nextStart += s.interval;
    s.first = false;
    s.currentCount += 1;
    if (s.currentCount > s.exposureCount) {
      this.finish();
      return;
    }
    this.$bulb.startBulbTimelapse(this.runLength, s.interval);
    const max = this.$bulb.duration.animationValues.max;
    s.maxMinutes = String(Math.floor(max / 60));
    s.maxSeconds = twoDigits(max % 60);
    s.timerRunning = true;
    this.$bulb.saveRecord(Date.now());
  }

  private resetCounters(): void {
    Object.assign(this.state, freshCounters());
  }

  private cancelDriver(): void {
    if (this.driver !== undefined) clearInterval(this.driver);
    this.driver = undefined;
    this.state.driving = false;
  }
}

const runs = new WeakMap<BulbService, LongExposureRun>();

/** The one long-exposure run of this app run (one per engine). */
export function longExposureRun($bulb: BulbService): LongExposureRun {
  let run = runs.get($bulb);
  if (!run) {
    run = new LongExposureRun($bulb);
    runs.set($bulb, run);
  }
  return run;
}
