import { effectScope, watch, type EffectScope } from 'vue';
import type { ServiceContext } from '../app/context';
import type { AppEventMap } from '../app/events';
import { $config } from '../constants/config.constant';
import type { DeviceRecord } from './device/types';
import {
  minutesOf,
  whole,
  type TimelapseService,
  type TimelapseSettings,
} from './timelapse.service';
import type { BulbService } from './bulb.service';
import { longExposureRun } from './bulbTimelapse';
import type { HdrService } from './hdr.service';
import type { PhotoboothService } from './photobooth.service';
import type { RunEnd, RunMode, RunRecord, RunHistoryService } from './runHistory.service';
import { logText } from './log.service';

/** The device-run timelapses that are still going, so a restart of the app continues their record. */
export const OPEN_RUNS_KEY = 'runsInProgress';
/** How long the end of a run waits for the device's own last count. */
export const SETTLE_MS = 5000;
const COMPLETE = $config.statusStates.COMPLETE;
/** How often a running count is stored at most. */
const SAVE_COUNT_MS = 30_000;
const DEFAULT_NICKNAME = 'My Tevra';

/** A run while it goes on: what its record will hold, and whether its device is in reach. */
export interface OpenRun extends Omit<RunRecord, 'endedAt' | 'ended'> {
  linkLost: boolean;
}

export type RunSignal =
  | { kind: 'start'; run: OpenRun; restored: boolean }
  | { kind: 'lost'; run: OpenRun }
  | { kind: 'back'; run: OpenRun }
  | { kind: 'battery'; run: OpenRun; percent: number }
  | { kind: 'end'; record: RunRecord };

export interface RunTrackerDeps {
  $timelapse: Pick<TimelapseService, 'timelapses' | 'settingsOf' | 'getTotalPhotos'>;
  $bulb: BulbService;
  $hdr: Pick<HdrService, 'settings'>;
  $photobooth: Pick<PhotoboothService, 'settings'>;
  $device: { sessionDevices: DeviceRecord[]; getSelectedDevice(): DeviceRecord | undefined };
  $runHistory: Pick<RunHistoryService, 'add'>;
}

export function nicknameOf(device: DeviceRecord | undefined): string {
  const stored = device?.localStorageInfo?.nickname;
  if (typeof stored === 'string' && stored !== '') return stored;
  if (typeof device?.nickname === 'string' && device.nickname !== '') return device.nickname;
  return DEFAULT_NICKNAME;
}

function blankRun(mode: RunMode, device: DeviceRecord | undefined, now: number): OpenRun {
  return {
    id: `${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    deviceId: device?.id ?? '',
    nickname: nicknameOf(device),
    mode,
    startedAt: now,
    photosPlanned: null,
    photosTaken: null,
    takenFromDevice: false,
    intervalS: null,
    exposureS: null,
    durationMin: null,
    endless: false,
    delayMin: null,
    ramp: null,
    startShutterMs: null,
    evStep: null,
    linkLost: false,
  };
}

/** The open runs of the stored item that still look like runs; outside input. */
function readOpenRuns(stored: unknown): OpenRun[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (r: unknown): r is OpenRun =>
      typeof r === 'object' &&
      r !== null &&
      typeof (r as OpenRun).id === 'string' &&
      typeof (r as OpenRun).deviceId === 'string' &&
      (r as OpenRun).mode === 'timelapse' &&
      typeof (r as OpenRun).startedAt === 'number',
  );
}

/**
 * Follows every run the app starts, from the state the engines already keep and the device's own
 * messages, and hands each one to the history when it ends. Others (the notifications) listen to
 * its signals. Nothing runs until start().
 */
export class RunTrackerService {
  /** Open runs by device id (timelapse) or mode key (the app-run modes). */
  private readonly open = new Map<string, OpenRun>();
  private readonly listeners = new Set<(signal: RunSignal) => void>();
  private readonly restoring = new Set<string>();
  private readonly settling = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly watchedIds = new Set<string>();
  private storedOpen: OpenRun[] = [];
  private savedAt = 0;
  private scope: EffectScope | undefined;
  private started: Promise<void> | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly deps: RunTrackerDeps,
  ) {}

  onSignal(fn: (signal: RunSignal) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The run going on for a device or a mode, if any. */
  openRun(key: string): OpenRun | undefined {
    return this.open.get(key);
  }

  /** Starts following; the stored open runs are read first so a restore continues them. */
  start(): Promise<void> {
    this.started ??= this.ctx.storage.read(OPEN_RUNS_KEY).then((stored) => {
      this.storedOpen = readOpenRuns(stored);
      this.install();
    });
    return this.started;
  }

  stop(): void {
    this.scope?.stop();
    this.scope = undefined;
    for (const t of this.settling.values()) clearTimeout(t);
    this.settling.clear();
    this.ctx.events.off('timelapseTaken', this.onTaken);
    this.ctx.events.off('timelapseFinished', this.onFinished);
    this.ctx.events.off('timelapseReconnect', this.onReconnect);
    this.ctx.events.off('hdrBracketSent', this.onHdr);
  }

  private emit(signal: RunSignal): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(signal);
      } catch (err) {
        this.ctx.log(`Run signal handler failed: ${logText(err)}`);
      }
    }
  }

  private install(): void {
    const { events } = this.ctx;
    events.on('timelapseTaken', this.onTaken);
    events.on('timelapseFinished', this.onFinished);
    events.on('timelapseReconnect', this.onReconnect);
    events.on('hdrBracketSent', this.onHdr);
    this.scope = effectScope(true);
    this.scope.run(() => {
      const { $timelapse } = this.deps;
      watch(
        () => Object.keys($timelapse.timelapses),
        (ids) => ids.forEach((id) => this.watchTimelapse(id)),
        { immediate: true, flush: 'sync' },
      );
      this.watchLongExposures();
      this.watchPhotobooth();
    });
  }

  // ---- device-run timelapses

  private readonly onReconnect = (record: AppEventMap['timelapseReconnect']): void => {
    if (typeof record?.device?.id === 'string') this.restoring.add(record.device.id);
  };

  private watchTimelapse(id: string): void {
    if (this.watchedIds.has(id)) return;
    this.watchedIds.add(id);
    watch(
      () => this.deps.$timelapse.settingsOf(id)?.isActive === true,
      (active, was) => {
        if (active && !was) this.timelapseStarted(id);
        else if (!active && was) {
          // the finish was confirmed before the device's last count came in
          const run = this.open.get(id);
          this.end(id, this.settling.has(id) ? (run?.linkLost ? 'linkLost' : 'finished') : 'user');
        }
      },
      { immediate: true, flush: 'sync' },
    );
  }

  private timelapseStarted(id: string): void {
    const s = this.deps.$timelapse.settingsOf(id);
    if (!s || this.open.has(id)) return;
    const device = this.deviceOf(id);
    const restored = this.restoring.delete(id);
    const stored = restored ? this.storedOpen.find((r) => r.deviceId === id) : undefined;
    let run: OpenRun;
    if (stored) {
      run = { ...stored, linkLost: false };
    } else {
      run = this.timelapseRun(id, s, device);
      // a run found on the device without a record of ours: its start is worked back from its count
      if (restored) {
        const taken = whole(s.enumeratingTl?.photos);
        run.startedAt = Date.now() - taken * whole(s.interval) * 1000;
        run.photosTaken = taken;
        run.takenFromDevice = true;
      }
    }
    this.open.set(id, run);
    // a run of this device that ended while the app was closed: its end was never seen
    for (const stale of this.storedOpen.filter((r) => r.deviceId === id && r.id !== run.id))
      this.recordUnseenEnd(stale);
    this.storedOpen = this.storedOpen.filter((r) => r.deviceId !== id);
    this.saveOpen();
    this.followDevice(id, run);
    this.emit({ kind: 'start', run, restored });
  }

  private timelapseRun(
    id: string,
    s: TimelapseSettings,
    device: DeviceRecord | undefined,
  ): OpenRun {
    const run = blankRun('timelapse', device, Date.now());
    run.deviceId = id;
    run.endless = s.duration.isInfinite === true;
    run.photosPlanned = run.endless ? null : (this.deps.$timelapse.getTotalPhotos(id) ?? null);
    run.intervalS = whole(s.interval);
    run.durationMin = run.endless ? null : minutesOf(s.duration);
    run.delayMin = s.activeDelay ? minutesOf(s.delay) : null;
    if (s.activeExposure) {
      run.ramp = {
        startShutterMs:
          typeof s.exposure.startShutterMs === 'number' ? s.exposure.startShutterMs : null,
        endShutterMs: typeof s.exposure.endShutterMs === 'number' ? s.exposure.endShutterMs : null,
        durationMin: minutesOf(s.exposure.duration),
        delayMin: minutesOf(s.exposure.delay),
      };
    }
    return run;
  }

  private readonly onTaken = (p: AppEventMap['timelapseTaken']): void => {
    const id = p?.device?.id;
    const run = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!run || id === undefined) return;
    const count = whole(p.pictureCount);
    if (count !== COMPLETE) {
      run.photosTaken = count;
      run.takenFromDevice = true;
      // the count is kept now and then, for a run whose end the app may not see
      if (Date.now() - this.savedAt >= SAVE_COUNT_MS) this.saveOpen();
      return;
    }
    // the device says its run is over: all its photos, or stopped on the device
    const planned = run.photosPlanned;
    const left = this.deps.$timelapse.settingsOf(id)?.seconds ?? 0;
    const done =
      planned !== null && ((run.photosTaken ?? 0) >= planned || left <= (run.intervalS ?? 0));
    if (done && planned !== null) run.photosTaken = Math.max(run.photosTaken ?? 0, planned);
    this.end(id, done ? 'finished' : 'device');
  };

  private readonly onFinished = (p: AppEventMap['timelapseFinished']): void => {
    const id = p?.deviceId;
    const run = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!run || id === undefined || this.settling.has(id)) return;
    // the app's countdown ran out; the device's last count may still be on its way
    this.settling.set(
      id,
      setTimeout(() => {
        this.settling.delete(id);
        const still = this.open.get(id);
        if (still !== run) return;
        this.end(id, run.linkLost ? 'linkLost' : 'finished');
      }, SETTLE_MS),
    );
  };

  // ---- the device's link and battery during a run

  private followDevice(key: string, run: OpenRun): void {
    const scope = effectScope(true);
    scope.run(() => {
      const record = () => this.deps.$device.sessionDevices.find((d) => d.id === run.deviceId);
      watch(
        () => record()?.isConnected === true,
        (connected, was) => {
          if (this.open.get(key) !== run) return;
          if (!connected && was !== false) {
            run.linkLost = true;
            this.emit({ kind: 'lost', run });
          } else if (connected && run.linkLost) {
            run.linkLost = false;
            this.emit({ kind: 'back', run });
          }
        },
        { flush: 'sync' },
      );
      watch(
        () => record()?.metaData?.battery,
        (percent) => {
          if (this.open.get(key) !== run || typeof percent !== 'number') return;
          this.emit({ kind: 'battery', run, percent });
        },
        { immediate: true, flush: 'sync' },
      );
    });
    this.followers.set(run.id, scope);
  }

  private readonly followers = new Map<string, EffectScope>();

  // ---- the modes the app runs itself

  private watchLongExposures(): void {
    const { $bulb } = this.deps;
    const schedule = longExposureRun($bulb).state;
    const seen = { count: 0, seconds: 0 };
    watch(
      () => [schedule.currentCount, schedule.runSeconds] as const,
      ([count, seconds]) => {
        const run = this.open.get('bulbTimelapse');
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
          const device = this.deps.$device.getSelectedDevice();
          const run = blankRun('bulbTimelapse', device, Date.now());
          run.intervalS = schedule.interval;
          run.exposureS = $bulb.settings.isTimed ? schedule.exposureSeconds : null;
          run.durationMin = schedule.totalExposureMinutes;
          run.photosPlanned = schedule.exposureCount;
          run.photosTaken = 0;
          seen.count = schedule.currentCount;
          seen.seconds = schedule.runSeconds;
          this.begin('bulbTimelapse', run);
        } else if (!driving && was) {
          const run = this.open.get('bulbTimelapse');
          if (!run) return;
          const planned = run.photosPlanned ?? 0;
          const over = seen.seconds > (run.durationMin ?? 0) * 60 || seen.count > planned;
          this.end('bulbTimelapse', over ? 'finished' : 'user');
        }
      },
      { flush: 'sync' },
    );
    watch(
      () => $bulb.settings.isActive,
      (active, was) => {
        if (schedule.driving || this.open.has('bulbTimelapse')) return;
        if (active && !was) {
          const run = blankRun(
            'bulb',
            this.deps.$device.getSelectedDevice(),
            $bulb.startedAt || Date.now(),
          );
          run.exposureS = $bulb.settings.isTimed ? $bulb.exposureSeconds() : null;
          run.photosPlanned = 1;
          this.begin('bulb', run);
        } else if (!active && was) {
          const run = this.open.get('bulb');
          if (!run) return;
          const ranS = (Date.now() - run.startedAt) / 1000;
          const full = run.exposureS !== null && ranS >= run.exposureS - 1;
          run.photosTaken = 1;
          this.end('bulb', full ? 'finished' : 'user');
        }
      },
      { flush: 'sync' },
    );
  }

  private watchPhotobooth(): void {
    const booth = this.deps.$photobooth.settings;
    let most = 0;
    watch(
      () => booth.currentPhotoIteration,
      (n) => {
        most = Math.max(most, n);
        const run = this.open.get('photobooth');
        if (run) run.photosTaken = most;
      },
      { flush: 'sync' },
    );
    watch(
      () => booth.inProgress,
      (on, was) => {
        if (on && !was) {
          most = 0;
          const run = blankRun('photobooth', this.deps.$device.getSelectedDevice(), Date.now());
          run.intervalS = whole(booth.interval);
          run.photosPlanned = whole(booth.numPhotos);
          run.photosTaken = 0;
          this.begin('photobooth', run);
        } else if (!on && was) {
          const run = this.open.get('photobooth');
          if (!run) return;
          run.photosTaken = most;
          this.end('photobooth', most >= (run.photosPlanned ?? 0) ? 'finished' : 'user');
        }
      },
      { flush: 'sync' },
    );
  }

  /** A bracket the device accepted: it shoots it by itself and reports nothing, so it is recorded once its time is up. */
  private readonly onHdr = (p: AppEventMap['hdrBracketSent']): void => {
    const device = this.deviceOf(p.deviceId);
    const run = blankRun('hdr', device, Date.now());
    run.deviceId = p.deviceId;
    run.photosPlanned = p.numPhotos;
    run.startShutterMs = p.startShutterMs;
    run.evStep = p.evSixthsPerPhoto;
    run.intervalS = p.gapMs / 1000;
    const key = `hdr:${run.id}`;
    this.begin(key, run);
    // each photo at most as long as the last (longest) shutter time of the bracket, plus the gaps
    const longest = p.startShutterMs * 2 ** ((p.evSixthsPerPhoto * (p.numPhotos - 1)) / 6);
    const ms = Math.min(10 * 60_000, p.numPhotos * (p.gapMs + p.startShutterMs) + longest);
    setTimeout(() => this.end(key, 'finished'), Math.max(1000, Math.round(ms)));
  };

  // ---- plumbing

  private begin(key: string, run: OpenRun): void {
    this.open.set(key, run);
    this.followDevice(key, run);
    this.emit({ kind: 'start', run, restored: false });
  }

  private end(key: string, how: RunEnd): void {
    const run = this.open.get(key);
    if (!run) return;
    this.open.delete(key);
    const timer = this.settling.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.settling.delete(key);
    this.followers.get(run.id)?.stop();
    this.followers.delete(run.id);
    const { linkLost: _lost, ...rest } = run;
    const record: RunRecord = { ...rest, endedAt: Math.max(Date.now(), run.startedAt), ended: how };
    if (run.mode === 'timelapse') this.saveOpen();
    void this.deps.$runHistory.add(record);
    this.emit({ kind: 'end', record });
  }

  /** Kept in the history as "link lost", ending when it was due to end (or now, if sooner or endless). */
  private recordUnseenEnd(run: OpenRun): void {
    const { linkLost: _lost, ...rest } = run;
    const lengthMs = ((run.delayMin ?? 0) + (run.durationMin ?? 0)) * 60_000;
    const due =
      run.endless || run.durationMin === null
        ? Date.now()
        : Math.min(Date.now(), run.startedAt + lengthMs);
    void this.deps.$runHistory.add({
      ...rest,
      endedAt: Math.max(due, run.startedAt),
      ended: 'linkLost',
    });
  }

  private deviceOf(id: string): DeviceRecord | undefined {
    return this.deps.$device.sessionDevices.find((d) => d.id === id);
  }

  private saveOpen(): void {
    this.savedAt = Date.now();
    const runs = [...this.open.values()].filter((r) => r.mode === 'timelapse');
    this.ctx.storage
      .set(OPEN_RUNS_KEY, JSON.parse(JSON.stringify([...runs, ...this.storedOpen])) as unknown)
      .catch((err: unknown) => this.ctx.log(`Failed to store ${OPEN_RUNS_KEY}: ${logText(err)}`));
  }
}
