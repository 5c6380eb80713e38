import { reactive } from 'vue';

/** The device that went into its bootloader, kept from before the hand-off. */
export interface UpdatedDevice {
  /** the central's identifier of the device under its normal name */
  id: string;
  /** its Bluetooth address, colon-separated upper-case hex, where known */
  macAddress?: string;
  /** the firmware it ran before the update, where known ("1.12") */
  firmwareVersion?: string;
}

/**
 * App-wide values that belong to no single service: some must outlive a connection
 * during a firmware update, the others are set once at start-up.
 */
export interface AppState {
  /** A firmware update is under way. */
  updatingFirmware: boolean;
  /** The next device that finishes subscribing has just been updated. */
  setPD: boolean;
  /** The device that went into its bootloader: the restore is for it alone. */
  updateDevice: UpdatedDevice | undefined;
  /** The app's copy of a device's persistent data. */
  persistentData: number[];
  /** While set, persistent-data pages go to backupPD. */
  ignorePD: boolean;
  backupPD: number[];
  /** The app's version, read at start-up. */
  appVersion: string;
  /** Compact layouts for the smallest phone. */
  iPhone4: boolean;
}

export function createAppState(): AppState {
  return reactive({
    updatingFirmware: false,
    setPD: false,
    updateDevice: undefined,
    persistentData: [],
    ignorePD: false,
    backupPD: [],
    appVersion: '',
    iPhone4: false,
  });
}
