import { reactive } from 'vue';
import type { AppEvents } from '../shared/events';
import type { DeviceRecord } from './device/types';
import type { HdrBracket } from './transmit.service';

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
  takeHDR(
    device: DeviceRecord,
    count: number,
    shutterMs: number,
    gapMs: number,
    evStep: number,
    direction?: number,
  ): Promise<void>;
  /** Bulb close: the device closes the shutter and fires no more photos of the bracket. */
  endBulb(device: DeviceRecord): void;
}

export interface HdrServiceDeps {
  log: (line: string) => void;
  events: Pick<AppEvents, 'emit'>;
  $transmit: HdrTransmit;
}

/** The shutter time of one photo travels in three bytes. */
const MAX_PHOTO_MS = 0xffffff;
const PROGRESS_TICK_MS = 1000;

/** One photo of a bracket, in ms from the bracket's start. */
export interface BracketPhoto {
  start: number;
  end: number;
}

/**
 * When the device fires each photo of a bracket: every photo's time doubles per six of the EV
 * step (up, or down with direction 0), with the gap between photos.
 */
export function bracketPlan(bracket: HdrBracket): BracketPhoto[] {
  const { count, shutterMs: firstMs, gapMs, evStep, direction = 1 } = bracket;
  const photos: BracketPhoto[] = [];
  let at = 0;
  for (let k = 0; k < count; k++) {
    const stops = (k * evStep) / 6;
    const ms = Math.min(
      MAX_PHOTO_MS,
      Math.max(1, Math.round(firstMs * 2 ** (direction === 0 ? -stops : stops))),
    );
    photos.push({ start: at, end: at + ms });
    at += ms + gapMs;
  }
  return photos;
}

/** What the screen shows of a bracket that the device is shooting. */
export interface BracketProgress {
  running: boolean;
  /** Photos the device has started so far (1 once the bracket is under way). */
  photo: number;
  count: number;
  /** Whole seconds until the last photo ends. */
  leftSeconds: number;
  /** Share of the bracket's time gone, 0 to 1. */
  share: number;
  /** How the last bracket ended: by itself, or stopped by the user. */
  outcome: '' | 'done' | 'stopped';
}

/** The firmware version as a number; a version not yet known (or unreadable) is 0. */
export function firmwareNumber(version: string | number | undefined): number {
  if (typeof version !== 'string' && typeof version !== 'number') return 0;
  const n = Number(version);
  return Number.isFinite(n) ? n : 0;
}

/** The EV step byte the device expects for this firmware version. */
export function evStepFor(
  evSixthsPerPhoto: number,
  firmwareVersion: string | number | undefined,
): number {
  const steps =
    firmwareNumber(firmwareVersion) >= FULL_EV_FIRMWARE ? evSixthsPerPhoto : evSixthsPerPhoto - 1;
  return Math.max(0, steps) * 6;
}

/**
 * The HDR bracket the device shoots by itself: its settings, the one command that starts it, and
 * its progress, which the app follows by the same schedule the device keeps.
 */
export class HdrService {
  readonly settings: HdrSettings = reactive({
    numPhotos: 3,
    startShutterMs: 100,
    evSixthsPerPhoto: 1,
    gapMs: 1000,
  });

  readonly bracket: BracketProgress = reactive({
    running: false,
    photo: 0,
    count: 0,
    leftSeconds: 0,
    share: 0,
    outcome: '',
  });

  private plan: BracketPhoto[] = [];
  private startedAt = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: HdrServiceDeps) {}

  /** Ends the bracket on the device: the shutter closes and no further photo is fired. */
  stopBracket(device: DeviceRecord | undefined): void {
    if (!this.bracket.running) return;
    this.follow();
    const taken = this.bracket.photo;
    this.endFollowing('stopped');
    this.deps.log(`HDR bracket stopped: ${taken} of ${this.bracket.count} photos taken`);
    if (!device) return;
    this.deps.events.emit('hdrBracketStopped', { deviceId: device.id });
    try {
      this.deps.$transmit.endBulb(device);
    } catch (err) {
      this.deps.log(`Stopping the HDR bracket failed: ${String(err)}`);
    }
  }

  /** The device took the bracket: follow it on the clock of its own schedule. */
  private startFollowing(evStep: number): void {
    const s = this.settings;
    this.plan = bracketPlan({
      count: s.numPhotos,
      shutterMs: s.startShutterMs,
      gapMs: s.gapMs,
      evStep,
      direction: 1,
    });
    this.startedAt = Date.now();
    Object.assign(this.bracket, { running: true, photo: 0, count: this.plan.length, outcome: '' });
    this.follow();
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = setInterval(() => this.follow(), PROGRESS_TICK_MS);
  }

  private follow(): void {
    const total = this.plan[this.plan.length - 1]?.end ?? 0;
    const gone = Date.now() - this.startedAt;
    if (gone >= total) {
      this.bracket.photo = this.plan.length;
      this.endFollowing('done');
      return;
    }
    this.bracket.photo = this.plan.filter((p) => p.start <= gone).length;
    this.bracket.leftSeconds = Math.ceil((total - gone) / 1000);
    this.bracket.share = total > 0 ? gone / total : 1;
  }

  private endFollowing(outcome: 'done' | 'stopped'): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    Object.assign(this.bracket, {
      running: false,
      leftSeconds: 0,
      share: outcome === 'done' ? 1 : this.bracket.share,
      outcome,
    });
  }

  /** Sends the bracket to the device; the outcome is only logged and the app follows nothing. */
  takeBracket(device: DeviceRecord): void {
    const s = this.settings;
    s.gapMs = HDR_GAP_MS;
    this.deps.log('startHdr: ');
    const evStep = evStepFor(s.evSixthsPerPhoto, device.firmwareVersion);
    let sent: Promise<void>;
    try {
      sent = this.deps.$transmit.takeHDR(device, s.numPhotos, s.startShutterMs, s.gapMs, evStep, 1);
    } catch {
      this.deps.log('inside takeHDR error');
      return;
    }
    // the transport logs the reason of a failed write; a bracket not sent shows no progress
    sent.then(
      () => {
        this.deps.log('inside takeHDR response');
        this.deps.events.emit('hdrBracketSent', { deviceId: device.id, ...s });
        this.startFollowing(evStep);
      },
      () => this.deps.log('inside takeHDR error'),
    );
  }
}
