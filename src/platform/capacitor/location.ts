import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { LocationPort } from '../ports';
import { errorText } from '../../shared/errors';

/** Android 12 (API 31): scanning with "neverForLocation" needs neither location permission nor service. */
const ANDROID_12 = 31;

export interface LocationDeps {
  os: 'android' | 'ios';
  /** The BLE plugin, which asks for the Bluetooth and location permissions it needs. */
  ble: Pick<BleClientInterface, 'initialize' | 'isLocationEnabled' | 'openLocationSettings'>;
  /** Android's API level; undefined when unknown (treated as an older Android). */
  androidSdk: () => Promise<number | undefined>;
  /** Runs fn when the app comes back to the foreground; returns an unsubscribe. */
  onResume: (fn: () => void) => () => void;
}

/**
 * What a BLE scan needs from location, without a geolocation plugin. Android up to 11 only
 * reports scan results with the location permission granted and location services on;
 * Android 12 and later, and iOS, need neither.
 */
export function createLocation(deps: LocationDeps): LocationPort {
  const { os, ble } = deps;
  let permitted = false;

  const needsLocation = async (): Promise<boolean> => {
    if (os !== 'android') return false;
    const sdk = await deps.androidSdk();
    return sdk === undefined || sdk < ANDROID_12;
  };

  const usable = async (): Promise<boolean> =>
    !(await needsLocation()) || (await ble.isLocationEnabled());

  /** The next return to the foreground, and a way to stop waiting for it. */
  const nextResume = (): { resumed: Promise<void>; stop: () => void } => {
    let stop = (): void => undefined;
    const resumed = new Promise<void>((resolve) => {
      stop = deps.onResume(() => {
        stop();
        resolve();
      });
    });
    return { resumed, stop };
  };

  return {
    os,

    /**
     * Android: asks for the runtime permissions BLE needs (location up to Android 11, nearby
     * devices from 12) and resolves with the answer; rejects when BLE is missing altogether.
     * iOS: resolves true without asking (Bluetooth asks for its own permission on first use).
     */
    async requestPermission() {
      if (os !== 'android') return (permitted = true);
      try {
        await ble.initialize({ androidNeverForLocation: true });
        permitted = true;
      } catch (err) {
        if (!/permission/i.test(errorText(err))) throw err;
        permitted = false;
      }
      return permitted;
    },

    /** Android: whether the permissions were granted at the last request. iOS: always true. */
    canRequest() {
      return Promise.resolve(os !== 'android' || permitted);
    },

    /**
     * Whether a scan can go ahead without asking for location. Android: location services are
     * on, or not needed (Android 12 and later). iOS: always true.
     */
    async isRequesting() {
      return usable();
    },

    /**
     * Android up to 11 with location services off: opens the location settings and, when the
     * user comes back, resolves if location was switched on and rejects if not. Otherwise
     * resolves at once. iOS: resolves at once.
     */
    async requestHighAccuracy() {
      if (await usable()) return;
      // listen before opening: the settings page pauses the app, and the return resumes it
      const back = nextResume();
      try {
        await ble.openLocationSettings();
      } catch (err) {
        back.stop();
        throw err;
      }
      await back.resumed;
      if (!(await ble.isLocationEnabled())) throw new Error('location services are off');
    },
  };
}
