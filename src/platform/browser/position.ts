import type { PositionPort } from '../ports';

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

/** Why a position could not be had, in the user's words. */
export function positionRefusal(code: number | undefined): string {
  if (code === 1)
    return 'The app may not know where you are: allow location for it, or type the place.';
  if (code === 3) return 'Your position did not come in time: try again, or type the place.';
  return 'Your position is not known: type the place instead.';
}

/** The browser's position, coarse (sun times need no more). */
export class BrowserPosition implements PositionPort {
  constructor(private readonly geo: Geo) {}

  current(): Promise<{ latitude: number; longitude: number }> {
    return new Promise((resolve, reject) => {
      this.geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (err) => reject(new Error(positionRefusal(err.code))),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 10 * 60_000 },
      );
    });
  }
}
