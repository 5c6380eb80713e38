import { reactive, ref } from 'vue';
import type { AppEvents } from '../shared/events';
import type { AppState } from '../shared/state';
import type { FirmwareSettings } from '../services/dfu/dfuClient';
import type { DfuPace } from '../services/dfu/types';
import { durationText } from '../services/dfu/estimate';
import type { Navigator, Peripheral } from '../platform/ports';
import {
  UPDATE_RESTART_HINT,
  UPDATE_RETRY_HINT,
  backOnOldText,
  type UpdateFailure,
  type UpdateView,
} from '../services/update.service';

export const UPDATE_WARNING =
  'Make sure to keep the app open and Tevra near your phone during the update.';
export const UPDATING_TEXT = 'Hang tight while we update your firmware';
export const RESTORING_TEXT = 'Restoring your data. One moment please';
export const RETRY_TEXT = 'Try again';
export const LEAVE_TEXT = 'Not now';
export const DONE_TEXT = 'Done';

export interface UpdateFirmwareDeps {
  events: Pick<AppEvents, 'on' | 'off'>;
  appState: Pick<AppState, 'setPD'>;
  $firmware: {
    settings: FirmwareSettings;
    update(image: Uint8Array, device: Peripheral): void;
    /** the expected time of the update's transfer, and its pace */
    expectedTransferMs?(): number | undefined;
    readonly transferPace?: DfuPace;
    readonly dfu?: { readonly pace: DfuPace; readonly status: string } | undefined;
  };
  $update: {
    readonly view: Pick<UpdateView, 'phase' | 'failure'>;
    markUpdating(): void;
    retry(): void;
  };
  navigator?: Pick<Navigator, 'go'>;
}

export interface UpdateFirmwareState {
  /** the whole-number percentage shown */
  completionPercentage: number;
  /** the last whole-number percentage put on screen */
  displayed: number;
}

/**
 * The update screen: the running transfer as a percentage; its end comes from the update
 * service (the bootloader's verdict), never from the percentage.
 */
export class UpdateFirmwareCtrl {
  readonly state: UpdateFirmwareState = reactive({ completionPercentage: 0, displayed: 0 });
  /** "Expected time: about 40 s (fast transfer)"; empty where unknown */
  readonly expected = ref('');
  private listening = false;

  private readonly onProgress = (payload: { completionPercentage: string }): void =>
    this.progress(payload);

  constructor(private readonly deps: UpdateFirmwareDeps) {}

  /** The screen opens: the next device to subscribe gets the restore; the transfer starts when a bootloader is known. */
  enter(): void {
    this.state.completionPercentage = 0;
    this.state.displayed = 0;
    if (!this.listening) {
      this.deps.events.on('completionPercentage change', this.onProgress);
      this.listening = true;
    }
    // a failed update waits for the user's retry: opening the screen again only shows why
    if (this.deps.$update.view.phase === 'failed') return;
    this.deps.$update.markUpdating();
    const { bootloaderDevice, firmwareBinaryArray } = this.deps.$firmware.settings;
    if (bootloaderDevice && firmwareBinaryArray) {
      this.deps.$firmware.update(firmwareBinaryArray, bootloaderDevice);
    }
    this.refreshExpected();
  }

  /** The expected time of the transfer in use (its packet size is known once it runs). */
  private refreshExpected(): void {
    const $firmware = this.deps.$firmware;
    const ms = $firmware.expectedTransferMs?.();
    if (ms === undefined) {
      this.expected.value = '';
      return;
    }
    const running = $firmware.dfu?.status === 'running' ? $firmware.dfu.pace : undefined;
    const pace = running ?? $firmware.transferPace ?? 'careful';
    this.expected.value = `Expected time: ${durationText(ms)} (${pace} transfer)`;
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
    this.refreshExpected();
    const shown = Math.min(100, Math.max(0, Math.round(value)));
    if (shown !== this.state.displayed) {
      this.state.displayed = shown;
      this.state.completionPercentage = shown;
    }
  }

  /** Why the update failed, in plain words; undefined while none has. */
  failure(): UpdateFailure | undefined {
    const view = this.deps.$update.view;
    return view.phase === 'failed' ? view.failure : undefined;
  }

  /** What the user can do about the failure shown. */
  hint(): string {
    const failure = this.failure();
    if (failure?.backOnFirmware !== undefined) return backOnOldText(failure.backOnFirmware);
    return failure?.kind === 'silent' || failure?.kind === 'stalled'
      ? UPDATE_RESTART_HINT
      : UPDATE_RETRY_HINT;
  }

  /** A device back on its old firmware is not in update mode: there is nothing to try again. */
  canRetry(): boolean {
    return this.failure()?.backOnFirmware === undefined;
  }

  leaveText(): string {
    return this.canRetry() ? LEAVE_TEXT : DONE_TEXT;
  }

  statusText(): string {
    // "restoring" only once the bootloader has taken the image
    return this.deps.$update.view.phase === 'complete' ? RESTORING_TEXT : UPDATING_TEXT;
  }

  retry(): void {
    this.state.completionPercentage = 0;
    this.state.displayed = 0;
    this.deps.$update.retry();
  }

  /** Leaves a failed update for the photo screen; the device waits in its bootloader. */
  notNow(): void {
    this.deps.navigator?.go('/app/main');
  }
}
