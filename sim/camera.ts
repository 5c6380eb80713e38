import { IR_PROTOCOL, MAKE } from './protocol';

/** One shutter event of the camera, in ms since the epoch; `end` is absent while it is open. */
export interface Shot {
  start: number;
  end?: number;
  via: 'cable' | 'ir';
}

/** Most shots kept in `shots`; an endless timelapse must not grow memory without bound. */
export const MAX_SHOTS_KEPT = 5000;

/**
 * The camera on the end of a Tevra's cable (or in front of its infrared LED). It records what
 * really happened to its shutter, which is what anyone checking the app wants to know.
 */
export class VirtualCamera {
  /** 0 Canon, 1 Nikon */
  make: number;
  model: string;
  cableConnected: boolean;
  /** the device's infrared protocol code (SET_IR) */
  irProtocol: number;
  /** the value codes last set over the cable (SET_SHUTTER, SET_APERTURE, SET_ISO) */
  readonly settings = { shutter: 0, aperture: 0, iso: 0 };
  menusEnabled = false;
  recording = false;
  readonly shots: Shot[] = [];
  /** every shot taken, also those that fell out of `shots` */
  shotCount = 0;
  /** infrared commands the camera did not obey (wrong protocol for its make) */
  irIgnored = 0;
  private open: Shot | undefined;

  constructor(
    options: { make?: number; model?: string; cable?: boolean; irProtocol?: number },
    private readonly changed: () => void,
  ) {
    this.make = options.make === MAKE.NIKON ? MAKE.NIKON : MAKE.CANON;
    this.model = options.model ?? (this.make === MAKE.NIKON ? 'D750' : 'Canon EOS 5D Mark III');
    this.cableConnected = options.cable ?? true;
    this.irProtocol = options.irProtocol ?? (this.make === MAKE.NIKON ? 0 : 1);
  }

  get shutterOpen(): boolean {
    return this.open !== undefined;
  }

  /** Whether an infrared command from the device would fire this camera. */
  get respondsToIr(): boolean {
    return IR_PROTOCOL[this.irProtocol]?.make === this.make;
  }

  /** How the device would fire the camera now, or undefined when nothing would happen. */
  get route(): Shot['via'] | undefined {
    if (this.cableConnected) return 'cable';
    return this.respondsToIr ? 'ir' : undefined;
  }

  /** Opens the shutter; false when the camera does not react (no cable, infrared it ignores). */
  openShutter(now: number, forceIr = false): boolean {
    if (this.open) return true;
    const via = forceIr ? (this.respondsToIr ? 'ir' : undefined) : this.route;
    if (!via) {
      if (forceIr || !this.cableConnected) this.irIgnored++;
      this.changed();
      return false;
    }
    this.open = { start: now, via };
    this.shots.push(this.open);
    this.shotCount++;
    if (this.shots.length > MAX_SHOTS_KEPT)
      this.shots.splice(0, this.shots.length - MAX_SHOTS_KEPT);
    this.changed();
    return true;
  }

  closeShutter(now: number): void {
    if (!this.open) return;
    this.open.end = now;
    this.open = undefined;
    this.changed();
  }
}
