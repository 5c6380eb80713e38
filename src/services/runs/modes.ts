// The runs the app times itself (long exposures, their timelapses, the photobooth) and the HDR
// brackets the device shoots alone: each is followed from the state its engine already keeps.
import { watch } from 'vue';
import type { AppEventMap } from '../../app/events';
import type { BulbService } from '../bulb.service';
import { longExposureRun } from '../bulbTimelapse';
import type { DeviceRecord } from '../device/types';
import type { PhotoboothService } from '../photobooth.service';
import { whole } from '../timelapse/model';
import { blankRun, type OpenRun } from './openRun';
import type { RunEnd } from './record';

/** What the mode watchers need of the tracker. */
export interface ModeHost {
  openRun(key: string): OpenRun | undefined;
  begin(key: string, run: OpenRun): void;
  end(key: string, how: RunEnd): void;
  mainDevice(): DeviceRecord | undefined;
  deviceOf(id: string): DeviceRecord | undefined;
}

const LE_RUN = 'bulbTimelapse';
/** Longest a bracket is followed before it counts as shot. */
const HDR_MAX_MS = 10 * 60_000;

/** Long-exposure timelapses (the schedule's own state) and single exposures (the engine's). */
export function watchLongExposures(host: ModeHost, $bulb: BulbService): void {
  const schedule = longExposureRun($bulb).state;
  const seen = { count: 0, seconds: 0 };
  watch(
    () => [schedule.currentCount, schedule.runSeconds] as const,
    ([count, seconds]) => {
      const run = host.openRun(LE_RUN);
      if (!run) return;
      seen.count = Math.max(seen.count, count);
      seen.seconds = Math.max(seen.seconds, seconds);
      run.photosTaken = Math.min(seen.count, run.photosPlanned ?? seen.count);
    },
    { flush: 'sync' },
  );
  watch(
    () => schedule.driving,
    (driving, was) => {
      if (driving && !was) {
        const run = blankRun(LE_RUN, host.mainDevice(), Date.now());
        run.intervalS = schedule.interval;
        run.exposureS = $bulb.settings.isTimed ? schedule.exposureSeconds : null;
        run.durationMin = schedule.totalExposureMinutes;
        run.photosPlanned = schedule.exposureCount;
        run.photosTaken = 0;
        seen.count = schedule.currentCount;
        seen.seconds = schedule.runSeconds;
        host.begin(LE_RUN, run);
      } else if (!driving && was) {
        const run = host.openRun(LE_RUN);
        if (!run) return;
        const planned = run.photosPlanned ?? 0;
        const over = seen.seconds > (run.durationMin ?? 0) * 60 || seen.count > planned;
        host.end(LE_RUN, over ? 'finished' : 'user');
      }
    },
    { flush: 'sync' },
  );
  watch(
    () => $bulb.settings.isActive,
    (active, was) => {
      if (schedule.driving || host.openRun(LE_RUN)) return;
      if (active && !was) {
        const run = blankRun('bulb', host.mainDevice(), $bulb.startedAt || Date.now());
        run.exposureS = $bulb.settings.isTimed ? $bulb.exposureSeconds() : null;
        run.photosPlanned = 1;
        host.begin('bulb', run);
      } else if (!active && was) {
        const run = host.openRun('bulb');
        if (!run) return;
        const ranS = (Date.now() - run.startedAt) / 1000;
        const full = run.exposureS !== null && ranS >= run.exposureS - 1;
        run.photosTaken = 1;
        host.end('bulb', full ? 'finished' : 'user');
      }
    },
    { flush: 'sync' },
  );
}

export function watchPhotobooth(
  host: ModeHost,
  $photobooth: Pick<PhotoboothService, 'settings'>,
): void {
  const booth = $photobooth.settings;
  let most = 0;
  watch(
    () => booth.currentPhotoIteration,
    (n) => {
      most = Math.max(most, n);
      const run = host.openRun('photobooth');
      if (run) run.photosTaken = most;
    },
    { flush: 'sync' },
  );
  watch(
    () => booth.inProgress,
    (on, was) => {
      if (on && !was) {
        most = 0;
        const run = blankRun('photobooth', host.mainDevice(), Date.now());
        run.intervalS = whole(booth.interval);
        run.photosPlanned = whole(booth.numPhotos);
        run.photosTaken = 0;
        host.begin('photobooth', run);
      } else if (!on && was) {
        const run = host.openRun('photobooth');
        if (!run) return;
        run.photosTaken = most;
        host.end('photobooth', most >= (run.photosPlanned ?? 0) ? 'finished' : 'user');
      }
    },
    { flush: 'sync' },
  );
}

/**
 * A bracket the device accepted: it shoots it by itself and reports nothing, so it is recorded
 * once its time is up. Returns the timer that ends it.
 */
export function followHdr(
  host: ModeHost,
  p: AppEventMap['hdrBracketSent'],
): ReturnType<typeof setTimeout> {
  const run = blankRun('hdr', host.deviceOf(p.deviceId), Date.now());
  run.deviceId = p.deviceId;
  run.photosPlanned = p.numPhotos;
  run.startShutterMs = p.startShutterMs;
  run.evStep = p.evSixthsPerPhoto;
  run.intervalS = p.gapMs / 1000;
  const key = `hdr:${run.id}`;
  host.begin(key, run);
  // each photo at most as long as the last (longest) shutter time of the bracket, plus the gaps
  const longest = p.startShutterMs * 2 ** ((p.evSixthsPerPhoto * (p.numPhotos - 1)) / 6);
  const ms = Math.min(HDR_MAX_MS, p.numPhotos * (p.gapMs + p.startShutterMs) + longest);
  return setTimeout(() => host.end(key, 'finished'), Math.max(1000, Math.round(ms)));
}
