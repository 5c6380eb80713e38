import { reactive } from 'vue';
import type { DeviceRecord } from './device/types';

/** The photobooth's settings and run state; one record for the app run. */
export interface PhotoboothSettings {
  /** seconds of countdown before each photo, 1 to 60 */
  interval: number;
  /** photos in a run, 1 to 10; 0 until the screen first opens */
  numPhotos: number;
  /** countdowns completed in the current run */
  currentPhotoIteration: number;
  /** a run is counting down */
  inProgress: boolean;
  /** the last run has ended and its summary is shown */
  finished: boolean;
}

export const BOOTH_INTERVAL = { min: 1, max: 60, step: 1 } as const;
export const BOOTH_PHOTOS = { min: 1, max: 10, step: 1 } as const;
/** What the "Number of Photos" stepper starts at. */
export const BOOTH_DEFAULT_PHOTOS = 4;

/**
 * The photobooth's run state, kept outside the screen so the shell can hide its menu button
 * and keep the orange look while a run goes on.
 */
export class PhotoboothService {
  readonly settings: PhotoboothSettings = reactive({
    interval: 5,
    numPhotos: 0,
    currentPhotoIteration: 0,
    inProgress: false,
    finished: false,
  });

  start(_device?: DeviceRecord): void {
    this.settings.finished = false;
    this.settings.inProgress = true;
  }

  stop(_device?: DeviceRecord): void {
    this.settings.inProgress = false;
    this.settings.finished = true;
    this.settings.currentPhotoIteration = 0;
  }

  reset(_device?: DeviceRecord): void {
    this.settings.inProgress = false;
    this.settings.finished = false;
    this.settings.currentPhotoIteration = 0;
  }
}
