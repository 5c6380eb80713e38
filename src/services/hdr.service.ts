import { reactive } from 'vue';
import type { ServiceContext } from '../app/context';
import type { DeviceRecord } from './device/types';

/** The bracket's settings; one record for the app run. */
export interface HdrSettings {
  /** photos in the bracket: odd, 3 to 15 */
  numPhotos: number;
  /** shutter time of the first photo, a key of the Tevra shutter list */
  startShutterMs: number;
  /** "EV Increase Per Photo", 1 to 7 */
  evSixthsPerPhoto: number;
  /** milliseconds between photos */
  gapMs: number;
}

export const HDR_PHOTOS = { min: 3, max: 15, step: 2 } as const;
export const HDR_EV = { min: 1, max: 7, step: 1 } as const;
/** The device waits this long between the bracket's photos. */
export const HDR_GAP_MS = 2000;
/** Firmware from this version on takes the EV step as given; older firmware one step less. */
const FULL_EV_FIRMWARE = 0.02;

export interface HdrTransmit {
  takeHDR(device: DeviceRecord, count: number, shutterMs: number, gapMs: number, evStep: number, direction?: number): Promise<unknown>;
}

/** The firmware version as a number; a version not yet known (or unreadable) is 0. */
export function firmwareNumber(version: unknown): number {
  if (typeof version !== 'string' && typeof version !== 'number') return 0;
  const n = Number(version);
  return Number.isFinite(n) ? n : 0;
}

/** The EV step byte the device expects for this firmware version. */
export function evStepFor(evSixthsPerPhoto: number, firmwareVersion: unknown): number {
  const steps = firmwareNumber(firmwareVersion) >= FULL_EV_FIRMWARE ? evSixthsPerPhoto : evSixthsPerPhoto - 1;
  return Math.max(0, steps) * 6;
}

/** The HDR bracket the device shoots by itself: its settings and the one command that starts it. */
export class HdrService {
  readonly settings: HdrSettings = reactive({
    numPhotos: 3,
    startShutterMs: 100,
    evSixthsPerPhoto: 1,
    gapMs: 1000,
  });

  constructor(
    private readonly ctx: ServiceContext,
    private readonly deps: { $transmit: HdrTransmit },
  ) {}

  /** Sends the bracket to the device; the outcome is only logged and the app follows nothing. */
  takeBracket(device: DeviceRecord): void {
    const s = this.settings;
    s.gapMs = HDR_GAP_MS;
    this.ctx.log('startHdr: ');
    const evStep = evStepFor(s.evSixthsPerPhoto, device.firmwareVersion);
    let sent: Promise<unknown>;
    try {
      sent = this.deps.$transmit.takeHDR(device, s.numPhotos, s.startShutterMs, s.gapMs, evStep, 1);
    } catch {
      this.ctx.log('inside takeHDR error');
      return;
    }
    // the transport logs the reason of a failed write
    sent.then(
      () => {
        this.ctx.log('inside takeHDR response');
        this.ctx.events.emit('hdrBracketSent', { deviceId: device.id, ...s });
      },
      () => this.ctx.log('inside takeHDR error'),
    );
  }
}
