import mitt from 'mitt';

/** The payload of 'openModal': a dialog the shell shows. */
export interface DialogRequest {
  text: string;
  animation?: string;
  twoButton?: boolean;
  twoButtonNo?: string;
  twoButtonYes?: string;
  onButtonClick?: () => void;
  onYesButtonClick?: () => void;
  /** The button that leaves things as they were, which Escape presses: "no" unless told. */
  cancelButton?: 'no' | 'yes';
}

/**
 * The app's broadcasts between subsystems. Payloads that carry a device hold its live
 * record; the record type is kept loose here so that this module imports no service.
 */
export type AppEventMap = {
  openModal: DialogRequest;
  /** The dialog showing this text is no longer true: it closes without running a button. */
  closeModal: { text: string };
  scanBLE: undefined;
  timelapseReconnect: TimelapseResume;
  bulbReconnect: BulbResume;
  /** A device search started or ended. */
  deviceSearch: { running: boolean };
  /** A device that is not in the stored list is being connected. */
  unknownDevice: DeviceRef;
  /** A device's link is up; its first reads follow. */
  deviceConnected: DeviceRef;
  /** The device ran a timelapse while the app was closed: its screen takes it up again. */
  timelapseFound: TimelapseResume;
  /** The device holds a long exposure (or a long-exposure timelapse) to take up again. */
  bulbFound: { device: DeviceRef; screen: 'timelapse' | 'bulb'; resume: BulbResume };
  /** The restore after a firmware update has written the device's data back. */
  updateRestored: undefined;
  startTimelapseUi: DeviceRef;
  timelapseTaken: { pictureCount: number; device: DeviceRef };
  timelapseFinished: { deviceId: string };
  bulbDone: undefined;
  /** The device accepted an HDR bracket; it shoots it by itself. */
  hdrBracketSent: {
    deviceId: string;
    numPhotos: number;
    startShutterMs: number;
    evSixthsPerPhoto: number;
    gapMs: number;
  };
  /** The user ended the HDR bracket; the device fires no further photo of it. */
  hdrBracketStopped: { deviceId: string };
  /** the share of the image written, with two decimals ("37.50") */
  'completionPercentage change': { completionPercentage: string };
  autoIncrement: { value: number; incrementerName: string };
  autoIncrementTime: { value: { hours: number; minutes: number }; timeIncrementerName: string };
};

export interface TimelapseResume {
  pictureCount: number;
  device: DeviceRef;
  savedTl: unknown;
}

export interface BulbResume {
  ellapsedMs: number;
  settings: unknown;
  duration: unknown;
  run?: unknown;
}

/** The smallest view of a device record that every event payload has. */
export interface DeviceRef {
  id: string;
}

export type AppEventName = Extract<keyof AppEventMap, string>;

export interface AppEvents {
  on<K extends AppEventName>(name: K, fn: (payload: AppEventMap[K]) => void): void;
  off<K extends AppEventName>(name: K, fn: (payload: AppEventMap[K]) => void): void;
  emit<K extends AppEventName>(
    name: K,
    ...payload: AppEventMap[K] extends undefined ? [] : [AppEventMap[K]]
  ): void;
}

/**
 * A handler that throws must not stop the others or the code that raised the event:
 * events are raised from BLE notification handlers.
 */
export function createEvents(onError: (name: string, err: unknown) => void): AppEvents {
  const bus = mitt<AppEventMap>();
  return {
    on(name, fn) {
      bus.on(name, fn as never);
    },
    off(name, fn) {
      bus.off(name, fn as never);
    },
    emit(name, ...payload) {
      const handlers = bus.all.get(name);
      if (!handlers) return;
      for (const fn of [...handlers]) {
        try {
          (fn as (p: unknown) => void)(payload[0]);
        } catch (err) {
          onError(name, err);
        }
      }
    },
  };
}
