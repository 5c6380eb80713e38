import type { AppEvents } from '../../shared/events';
import type { AppState } from '../../shared/state';
import { $config } from '../../constants/config.constant';
import { logText } from '../log.service';
import type { StorageService } from '../../shared/storage';
import type { TransmitService } from '../transmit.service';
import type { DeviceRecord } from './types';
import { UPDATE_DEVICE_KEY } from './updateTarget';

/** The restore after a firmware update: ask for the device's data, write it back, go home. */
const RESTORE_REQUEST_MS = 3000;
const RESTORE_WRITE_MS = 1500;
const RESTORE_HOME_MS = 1000;

export interface UpdateRestoreDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: Pick<StorageService, 'set' | 'remove'>;
  state: AppState;
  $transmit: Pick<TransmitService, 'getPersistentData' | 'setPersistentData'>;
  /** The firmware update hears that the restore is over (its screen hides its overlay). */
  restored: () => void;
}

/**
 * The device that went into its bootloader is back from its update: ask for its data, write the
 * saved data back, and return to the photo screen about 5.5 s later. One restore at a time; it runs
 * to its end even when the device drops, as the saved data must not be lost.
 */
export class UpdateRestore {
  private restoring = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: UpdateRestoreDeps) {}

  /** A restore is due: `setPD` is set and none runs. */
  get due(): boolean {
    return this.deps.state.setPD && !this.restoring;
  }

  run(device: DeviceRecord): void {
    const { state, log, $transmit } = this.deps;
    this.restoring = true;
    log('Just updated firmware. Need to set persistent data');
    for (const value of state.persistentData) log(String(value));
    log('Finishing update process in 5 seconds.');
    state.updatingFirmware = false;
    this.after(RESTORE_REQUEST_MS, () => {
      state.ignorePD = true;
      $transmit.getPersistentData(device).catch(() => undefined);
      this.after(RESTORE_WRITE_MS, () => {
        device.txOperation = $config.txOperation.SET_PERSISTENT_DATA;
        $transmit.setPersistentData(device, state.persistentData, 0);
        state.setPD = false;
        this.deps.storage
          .set('setPD', false)
          .catch((err: unknown) => log(`failed to store setPD: ${logText(err)}`));
        // the update is over: no later connection of this device is a return from it
        state.updateDevice = undefined;
        this.deps.storage
          .remove(UPDATE_DEVICE_KEY)
          .catch((err: unknown) => log(`failed to remove ${UPDATE_DEVICE_KEY}: ${logText(err)}`));
        state.ignorePD = false;
        this.after(RESTORE_HOME_MS, () => {
          this.restoring = false;
          this.deps.events.emit('updateRestored');
          try {
            this.deps.restored();
          } catch (err) {
            log(`The firmware update's end failed: ${logText(err)}`);
          }
        });
      });
    });
  }

  private after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** App teardown. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.restoring = false;
  }
}
