import { reactive } from 'vue';
import type { AppEventMap, AppEvents } from '../shared/events';
import type { DeviceRecord } from '../services/device/types';
import type { BulbService } from '../services/bulb.service';
import { whole } from '../shared/numbers';
import { isObject } from '../shared/objects';
import {
  longExposureRun,
  readStoredRun,
  type LongExposureModel,
  type LongExposureRun,
  type LongExposureRunState,
} from '../services/bulbTimelapse';
import { LONG_EXPOSURE_TITLE, TIMELAPSE_TITLE } from './timelapse.ctrl';

export const INTERVAL_HINT = 'Interval should be 1.5 times Exposure Time';
export const BULB_MODE_HINT = 'Make Sure Camera is in Bulb Mode';
const TAP_VIBRATION_MS = 25;

/** The timelapse model fields the long-exposure mode reads and writes. */
export interface LongExposureTimelapseModel extends LongExposureModel {
  interval: number | string;
}

export interface BulbTimelapseDeps {
  $bulb: BulbService;
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  $views: {
    doesModelSupport(device: DeviceRecord | undefined, feature: string): boolean;
    isCableConnected(device: DeviceRecord | undefined): boolean;
  };
  events: AppEvents;
  log: (message: string) => void;
  vibrate?: (ms: number) => void;
}

export interface BulbTimelapseScreenState {
  /** The toggle "Enable Long Exposure Time Lapse". */
  enabled: boolean;
  /** The last tap found a camera that cannot do bulb exposures. */
  notSupported: boolean;
}

/**
 * The long-exposure mode of the timelapse screen: the interval rule, START and END, and the
 * restore of an exposure found running at app start. The timelapse screen builds one with its
 * device's model and shows `run` and the engine's values.
 */
export class BulbTimelapseCtrl {
  readonly state: BulbTimelapseScreenState = reactive({ enabled: false, notSupported: false });
  readonly run: LongExposureRun;
  private readonly onReconnect = (record: AppEventMap['bulbReconnect']): void =>
    this.restore(record);

  constructor(
    private readonly deps: BulbTimelapseDeps,
    /** The timelapse model of the screen's device (read at each use: the screen may replace it). */
    private readonly model: () => LongExposureTimelapseModel | undefined,
  ) {
    this.run = longExposureRun(deps.$bulb);
    // a screen built while a run goes on opens in long-exposure mode, showing it
    if (this.run.state.driving) this.state.enabled = true;
    deps.events.on('bulbReconnect', this.onReconnect);
    deps.$bulb.installBackgroundHandling();
  }

  get engine(): BulbService {
    return this.deps.$bulb;
  }

  get counters(): LongExposureRunState {
    return this.run.state;
  }

  get title(): string {
    return this.state.enabled ? LONG_EXPOSURE_TITLE : TIMELAPSE_TITLE;
  }

  /** The engine runs: the progress page and END replace the settings and START. */
  get isActive(): boolean {
    return this.deps.$bulb.settings.isActive;
  }

  /** The hint, the bulb-mode notice and the exposure picker show only in timed mode. */
  get isTimed(): boolean {
    return this.deps.$bulb.settings.isTimed;
  }

  /** Exposures of the run: run length over interval. */
  get totalPhotos(): number {
    return this.deps.$bulb.getTotalPhotosLongExposure();
  }

  dispose(): void {
    this.deps.events.off('bulbReconnect', this.onReconnect);
  }

  /** The toggle. Switching on applies the interval rule; switching off keeps the interval. */
  setEnabled(on: boolean): void {
    this.state.enabled = on;
    if (on) this.applyIntervalRule();
  }

  /** The exposure time picker changed. */
  exposureChanged(): void {
    this.applyIntervalRule();
  }

  /** Interval = 1.5 × the exposure time, written into the model; never below one second. */
  applyIntervalRule(): number | undefined {
    const model = this.model();
    if (!model) return undefined;
    const interval = Math.max(1, whole(1.5 * this.deps.$bulb.exposureSeconds()));
    model.interval = interval;
    return interval;
  }

  /** A tap on START or END. */
  tap(): void {
    if (this.isActive) {
      // ending is always allowed: a pulled cable or a lost device must not keep the run going
      this.deps.vibrate?.(TAP_VIBRATION_MS);
      this.run.stopByUser();
      this.deps.log('Long exposure timelapse ended');
      return;
    }
    const device = this.deps.$device.getSelectedDevice();
    if (!device) return;
    if (!this.deps.$views.doesModelSupport(device, 'bulb')) {
      this.state.notSupported = true;
      this.deps.log('Long exposure is not supported by this camera');
      return;
    }
    this.state.notSupported = false;
    if (!this.deps.$views.isCableConnected(device)) return;
    const model = this.model();
    if (!model) return;
    this.deps.vibrate?.(TAP_VIBRATION_MS);
    this.run.start(model);
    this.deps.log('Long exposure timelapse started');
  }

  /**
   * A long-exposure timelapse that was running when the app was closed: it goes on at its next
   * exposure, or the screen says why it cannot. A single exposure belongs to the long-exposure
   * screen.
   */
  restore(record: AppEventMap['bulbReconnect']): void {
    const raw: unknown = record;
    if (
      typeof raw !== 'object' ||
      raw === null ||
      typeof record.run !== 'object' ||
      record.run === null
    )
      return;
    if (!readStoredRun(record.run)) {
      this.deps.log('The stored long exposure timelapse cannot be read; not resumed');
      return;
    }
    const timed = asRecord(asRecord(record.duration)['timed']);
    // the exposure time of the run, within the picker's ranges
    this.deps.$bulb.duration.timed.hours = Math.min(60, Math.max(0, whole(timed['hours'])));
    this.deps.$bulb.duration.timed.minutes = Math.min(59, Math.max(0, whole(timed['minutes'])));
    const outcome = this.run.resume(record.run);
    if (outcome === 'invalid') {
      this.deps.log('The stored long exposure timelapse cannot be read; not resumed');
      return;
    }
    if (outcome === 'complete') return;
    this.state.enabled = true;
    this.deps.log(
      outcome === 'resumed'
        ? `Long exposure timelapse resumed at exposure ${this.run.state.currentCount + 1} of ${this.run.state.exposureCount}`
        : this.run.state.notice,
    );
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}
