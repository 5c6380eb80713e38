// The firmware update's bridge between the ordinary device link and the transfer: it takes over
// a bootloader that a scan has connected, loads both firmware files, brings up the update screen
// (or restarts the transfer when that screen is already showing), and, once the bootloader has
// taken the image (or the device is back with its new firmware), shows the restore overlay until
// the device is back under its normal name. A failed transfer ends with words and a retry.
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { AppEvents } from '../shared/events';
import type { AppState } from '../shared/state';
import type { KeepAwakePort, Navigator, Peripheral } from '../platform/ports';
import type { BleService } from './ble.service';
import type { BootloaderHandoff } from './device/connection';
import type { FirmwareService } from './firmware.service';
import type { DfuEvent, DfuFailureKind } from './dfu/types';
import type { StorageService } from '../shared/storage';
import { logText } from './log.service';

export const UPDATE_ROUTE = '/app/updateFirmware';
export const SET_PD_KEY = 'setPD';
/** After a transfer ends, the device has this long to come back before the user is told what to do. */
export const RESTORE_DIALOG_MS = 60000;
export const UPDATE_COMPLETE_TEXT = 'Update Complete! Toggle your Tevra off and on to reconnect.';
export const RESTORE_OVERLAY_TEXT =
  'Your firmware has been succesfully updated! Please wait a moment while we restore your data';

/** What the user reads when a transfer failed, by what went wrong. */
export const UPDATE_FAILED_TEXT: Record<DfuFailureKind, string> = {
  refused: 'The device refused this firmware file',
  silent: 'The device stopped answering',
  stalled: 'The update stopped making progress',
  damaged: 'This firmware file is damaged',
  unloaded: 'The update could not be loaded: check your internet connection',
};
export const UPDATE_RETRY_HINT =
  'Your Tevra is waiting in update mode. Keep it near your phone and try again.';
/** After a bootloader went quiet or stopped making headway: it restarts by itself. */
export const UPDATE_RESTART_HINT =
  'Your Tevra restarts its update mode by itself within two minutes, and the update goes on then. Keep it near your phone, or try again now.';
/** The device is back under its own name with the firmware it had. */
export const backOnOldText = (version: string): string =>
  `Your Tevra is back on firmware ${version} and ready to use. The new firmware was not installed.`;
/** A transfer cut off by a lost link: the bootloader has this long to be found again. */
export const RECONNECT_LIMIT_MS = 60000;

export type UpdateFirmware = Pick<
  FirmwareService,
  'settings' | 'readUpdateFirmware' | 'readUpdateInitFile' | 'update'
> &
  Partial<Pick<FirmwareService, 'onTransfer' | 'loadTransfer'>>;

/** The part of a device record that tells whether a device is back with its new firmware. */
interface BackRecord {
  isConnected?: boolean;
  firmwareVersion?: string | undefined;
}

export interface UpdateServiceDeps {
  log: (line: string) => void;
  events: AppEvents;
  state: AppState;
  storage: StorageService;
  navigator: Navigator;
  keepAwake: KeepAwakePort | undefined;
  /** whether the bootloader is still connected */
  ble: Pick<BleService, 'isConnected'>;
  $firmware: UpdateFirmware;
  $device: { scanAndConnectDevices(): Promise<unknown>; readonly devices?: readonly BackRecord[] };
}

export type UpdatePhase = 'idle' | 'running' | 'complete' | 'failed';

export interface UpdateFailure {
  kind: DfuFailureKind;
  /** the plain words shown */
  message: string;
  /** what the log says went wrong */
  detail: string;
  /** the device came back under its own name with this firmware: the update did not take */
  backOnFirmware?: string;
}

/** What the screens show of an update. */
export interface UpdateView {
  /** the full-screen restore overlay */
  restoreOverlay: boolean;
  phase: UpdatePhase;
  failure: UpdateFailure | undefined;
}

/** `$update`: the hand-off of a device found in its bootloader, and the end of an update. */
export class UpdateService implements BootloaderHandoff {
  readonly view: UpdateView = reactive({
    restoreOverlay: false,
    phase: 'idle',
    failure: undefined,
  });
  /** bumped by every hand-off: a slower, older one that finishes loading later does nothing */
  private handoffs = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** the minute the device has to come back after the transfer; it ends with the update */
  private restoreDialogTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatchingBack: WatchStopHandle | undefined;
  private stopWatchingOld: WatchStopHandle | undefined;
  /** the updated device's version report, awaited once it is back */
  private stopAwaitingVersion: WatchStopHandle | undefined;

  constructor(private readonly deps: UpdateServiceDeps) {
    deps.$firmware.onTransfer?.((e) => this.onTransfer(e));
  }

  /** The connection manager has connected a "TevraUpdate" peripheral. */
  handoff(peripheral: Peripheral): void {
    const turn = ++this.handoffs;
    void this.takeOver(peripheral, turn);
  }

  private async takeOver(peripheral: Peripheral, turn: number): Promise<void> {
    const { $firmware } = this.deps;
    const settings = $firmware.settings;
    // the transfer's code loads while the files do
    $firmware.loadTransfer?.().catch(() => undefined);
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
      this.deps.log(`Could not load the firmware files: ${logText(err)}`);
      return;
    }
    // a newer hand-off (the link dropped while these files were loading) has taken over
    if (turn !== this.handoffs) return;
    settings.bootloaderDevice = peripheral;
    settings.initPacketArray = init;
    if (this.view.phase === 'failed') {
      const kind = this.view.failure?.kind;
      if (kind !== 'silent' && kind !== 'stalled') {
        // the same files would fail the same way: the user decides when to try again
        this.deps.log('The bootloader is back; the update waits for the user to try again');
        return;
      }
      // found again after the link went: a bootloader that went quiet or stuck has restarted
      // (its inactivity reset), so the transfer picks up from what it kept
      this.deps.log('The bootloader is back after a restart; the update goes on');
      this.endWaits();
      this.view.phase = 'running';
      this.view.failure = undefined;
    }
    const state = this.deps.state;
    state.updatingFirmware = true;
    const nav = this.deps.navigator;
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
    this.deps.state.setPD = true;
    this.deps.storage
      .set(SET_PD_KEY, true)
      .catch((err: unknown) => this.deps.log(`Failed to store ${SET_PD_KEY}: ${logText(err)}`));
  }

  /**
   * The bootloader has taken the image (its hash check passed), or the device is back with its
   * new firmware: let the phone sleep, show the restore overlay, look for the device under its
   * normal name, and tell the user what to do if it has not come back within a minute.
   */
  transferEnded(search = true): void {
    if (this.view.phase === 'complete') return;
    this.endWaits();
    this.view.phase = 'complete';
    this.view.failure = undefined;
    this.deps.state.updatingFirmware = false;
    this.allowSleep();
    this.view.restoreOverlay = true;
    if (this.restoreDialogTimer !== undefined) clearTimeout(this.restoreDialogTimer);
    this.restoreDialogTimer = setTimeout(() => {
      this.restoreDialogTimer = undefined;
      if (!this.view.restoreOverlay || this.view.phase !== 'complete') return;
      this.view.restoreOverlay = false;
      this.deps.events.emit('openModal', {
        text: UPDATE_COMPLETE_TEXT,
        animation: 'fade-in-scale',
      });
    }, RESTORE_DIALOG_MS);
    if (search) void this.deps.$device.scanAndConnectDevices();
  }

  /**
   * The device that went into its bootloader is back under its normal name, and its restore
   * runs: once it reports its firmware, the new version is the update's success, whether or
   * not the bootloader's last answer arrived.
   */
  deviceBack(device: BackRecord): void {
    this.stopAwaitingVersion?.();
    const before = this.deps.state.updateDevice?.firmwareVersion;
    const expected = this.deps.$firmware.settings.firmwareVersion;
    const restoring = this.deps.state.setPD;
    let done = false;
    const heard = (version: string | undefined): void => {
      if (done || version === undefined || version === '' || version === '0.0') return;
      done = true;
      // this device's watch: any earlier one was stopped when this one began
      this.stopAwaitingVersion?.();
      this.stopAwaitingVersion = undefined;
      const took =
        expected !== undefined
          ? Number(version) === Number(expected)
          : before !== undefined && version !== before;
      if (!took) {
        this.deps.log(`The device is back with firmware ${version}, not the new one`);
        return;
      }
      // only a restore takes the overlay down again
      if (this.view.phase === 'complete' || !restoring) return;
      this.deps.log(`The device is back with firmware ${version}: the update took`);
      this.transferEnded(false);
    };
    this.stopAwaitingVersion = watch(() => device.firmwareVersion, heard, { flush: 'sync' });
    heard(device.firmwareVersion);
  }

  /** The updated device is back and its restore has returned the app to the photo screen. */
  restored(): void {
    if (this.stopWatchingBack) {
      // back, but not with the firmware it was given: the update did not take
      this.deps.log('The device is back without the new firmware');
    }
    this.endWaits();
    this.endRestoreWait();
    this.view.restoreOverlay = false;
    if (this.view.phase !== 'failed') this.view.phase = 'idle';
    // that bootloader is gone: a later opening of the update screen must not write to it
    this.deps.$firmware.settings.bootloaderDevice = undefined;
  }

  /**
   * The user asks to try a failed update again: the files are fetched anew and written to the
   * bootloader, or, when its link is gone, a search finds it first.
   */
  retry(): void {
    // a device back on its old firmware is not in update mode: there is nothing to retry
    if (this.view.phase !== 'failed' || this.view.failure?.backOnFirmware !== undefined) return;
    this.view.phase = 'running';
    this.view.failure = undefined;
    this.markUpdating();
    this.deps.log('Trying the firmware update again');
    const boot = this.deps.$firmware.settings.bootloaderDevice;
    const search = () => void this.deps.$device.scanAndConnectDevices();
    if (!boot) return search();
    this.deps.ble.isConnected(boot.id).then((up) => {
      if (this.view.phase !== 'running') return;
      if (up) this.handoff(boot);
      else search();
    }, search);
  }

  private onTransfer(e: DfuEvent): void {
    switch (e.status) {
      case 'running':
        // a new transfer: nothing of an earlier update may speak over it
        this.endWaits();
        this.endRestoreWait();
        this.view.phase = 'running';
        this.view.failure = undefined;
        return;
      case 'complete':
        return this.transferEnded();
      case 'failed':
        return this.failed(e.kind, e.reason);
      case 'abandoned':
        // the connection manager searches again; the next hand-off resumes the transfer
        this.waitForReconnect();
        // without a known identity, only a device with the new firmware tells of its return
        if (e.finalSent && this.deps.state.updateDevice === undefined) this.watchForBack();
        return;
    }
  }

  private failed(kind: DfuFailureKind, detail: string): void {
    this.endWaits();
    this.endRestoreWait();
    const message = UPDATE_FAILED_TEXT[kind];
    this.view.phase = 'failed';
    this.view.failure = { kind, message, detail };
    this.view.restoreOverlay = false;
    const state = this.deps.state;
    // nothing was updated: the next device to connect is an ordinary one again
    state.updatingFirmware = false;
    state.setPD = false;
    this.deps.storage
      .set(SET_PD_KEY, false)
      .catch((err: unknown) => this.deps.log(`Failed to store ${SET_PD_KEY}: ${logText(err)}`));
    this.allowSleep();
    this.deps.log(`Firmware update ended: ${message} (${detail})`);
    this.watchForOld();
  }

  /**
   * After a failure the device may come back under its own name with the firmware it had (two
   * banks keep the old application whole, and its reset starts it): it is usable, and the
   * screen says so.
   */
  private watchForOld(): void {
    const devices = this.deps.$device.devices;
    if (!devices) return;
    const before = new Set(devices);
    this.stopWatchingOld = watch(
      () =>
        devices.find(
          (d) =>
            !before.has(d) &&
            d.isConnected === true &&
            d.firmwareVersion !== undefined &&
            d.firmwareVersion !== '0.0',
        )?.firmwareVersion,
      (version) => {
        const failure = this.view.failure;
        if (version === undefined || this.view.phase !== 'failed' || !failure) return;
        this.deps.log(
          `The device is back on its firmware ${version}: the update was not installed`,
        );
        this.view.failure = { ...failure, backOnFirmware: version };
        this.stopWatchingOld?.();
        this.stopWatchingOld = undefined;
      },
      { flush: 'sync' },
    );
  }

  /** A link lost mid-transfer must be found again within a minute, or the update ends. */
  private waitForReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.view.phase === 'running')
        this.failed('silent', 'the bootloader was not found again');
    }, RECONNECT_LIMIT_MS);
  }

  /**
   * The last Execute went out and the link went before its answer came: a device that comes
   * back under its normal name with the new firmware (a version reported on the new
   * connection, the catalogue's where it vouched for the image) has taken it.
   */
  private watchForBack(): void {
    const devices = this.deps.$device.devices;
    if (!devices || this.stopWatchingBack) return;
    const before = new Set(devices);
    const expected = this.deps.$firmware.settings.firmwareVersion;
    this.stopWatchingBack = watch(
      () =>
        devices.find(
          (d) =>
            !before.has(d) &&
            d.isConnected === true &&
            d.firmwareVersion !== undefined &&
            d.firmwareVersion !== '0.0' &&
            (expected === undefined || Number(d.firmwareVersion) === Number(expected)),
        )?.firmwareVersion,
      (version) => {
        if (version === undefined || this.view.phase !== 'running') return;
        this.deps.log(`The device is back with firmware ${version}: the update took`);
        // the connection manager found it already
        this.transferEnded(false);
      },
      { flush: 'sync' },
    );
  }

  /** The wait for the device after a transfer: its minute and its version report. */
  private endRestoreWait(): void {
    if (this.restoreDialogTimer !== undefined) clearTimeout(this.restoreDialogTimer);
    this.restoreDialogTimer = undefined;
    this.stopAwaitingVersion?.();
    this.stopAwaitingVersion = undefined;
  }

  private endWaits(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.stopWatchingBack?.();
    this.stopWatchingBack = undefined;
    this.stopWatchingOld?.();
    this.stopWatchingOld = undefined;
  }

  private allowSleep(): void {
    const keepAwake = this.deps.keepAwake;
    if (!keepAwake) return;
    try {
      keepAwake
        .allowSleep()
        .catch((err: unknown) => this.deps.log(`Could not let the screen sleep: ${logText(err)}`));
    } catch (err) {
      this.deps.log(`Could not let the screen sleep: ${logText(err)}`);
    }
  }
}
