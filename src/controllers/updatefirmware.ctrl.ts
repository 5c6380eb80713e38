import { reactive } from 'vue';
import type { AppEvents } from '../app/events';
import type { AppState } from '../app/state';
import type { FirmwareSettings } from '../services/dfu/dfuClient';
import type { Peripheral } from '../platform/ports';

export const UPDATE_WARNING =
  'Make sure to keep the app open and Tevra near your phone during the update.';
export const UPDATING_TEXT = 'Hang tight while we update your firmware';
export const RESTORING_TEXT = 'Restoring your data. One moment please';

export interface UpdateFirmwareDeps {
  events: Pick<AppEvents, 'on' | 'off'>;
  appState: Pick<AppState, 'setPD'>;
  $firmware: {
    settings: FirmwareSettings;
    update(image: Uint8Array, device: Peripheral): void;
  };
  $update: { markUpdating(): void; transferEnded(): void };
}

export interface UpdateFirmwareState {
  /** the whole-number percentage shown */
  completionPercentage: number;
  /** the last whole-number percentage put on screen; the status line reads it */
  displayed: number;
}

/** The update screen: the running transfer as a percentage, and the hand-over at its end. */
export class UpdateFirmwareCtrl {
  readonly state: UpdateFirmwareState = reactive({ completionPercentage: 0, displayed: 0 });
  private listening = false;

  private readonly onProgress = (payload: { completionPercentage: string }): void =>
    this.progress(payload);

  constructor(private readonly deps: UpdateFirmwareDeps) {}

  /** The screen opens: the next device to subscribe gets the restore; the transfer starts when a bootloader is known. */
  enter(): void {
    this.deps.$update.markUpdating();
    this.state.completionPercentage = 0;
    this.state.displayed = 0;
    if (!this.listening) {
      this.deps.events.on('completionPercentage change', this.onProgress);
      this.listening = true;
    }
    const { bootloaderDevice, firmwareBinaryArray } = this.deps.$firmware.settings;
    if (bootloaderDevice && firmwareBinaryArray) {
      this.deps.$firmware.update(firmwareBinaryArray, bootloaderDevice);
    }
  }

  /** The screen is gone; a transfer still running goes on without it. */
  leave(): void {
    if (!this.listening) return;
    this.deps.events.off('completionPercentage change', this.onProgress);
    this.listening = false;
  }

  progress(payload: unknown): void {
    const raw =
      typeof payload === 'object' && payload !== null
        ? (payload as { completionPercentage?: unknown }).completionPercentage
        : undefined;
    const value = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
    if (!Number.isFinite(value)) return;
    const shown = Math.min(100, Math.max(0, Math.round(value)));
    if (shown !== this.state.displayed) {
      this.state.displayed = shown;
      this.state.completionPercentage = shown;
    }
    // every report that rounds to 100 ends the transfer as far as the screen is concerned
    if (shown === 100) this.deps.$update.transferEnded();
  }

  statusText(): string {
    return this.state.displayed === 100 ? RESTORING_TEXT : UPDATING_TEXT;
  }
}
