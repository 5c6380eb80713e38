// The runs the app times itself (long-exposure timelapses, the photobooth), and the single
// exposures and HDR brackets the device times: each is followed from what its engine keeps or
// from what the device says of it.
import { effectScope, shallowRef, watch } from 'vue';
import type { AppEventMap } from '../../shared/events';
import { $config } from '../../constants/config.constant';
import type { BulbService } from '../bulb.service';
import { longExposureRun } from '../bulbTimelapse';
import type { DeviceRecord } from '../device/types';
import { bracketPlan, evStepFor } from '../hdr.service';
import type { PhotoboothService } from '../photobooth.service';
import { whole } from '../timelapse/model';
import { blankRun, SETTLE_MS, type OpenRun } from './openRun';
import type { RunEnd } from './record';

const MODE = $config.statusModes;
const STATE = $config.statusStates;

/** What the mode watchers need of the tracker. */
export interface ModeHost {
  openRun(key: string): OpenRun | undefined;
  begin(key: string, run: OpenRun): void;
  /** `at`: when it ended, if not now. */
  end(key: string, how: RunEnd, at?: number): void;
  mainDevice(): DeviceRecord | undefined;
  deviceOf(id: string): DeviceRecord | undefined;
  /** When the exposure in the stored item 'bulb' began, if it holds one. */
  storedExposureStart(): Promise<number | undefined>;
}

const LE_RUN = 'bulbTimelapse';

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
  followSingleExposures(host, $bulb, () => schedule.driving);
}

/**
 * A single exposure, from the device's own word: its start is when the device went into bulb
 * mode (or, taken up after a restart, the start the screen stored), its end when the device left
 * it. A timed one that the device (or the countdown) closed is finished; END before its time is
 * the user's.
 */
function followSingleExposures(host: ModeHost, $bulb: BulbService, driving: () => boolean): void {
  let exposure:
    | {
        run: OpenRun;
        /** taken up after a restart: its start is the one stored */
        restored: boolean;
        /** the device said its shutter was open */
        open: boolean;
        /** when the device said it closed */
        closedAt?: number;
        /** the engine stopped: how it ended and when */
        stop?: { how: RunEnd; at: number; timer: ReturnType<typeof setTimeout> };
      }
    | undefined;
  /** the device of the exposure followed, for the watch on its status */
  const followed = shallowRef<string | undefined>();

  const finish = (at: number): void => {
    const e = exposure;
    if (!e?.stop) return;
    clearTimeout(e.stop.timer);
    exposure = undefined;
    followed.value = undefined;
    e.run.photosTaken = 1;
    host.end('bulb', e.stop.how, at);
  };

  watch(
    () => {
      const id = followed.value;
      return id === undefined ? undefined : host.deviceOf(id)?.metaData.statusMode;
    },
    (mode) => {
      const e = exposure;
      if (!e || mode === undefined) return;
      if (mode === MODE.BULB) {
        // the device's word is the start, unless it was taken up after a restart
        if (!e.open && !e.restored) e.run.startedAt = Date.now();
        e.open = true;
        return;
      }
      if (!e.open || e.closedAt !== undefined) return;
      e.closedAt = Date.now();
      if (e.stop) finish(e.closedAt);
    },
    { flush: 'sync' },
  );

  watch(
    () => $bulb.settings.isActive,
    (active, was) => {
      if (driving() || host.openRun(LE_RUN)) return;
      if (active && !was) {
        // the last one still waiting for the device's word ends where the app stopped it
        if (exposure?.stop) finish(exposure.stop.at);
        const restored = $bulb.restored;
        const device = host.mainDevice();
        const run = blankRun('bulb', device, $bulb.startedAt || Date.now());
        run.exposureS = $bulb.settings.isTimed
          ? restored
            ? $bulb.duration.animationValues.max
            : $bulb.exposureSeconds()
          : null;
        run.photosPlanned = 1;
        run.photosTaken = 0;
        // taken up after a restart: the device was found in bulb mode
        exposure = { run, restored, open: restored };
        host.begin('bulb', run);
        followed.value = run.deviceId;
        if (restored) {
          void host.storedExposureStart().then((at) => {
            if (at !== undefined && exposure?.run === run && at <= run.startedAt)
              run.startedAt = at;
          });
        }
      } else if (!active && was) {
        const e = exposure;
        if (!e || e.stop || host.openRun('bulb') !== e.run) return;
        const timed = e.run.exposureS !== null;
        // the countdown ran out, or the device closed a timed exposure by itself
        const full = timed && ($bulb.settings.activeSeconds <= 0 || e.closedAt !== undefined);
        const at = Date.now();
        e.stop = {
          how: full ? 'finished' : 'user',
          at,
          timer: setTimeout(() => finish(at), SETTLE_MS),
        };
        if (e.closedAt !== undefined) finish(e.closedAt);
        // a device that never said it opened, or is out of reach, will not say it closed
        else if (!e.open || host.deviceOf(e.run.deviceId)?.isConnected !== true) finish(at);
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

/** What the tracker does with an HDR bracket it follows. */
export interface HdrFollow {
  /** The user ended the bracket: photos after now are not fired. */
  stopped(): void;
  dispose(): void;
}

/**
 * A bracket the device accepted: it shoots it by itself and says when it starts and when it is
 * done (status state 0, then COMPLETE). The photos of a stopped bracket are those its own schedule
 * had begun by the stop.
 */
export function followHdr(
  host: ModeHost,
  p: AppEventMap['hdrBracketSent'],
  onDone: () => void,
): HdrFollow {
  const device = host.deviceOf(p.deviceId);
  const now = Date.now();
  const run = blankRun('hdr', device, now);
  run.deviceId = p.deviceId;
  run.photosPlanned = p.numPhotos;
  run.photosTaken = 0;
  run.startShutterMs = p.startShutterMs;
  run.evStep = p.evSixthsPerPhoto;
  run.intervalS = p.gapMs / 1000;
  const key = `hdr:${run.id}`;
  // the same schedule the device keeps: its EV step byte is in sixths of a stop
  const plan = bracketPlan({
    count: p.numPhotos,
    shutterMs: p.startShutterMs,
    gapMs: p.gapMs,
    evStep: evStepFor(p.evSixthsPerPhoto, device?.firmwareVersion),
    direction: 1,
  });
  const plannedMs = plan[plan.length - 1]?.end ?? 0;
  const meta = () => host.deviceOf(p.deviceId)?.metaData;
  const shooting = () => meta()?.statusMode === MODE.CAPTURE && meta()?.statusState === STATE.START;
  let started = shooting();
  let stoppedAt: number | undefined;
  let lost = false;
  const scope = effectScope(true);

  const photosBy = (at: number): number =>
    plan.filter((photo) => photo.start <= at - run.startedAt).length;
  const close = (how: RunEnd, at: number, taken: number | null): void => {
    if (host.openRun(key) !== run) return;
    dispose();
    run.photosTaken = taken;
    host.end(key, how, at);
  };
  const done = (): void => {
    const at = Date.now();
    if (stoppedAt !== undefined) close('user', at, photosBy(stoppedAt));
    else if (lost) {
      // the device came back idle: the bracket ended out of reach, by its schedule at the latest
      close('linkLost', Math.min(at, run.startedAt + plannedMs), null);
    } else close('finished', at, p.numPhotos);
  };

  host.begin(key, run);
  const noStart = setTimeout(() => {
    // the device never began it (busy with something else)
    if (!started && !lost) close('device', Date.now(), 0);
  }, SETTLE_MS);
  scope.run(() => {
    watch(
      () => host.deviceOf(p.deviceId)?.isConnected === true,
      (connected) => {
        if (!connected) lost = true;
      },
      { flush: 'sync' },
    );
    watch(
      () => [meta()?.statusMode, meta()?.statusState] as const,
      ([mode, state]) => {
        if (mode !== MODE.CAPTURE || state === undefined) return;
        if (state === STATE.START && !started) {
          // the device's word is the start (its first photo opens with it)
          started = true;
          run.startedAt = Date.now();
        } else if (state === STATE.COMPLETE && (started || lost)) done();
      },
      { flush: 'sync' },
    );
  });

  function dispose(): void {
    clearTimeout(noStart);
    scope.stop();
    onDone();
  }

  return {
    stopped: () => {
      stoppedAt ??= Date.now();
    },
    dispose,
  };
}
