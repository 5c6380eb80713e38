import { reactive } from 'vue';
import type { AppEventMap, AppEvents } from '../shared/events';
import type { DeviceRecord } from '../services/device/types';
import { readRestoredExposure, type BulbService } from '../services/bulb.service';
import { twoDigits } from '../shared/time';

export const UNSUPPORTED_TEXT = 'This not-supported-text should never appear!';
export const START_VIBRATION_MS = 25;

/** What the long-exposure screen needs from the services. */
export interface BulbCtrlDeps {
  $bulb: BulbService;
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  $views: {
    doesModelSupport(device: DeviceRecord | undefined, feature: string): boolean;
    isCableConnected(device: DeviceRecord | undefined): boolean;
    canDragSideMenu: boolean;
  };
  events: AppEvents;
  log: (message: string) => void;
  vibrate?: (ms: number) => void;
}

export interface BulbScreenState {
  /** The main device's camera cannot do bulb exposures: the overlay covers the screen. */
  modelNotSupported: boolean;
  /** When the elapsed-time display starts counting (ms). */
  timerStart: number;
  /** The elapsed-time display counts. */
  timerRunning: boolean;
  /** The timed exposure's length as shown, two digits each. */
  maxMinutes: string;
  maxSeconds: string;
}

/**
 * The long-exposure screen: one bulb exposure, timed or manual, on the main device and every
 * other selected device, shown while it runs, also after the app was closed and reopened.
 */
export class BulbCtrl {
  readonly state: BulbScreenState = reactive({
    modelNotSupported: false,
    timerStart: 0,
    timerRunning: false,
    maxMinutes: '',
    maxSeconds: '',
  });

  private readonly onDone = (): void => this.exposureDone();
  private readonly onReconnect = (record: AppEventMap['bulbReconnect']): void =>
    this.restore(record);

  constructor(private readonly deps: BulbCtrlDeps) {
    deps.events.on('bulbDone', this.onDone);
    deps.events.on('bulbReconnect', this.onReconnect);
    this.checkSupport();
    deps.$bulb.installBackgroundHandling();
    // a screen built during an exposure shows it running
    if (deps.$bulb.settings.isActive)
      this.showRunning(deps.$bulb.startedAt, deps.$bulb.duration.animationValues.max);
  }

  get engine(): BulbService {
    return this.deps.$bulb;
  }

  get isActive(): boolean {
    return this.deps.$bulb.settings.isActive;
  }

  get isTimed(): boolean {
    return this.deps.$bulb.settings.isTimed;
  }

  get modeLabel(): string {
    return this.isTimed ? 'Timed Exposure' : 'Manual Exposure';
  }

  /** Each time the screen is entered. */
  enter(): void {
    this.deps.$views.canDragSideMenu = false;
    this.checkSupport();
  }

  /** Stops listening; the engine and its background handling go on for the app run. */
  dispose(): void {
    this.deps.events.off('bulbDone', this.onDone);
    this.deps.events.off('bulbReconnect', this.onReconnect);
  }

  /** The main device's camera decides; a camera not yet known supports everything. */
  checkSupport(): void {
    const device = this.deps.$device.getSelectedDevice();
    this.state.modelNotSupported =
      device !== undefined && !this.deps.$views.doesModelSupport(device, 'bulb');
  }

  setTimed(timed: boolean): void {
    if (this.isActive) return;
    this.deps.$bulb.settings.isTimed = timed;
  }

  /** A tap on START or END. */
  tap(): void {
    if (this.isActive) {
      // ending is always allowed: a pulled cable or a lost device must not keep the shutter open
      this.stop();
      return;
    }
    this.state.timerStart = Date.now();
    const device = this.deps.$device.getSelectedDevice();
    if (!device) return;
    if (!this.deps.$views.doesModelSupport(device, 'bulb')) {
      this.state.modelNotSupported = true;
      return;
    }
    if (!this.deps.$views.isCableConnected(device)) return;
    this.start();
  }

  private start(): void {
    const $bulb = this.deps.$bulb;
    this.deps.vibrate?.(START_VIBRATION_MS);
    $bulb.startBulb();
    const max = $bulb.duration.animationValues.max;
    this.state.maxMinutes = twoDigits(Math.floor(max / 60));
    this.state.maxSeconds = twoDigits(max % 60);
    this.state.timerRunning = true;
    $bulb.saveRecord(Date.now());
    this.deps.log(`Long exposure started: ${this.isTimed ? `${max} s` : 'manual'}`);
  }

  private stop(): void {
    this.deps.vibrate?.(START_VIBRATION_MS);
    this.deps.$bulb.stopBulb();
    this.deps.$bulb.removeRecord();
    this.state.timerRunning = false;
    this.deps.log('Long exposure ended');
  }

  /** The exposure ended (END, or the timed countdown ran out): back to the idle view. */
  private exposureDone(): void {
    this.state.maxMinutes = '';
    this.state.maxSeconds = '';
    this.state.timerRunning = false;
  }

  /** An exposure that was running when the app was closed, handed over at app start. */
  restore(record: AppEventMap['bulbReconnect']): void {
    const raw: unknown = record;
    const payload =
      typeof raw === 'object' && raw !== null
        ? record
        : { ellapsedMs: NaN, settings: undefined, duration: undefined };
    // a long-exposure timelapse is the timelapse screen's
    if (typeof payload.run === 'object' && payload.run !== null) return;
    const restored = readRestoredExposure(payload.settings, payload.duration);
    if (!restored.isActive) return;
    const given = Number(payload.ellapsedMs);
    const start = Number.isFinite(given) ? given : Date.now();
    this.deps.$bulb.markRestored(restored, start);
    this.showRunning(start, restored.max);
    this.deps.log('Long exposure restored');
  }

  private showRunning(start: number, max: number): void {
    this.state.timerStart = start;
    if (this.isTimed) {
      this.state.maxMinutes = twoDigits(Math.floor(max / 60));
      this.state.maxSeconds = twoDigits(max % 60);
    }
    this.state.timerRunning = true;
  }
}
