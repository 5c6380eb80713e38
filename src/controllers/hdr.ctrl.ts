import { reactive } from 'vue';
import { tevraShutterList } from '../constants/camera.constant';
import {
  HDR_EV,
  HDR_PHOTOS,
  type BracketProgress,
  type HdrSettings,
} from '../services/hdr.service';
import type { DeviceRecord } from '../services/device/types';
import { PhotoCtrl, type PhotoDeps } from './photo.ctrl';
import { snapToRange, stepValue } from './stepper';

export const BULB_NOTICE = 'Please ensure your camera is in Bulb Mode.';

/** What the HDR screen needs from the services. */
export interface HdrDeps extends PhotoDeps {
  $hdr: {
    settings: HdrSettings;
    bracket: BracketProgress;
    takeBracket(device: DeviceRecord): void;
    stopBracket(device: DeviceRecord | undefined): void;
  };
}

export interface HdrState {
  /** "Use Camera HDR": the camera brackets by itself and the screen offers a plain shutter press. */
  cameraEnableHDR: boolean;
  /** The shutter picker's position in the Tevra shutter list. */
  shutterIndex: number;
}

export const SHUTTER_LABELS: readonly string[] = tevraShutterList.map((s) => s.label);

/** The picker position of a shutter time; a time not in the list opens at the first position. */
export function shutterIndexOf(ms: unknown): number {
  const i = tevraShutterList.findIndex((s) => s.ms === ms);
  return i < 0 ? 0 : i;
}

/**
 * The HDR screen: a bracket that the device shoots by itself after one command, or, with
 * "Use Camera HDR", the photo screen's held press for a camera that brackets by its own settings.
 */
export class HdrCtrl {
  readonly state: HdrState;
  /** The camera-HDR press is exactly the photo screen's normal press. */
  readonly press: PhotoCtrl;
  private pressing = false;

  constructor(private readonly deps: HdrDeps) {
    this.press = new PhotoCtrl(deps);
    this.state = reactive({
      cameraEnableHDR: false,
      shutterIndex: shutterIndexOf(deps.$hdr.settings.startShutterMs),
    });
  }

  get settings(): HdrSettings {
    return this.deps.$hdr.settings;
  }

  /** The disc colour of the camera-HDR shutter. */
  get fill(): string {
    return this.press.state.fill;
  }

  enter(): void {
    this.deps.$views.canDragSideMenu = false;
    // the picker shows the time that will be sent
    this.state.shutterIndex = shutterIndexOf(this.settings.startShutterMs);
  }

  leave(): void {
    this.pressing = false;
    this.press.leave();
  }

  setCameraHdr(on: boolean): void {
    // a press still open when its button goes away is closed
    if (!on) this.leave();
    this.state.cameraEnableHDR = on;
  }

  /** The shutter picker came to rest at a position. */
  shutterRest(index: number): void {
    const entry = Number.isInteger(index) ? tevraShutterList[index] : undefined;
    if (!entry) return;
    this.state.shutterIndex = index;
    this.settings.startShutterMs = entry.ms;
    this.deps.log(`HDR ShutterMs: ${entry.ms}`);
  }

  setNumPhotos(value: unknown): void {
    this.settings.numPhotos = snapToRange(value, HDR_PHOTOS);
  }

  stepNumPhotos(up: boolean): void {
    this.settings.numPhotos = stepValue(this.settings.numPhotos, up, HDR_PHOTOS);
  }

  setEv(value: unknown): void {
    this.settings.evSixthsPerPhoto = snapToRange(value, HDR_EV);
  }

  stepEv(up: boolean): void {
    this.settings.evSixthsPerPhoto = stepValue(this.settings.evSixthsPerPhoto, up, HDR_EV);
  }

  get bracket(): BracketProgress {
    return this.deps.$hdr.bracket;
  }

  /** "Photo 2 of 5", while a bracket runs. */
  get progressText(): string {
    return `Photo ${this.bracket.photo} of ${this.bracket.count}`;
  }

  /** Time left of the bracket as m:ss. */
  get leftText(): string {
    const s = Math.max(0, this.bracket.leftSeconds);
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }

  /** What the screen says after a bracket the user stopped. */
  get outcomeText(): string {
    return this.bracket.outcome === 'stopped'
      ? `HDR stopped: ${this.bracket.photo} of ${this.bracket.count} photos taken`
      : '';
  }

  /** The round button: START, or END while a bracket runs. */
  tap(): void {
    if (this.bracket.running) this.stop();
    else this.start();
  }

  /** Ends the running bracket; also without a cable or a main device, so the shutter never stays open. */
  stop(): void {
    this.deps.vibrate?.(50);
    this.deps.$hdr.stopBracket(this.deps.$device.getSelectedDevice());
  }

  /** The start button: one command, and the device shoots the whole bracket. */
  start(): void {
    if (this.bracket.running) return;
    const device = this.deps.$device.getSelectedDevice();
    if (!device) return;
    if (!this.deps.$views.isCableConnected(device)) return;
    this.deps.vibrate?.(50);
    this.deps.$hdr.takeBracket(device);
  }

  // the camera-HDR shutter
  touchDown(): void {
    if (!this.state.cameraEnableHDR) return;
    this.pressing = true;
    this.press.touchDown();
  }

  /** Only the finger that opened a press closes it: a press ended by leaving stays ended. */
  release(): void {
    if (!this.pressing) return;
    this.pressing = false;
    this.press.release();
  }
}
