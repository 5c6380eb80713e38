import type { AppEvents, AppEventMap } from '../../shared/events';
import { $config } from '../../constants/config.constant';
import type { DeviceRecord } from '../device/types';
import {
  calculateMinutesAndHoursFromSeconds,
  COMPLETE,
  livePhotos,
  percentage,
  photoCap,
  whole,
  type TimelapseSettings,
} from './model';

const TICK_MS = 1000;
const TIMELAPSE_MODE = $config.statusModes.TIMELAPSE;

export interface TimelapseCountdownDeps {
  events: AppEvents;
  /** The device's model, or nothing when it has none. */
  settingsOf(id: string): TimelapseSettings | undefined;
}

interface Running {
  id: string;
  device: DeviceRecord;
  timer: ReturnType<typeof setInterval>;
  resolve: () => void;
}

type Taken = AppEventMap['timelapseTaken'];

/**
 * The engine's one-second countdown, one for the whole app whichever device it counts for, and
 * the waits for a device's own photo count that correct it.
 */
export class TimelapseCountdown {
  private running: Running | undefined;
  /** Devices with a pending wait for their next photo count. */
  private readonly resyncs = new Map<string, (p: Taken) => void>();

  constructor(private readonly deps: TimelapseCountdownDeps) {}

  /** The device id the countdown is counting for, if one runs. */
  get countingFor(): string | undefined {
    return this.running?.id;
  }

  /** Starts counting for this device, stopping any other count; resolves when it reaches 0. */
  run(device: DeviceRecord): Promise<void> {
    this.stop();
    return new Promise<void>((resolve) => {
      const timer = setInterval(() => this.tick(running), TICK_MS);
      const running: Running = { id: device.id, device, timer, resolve };
      this.running = running;
    });
  }

  /** Stops the countdown only if it is this device's: another device's run keeps counting. */
  stopOf(id: string): void {
    if (this.running?.id === id) this.stop();
  }

  stop(): void {
    if (this.running) clearInterval(this.running.timer);
    this.running = undefined;
  }

  /** Takes the device's count at its next photo; one pending wait per device is enough. */
  reSync(id: string): void {
    if (this.resyncs.has(id)) return;
    const onTaken = (p: Taken): void => {
      // another device's photos say nothing about this run
      if (p.device.id !== id) return;
      this.dropResync(id);
      const s = this.deps.settingsOf(id);
      const live = s?.enumeratingTl;
      if (!s || !live) return;
      const count = whole(p.pictureCount);
      const cap = photoCap(s);
      // the device reports 0xFFFF once it took its last photo
      live.photos =
        count === COMPLETE && !s.duration.isInfinite ? cap : Math.max(0, Math.min(count, cap));
      live.interval = whole(s.interval);
    };
    this.resyncs.set(id, onTaken);
    this.deps.events.on('timelapseTaken', onTaken);
  }

  dropResync(id: string): void {
    const fn = this.resyncs.get(id);
    if (!fn) return;
    this.resyncs.delete(id);
    this.deps.events.off('timelapseTaken', fn);
  }

  private tick(running: Running): void {
    if (this.running !== running) return;
    const s = this.deps.settingsOf(running.id);
    const live = s?.enumeratingTl;
    if (!s || !live) {
      this.stop();
      return;
    }
    const interval = Math.max(1, whole(s.interval));
    const cap = photoCap(s);
    let seconds = s.seconds ?? 0;

    if (s.backgroundMode) {
      const away =
        typeof s.backgroundTime === 'number'
          ? Math.round((Date.now() - s.backgroundTime) / 1000)
          : 0;
      const gone = Math.max(0, away);
      seconds = Math.max(0, seconds - gone);
      s.backgroundMode = false;
      live.seconds += gone;
      // a run known only from the device's counts waits for its next one
      if (!s.heldByDevice) live.photos = livePhotos(s, live.seconds, cap);
    } else {
      seconds -= 1;
      live.seconds += 1;
    }
    s.seconds = seconds;

    const hm = calculateMinutesAndHoursFromSeconds(live.seconds);
    live.hours = hm.hours;
    live.minutes = hm.minutes;
    live.completionPercentage = percentage(seconds, s.totalSeconds ?? 0);

    // an endless run goes on until the user ends it; one known only from the device's counts
    // ends when the device says so
    if (seconds <= 0 && !s.duration.isInfinite && !s.heldByDevice) {
      // the device takes its last photo now: a resync may have left the count one behind
      live.photos = cap;
      this.stop();
      s.backgroundTime = false;
      this.deps.events.emit('timelapseFinished', { deviceId: running.id });
      running.resolve();
    }

    if (s.heldByDevice) return;
    if (whole(live.interval) > 1) {
      live.interval = whole(live.interval) - 1;
      const meta = running.device.metaData;
      if (
        meta.statusMode === TIMELAPSE_MODE &&
        typeof meta.statusState === 'number' &&
        meta.statusState !== live.photos
      ) {
        this.reSync(running.id);
      }
    } else {
      live.photos = Math.min(live.photos + 1, cap);
      live.interval = interval;
    }
  }
}
