// The firmware update's bridge between the ordinary device link and the transfer: it takes over
// a bootloader that a scan has connected, loads both firmware files, brings up the update screen
// (or restarts the transfer when that screen is already showing), and, once a transfer has
// ended, shows the restore overlay until the device is back under its normal name.
import { reactive } from 'vue';
import type { ServiceContext } from '../app/context';
import type { Peripheral } from '../platform/ports';
import type { BootloaderHandoff } from './device/connection';
import type { FirmwareService } from './firmware.service';
import { logText } from './log.service';

export const UPDATE_ROUTE = '/app/updateFirmware';
export const SET_PD_KEY = 'setPD';
/** After a transfer ends, the device has this long to come back before the user is told what to do. */
export const RESTORE_DIALOG_MS = 60000;
export const UPDATE_COMPLETE_TEXT = 'Update Complete! Toggle your Tevra off and on to reconnect.';
export const RESTORE_OVERLAY_TEXT =
  'Your firmware has been succesfully updated! Please wait a moment while we restore your data';

export type UpdateFirmware = Pick<
  FirmwareService,
  'settings' | 'readUpdateFirmware' | 'readUpdateInitFile' | 'update'
>;

export interface UpdateDeps {
  $firmware: UpdateFirmware;
  $device: { scanAndConnectDevices(): Promise<unknown> };
}

/** What the screens show of an update that has ended. */
export interface UpdateView {
  /** the full-screen restore overlay */
  restoreOverlay: boolean;
}

/** `$update`: the hand-off of a device found in its bootloader, and the end of an update. */
export class UpdateService implements BootloaderHandoff {
  readonly view: UpdateView = reactive({ restoreOverlay: false });
  /** bumped by every hand-off: a slower, older one that finishes loading later does nothing */
  private handoffs = 0;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly deps: UpdateDeps,
  ) {}

  /** The connection manager has connected a "TevraUpdate" peripheral. */
  handoff(peripheral: Peripheral): void {
    const turn = ++this.handoffs;
    void this.takeOver(peripheral, turn);
  }

  private async takeOver(peripheral: Peripheral, turn: number): Promise<void> {
    const { $firmware } = this.deps;
    const settings = $firmware.settings;
    let image: Uint8Array;
    let init: Uint8Array;
    try {
      // both files are fetched anew at every hand-off, the image first
      image = await $firmware.readUpdateFirmware();
      if (turn !== this.handoffs) return;
      settings.firmwareBinaryArray = image;
      init = await $firmware.readUpdateInitFile();
    } catch (err) {
      // the bootloader stays connected and no transfer starts
      this.ctx.log(`Could not load the firmware files: ${logText(err)}`);
      return;
    }
    // a newer hand-off (the link dropped while these files were loading) has taken over
    if (turn !== this.handoffs) return;
    const state = this.ctx.state;
    state.updatingFirmware = true;
    settings.bootloaderDevice = peripheral;
    settings.initPacketArray = init;
    const nav = this.ctx.platform.navigator;
    if (nav.current() === UPDATE_ROUTE) {
      this.markUpdating();
      $firmware.update(image, peripheral);
    } else {
      // the update screen starts the transfer as it opens
      nav.go(UPDATE_ROUTE);
    }
  }

  /** The next device to subscribe has just been updated; also across app runs. */
  markUpdating(): void {
    this.ctx.state.setPD = true;
    this.ctx.storage
      .set(SET_PD_KEY, true)
      .catch((err: unknown) => this.ctx.log(`Failed to store ${SET_PD_KEY}: ${logText(err)}`));
  }

  /**
   * The transfer has reached its end (as the update screen sees it): let the phone sleep, show
   * the restore overlay, look for the device under its normal name, and tell the user what to
   * do if it has not come back within a minute.
   */
  transferEnded(): void {
    this.ctx.state.updatingFirmware = false;
    const keepAwake = this.ctx.platform.keepAwake;
    if (keepAwake) {
      try {
        keepAwake.allowSleep().catch((err: unknown) => this.ctx.log(`Could not let the screen sleep: ${logText(err)}`));
      } catch (err) {
        this.ctx.log(`Could not let the screen sleep: ${logText(err)}`);
      }
    }
    this.view.restoreOverlay = true;
    setTimeout(() => {
      if (!this.view.restoreOverlay) return;
      this.view.restoreOverlay = false;
      this.ctx.events.emit('openModal', { text: UPDATE_COMPLETE_TEXT, animation: 'fade-in-scale' });
    }, RESTORE_DIALOG_MS);
    void this.deps.$device.scanAndConnectDevices();
  }

  /** The updated device is back and its restore has returned the app to the photo screen. */
  restored(): void {
    this.view.restoreOverlay = false;
    // that bootloader is gone: a later opening of the update screen must not write to it
    this.deps.$firmware.settings.bootloaderDevice = undefined;
  }
}
