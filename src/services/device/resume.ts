import type { AppEvents } from '../../shared/events';
import { $config } from '../../constants/config.constant';
import type { StorageService } from '../../shared/storage';
import type { DeviceRecord } from './types';
import { isObject } from '../../shared/objects';

const MODE = $config.statusModes;

export interface RunResumeDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: Pick<StorageService, 'read'>;
}

/** A stored duration field ("2", 2, " 30 ") as a whole number; anything else is 0. */
function wholeNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string'
        ? Number.parseInt(value, 10)
        : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * A run the first device of the app's start still holds: a timelapse, a long exposure, or a
 * long-exposure timelapse, taken up again from what was stored when it began.
 */
export class RunResume {
  constructor(private readonly deps: RunResumeDeps) {}

  /** What the device's status mode and state say it is doing. */
  resume(device: DeviceRecord, mode: number, state: number): void {
    if (mode === MODE.TIMELAPSE && state !== $config.statusStates.COMPLETE)
      void this.resumeTimelapse(device, state);
    // a long-exposure timelapse may be between two exposures: the device is idle then
    else void this.resumeBulb(device, mode === MODE.BULB);
  }

  /**
   * Taken up also with nothing stored (a full storage kept the run from being saved): the
   * device's own count is then all the screen shows, rather than nothing at all.
   */
  private async resumeTimelapse(device: DeviceRecord, pictureCount: number): Promise<void> {
    const savedTl = await this.deps.storage.read('timelapse');
    if (savedTl === undefined || savedTl === null)
      this.deps.log(`No stored timelapse for ${device.id}: taking its run up from the device`);
    this.deps.events.emit('timelapseFound', { pictureCount, device, savedTl });
  }

  /**
   * The device holds a long exposure: its screen takes it up again unless a timed one is over.
   * A long-exposure timelapse goes to the timelapse screen, whether or not an exposure is open.
   */
  private async resumeBulb(device: DeviceRecord, exposing: boolean): Promise<void> {
    const saved = await this.deps.storage.read('bulb');
    if (!isObject(saved)) return;
    const { settings, duration, run } = saved;
    const startTime =
      typeof saved.startTime === 'number' ? saved.startTime : Number(saved.startTime);
    if (!Number.isFinite(startTime)) {
      this.deps.log('The stored long exposure has no start time; not resumed');
      return;
    }
    const ellapsedMs = startTime + 1000;
    if (isObject(run)) {
      this.deps.events.emit('bulbFound', {
        device,
        screen: 'timelapse',
        resume: { ellapsedMs, settings, duration, run },
      });
      return;
    }
    if (!exposing) return;
    if (isObject(settings) && settings.isTimed) {
      const timed = isObject(duration) && isObject(duration.timed) ? duration.timed : {};
      // the two fields hold minutes and seconds
      const plannedMs = (wholeNumber(timed.hours) * 60 + wholeNumber(timed.minutes)) * 1000;
      if (Date.now() > startTime + plannedMs) return;
    }
    this.deps.events.emit('bulbFound', {
      device,
      screen: 'bulb',
      resume: { ellapsedMs, settings, duration },
    });
  }
}
