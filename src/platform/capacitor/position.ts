/*
 * Turns a position request into a permission check, a prompt only while the answer is still open,
 * and one low-accuracy reading.
 */
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PositionPort } from '../ports';
import { positionRefusal } from '../browser/position';

/** The phone's position through @capacitor/geolocation: coarse, asked for only when wanted. */
export function createPosition(
  geo: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>,
): PositionPort {
  return {
    async current() {
      let status = (await geo.checkPermissions()).coarseLocation;
      // An earlier denial skips the prompt and is rejected below.
      if (status === 'prompt' || status === 'prompt-with-rationale')
        status = (await geo.requestPermissions({ permissions: ['coarseLocation'] })).coarseLocation;
      // Thrown outside the try, so the catch cannot replace this refusal with the text for a
      // failed reading.
      if (status !== 'granted') throw new Error(positionRefusal(1));
      try {
        const p = await geo.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch {
        throw new Error(positionRefusal(undefined));
      }
    },
  };
}
