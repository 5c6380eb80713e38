import { reactive } from 'vue';
import type { FaceName } from '../directives/buttonFaces';
import {
  BOOTH_DEFAULT_PHOTOS,
  BOOTH_INTERVAL,
  BOOTH_PHOTOS,
  type PhotoboothSettings,
} from '../services/photobooth.service';
import type { DeviceRecord } from '../services/device/types';
import type { HdrTransmit } from '../services/hdr.service';
import { Scope, type ScopeTimer } from '../shared/scope';
import { snapToRange, stepValue } from './stepper';

const SECOND = 1000;
/** The photo is asked for when this much of the countdown is left: one second held open. */
const PHOTO_AT_MS_LEFT = 1000;

/**
 * Counts down whole seconds from a start value: reports each tick with the time left in ms
 * (the start value first, at once; 0 last) and calls back at zero. Ticks are kept to the start time, so
 * a late timer does not push the rest of the countdown back.
 */
export class Countdown {
  private seconds = 0;
  private timer: ScopeTimer | undefined;
  /** Which start the pending tick belongs to. */
  private run = 0;

  constructor(
    private readonly onTick: (msLeft: number) => void,
    private readonly onDone: () => void,
    /** Whose end stops the countdown: the screen's. */
    private readonly scope: Scope = new Scope(),
  ) {}

  get running(): boolean {
    return this.timer?.pending === true;
  }

  set(seconds: number): void {
    this.seconds = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  }

  start(): void {
    this.stop();
    const run = ++this.run;
    const startedAt = Date.now();
    const total = this.seconds;
    const tick = (k: number): void => {
      this.timer = undefined;
      const left = (total - k) * SECOND;
      this.onTick(left);
      // onTick may have stopped this countdown or started another
      if (run !== this.run) return;
      if (left <= 0) {
        this.run += 1;
        this.onDone();
        return;
      }
      this.timer = this.scope.after(Math.max(0, startedAt + (k + 1) * SECOND - Date.now()), () =>
        tick(k + 1),
      );
    };
    // the first tick at once: a one-second countdown asks for its photo as it starts
    tick(0);
  }

  stop(): void {
    this.run += 1;
    this.scope.cancel(this.timer);
    this.timer = undefined;
  }
}

export const SLIDE = { SETTINGS: 0, COUNTDOWN: 1, SUMMARY: 2 } as const;
export type Slide = (typeof SLIDE)[keyof typeof SLIDE];

export interface PhotoboothDeps {
  $photobooth: {
    settings: PhotoboothSettings;
    start(device?: DeviceRecord): void;
    stop(device?: DeviceRecord): void;
    reset(device?: DeviceRecord): void;
  };
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  /** one photo held open a second, as a bracket of one */
  $transmit: Pick<HdrTransmit, 'takeHDR'>;
  $views: {
    isCableConnected(device: DeviceRecord | undefined): boolean;
    renderPhotoBoothUI(): void;
    removePhotoboothUI(): void;
    canDragSideMenu: boolean;
  };
  log: (message: string) => void;
  vibrate?: (ms: number) => void;
}

export interface PhotoboothState {
  slide: Slide;
  /** the countdown's time left, whole seconds */
  secondsLeft: number;
  /** countdowns completed in the run, for the summary */
  photosTaken: number;
}

/**
 * The photobooth: a countdown before each photo, and one second before it ends a single
 * one-second photo, so the shutter closes about when the countdown shows zero.
 */
export class PhotoboothCtrl {
  readonly state: PhotoboothState = reactive({
    slide: SLIDE.SETTINGS,
    secondsLeft: 0,
    photosTaken: 0,
  });
  /** The countdown's timers; the page's end ends them. */
  readonly scope = new Scope();
  private readonly countdown = new Countdown(
    (ms) => this.onTick(ms),
    () => this.onCountdownDone(),
    this.scope,
  );
  private device: DeviceRecord | undefined;

  constructor(private readonly deps: PhotoboothDeps) {
    // a run belongs to the screen that counts it down; a new screen never inherits one
    if (this.settings.inProgress || this.settings.finished) deps.$photobooth.reset();
  }

  get settings(): PhotoboothSettings {
    return this.deps.$photobooth.settings;
  }

  /** The bottom button's face: START, END or NEW. */
  get face(): FaceName {
    if (this.settings.finished) return 'photoBoothButtonSlide3';
    if (this.settings.inProgress) return 'photoBoothButtonSlide2';
    return 'photoBoothButton';
  }

  enter(): void {
    this.deps.$views.canDragSideMenu = false;
    // the stepper and the run agree on the number of photos
    if (this.settings.numPhotos === 0) this.settings.numPhotos = BOOTH_DEFAULT_PHOTOS;
    if (this.settings.inProgress) this.deps.$views.renderPhotoBoothUI();
  }

  /** The orange look is the screen's own; a run goes on behind another screen. */
  leave(): void {
    this.deps.$views.removePhotoboothUI();
  }

  /** The screen is gone: nothing may go on counting down without it. */
  dispose(): void {
    this.countdown.stop();
    this.deps.$views.removePhotoboothUI();
    if (this.settings.inProgress) this.deps.$photobooth.reset(this.device);
    this.scope.dispose();
  }

  setInterval(value: unknown): void {
    this.settings.interval = snapToRange(value, BOOTH_INTERVAL);
  }

  stepInterval(up: boolean): void {
    this.settings.interval = stepValue(this.settings.interval, up, BOOTH_INTERVAL);
  }

  setNumPhotos(value: unknown): void {
    this.settings.numPhotos = snapToRange(value, BOOTH_PHOTOS);
  }

  stepNumPhotos(up: boolean): void {
    this.settings.numPhotos = stepValue(this.settings.numPhotos, up, BOOTH_PHOTOS);
  }

  /** START, END and NEW all come here. */
  startOrStop(): void {
    if (this.settings.finished) {
      this.state.slide = SLIDE.SETTINGS;
      this.deps.$photobooth.reset(this.device);
      return;
    }
    if (this.settings.inProgress) {
      this.stopRun();
      return;
    }
    const device = this.deps.$device.getSelectedDevice();
    if (!device) return;
    if (!this.deps.$views.isCableConnected(device)) return;
    this.device = device;
    this.deps.vibrate?.(50);
    this.state.photosTaken = 0;
    this.state.slide = SLIDE.COUNTDOWN;
    this.deps.$views.renderPhotoBoothUI();
    this.countdown.set(this.interval());
    this.countdown.start();
    this.deps.$photobooth.start(device);
  }

  /** Never a countdown of no time, whatever the record was given. */
  private interval(): number {
    return snapToRange(this.settings.interval, BOOTH_INTERVAL);
  }

  private stopRun(): void {
    this.deps.$views.removePhotoboothUI();
    this.countdown.stop();
    this.deps.$photobooth.stop(this.device);
    this.state.slide = SLIDE.SUMMARY;
  }

  private onTick(msLeft: number): void {
    this.state.secondsLeft = Math.max(0, Math.round(msLeft / SECOND));
    if (msLeft !== PHOTO_AT_MS_LEFT) return;
    const device = this.deps.$device.getSelectedDevice();
    if (!device) return;
    // one photo held open one second; a failed write is not reported and the countdown goes on
    try {
      this.deps.$transmit.takeHDR(device, 1, 1000, 1, 1, 1).catch(() => undefined);
    } catch {
      // the transport logs its own failures
    }
  }

  private onCountdownDone(): void {
    this.state.photosTaken += 1;
    this.settings.currentPhotoIteration += 1;
    if (this.settings.currentPhotoIteration < this.settings.numPhotos) {
      this.countdown.set(this.interval());
      this.countdown.start();
      return;
    }
    this.stopRun();
  }
}
