import { effectScope, watch, type EffectScope } from 'vue';
import type { AppEventMap, AppEvents } from '../../shared/events';
import type { BulbService } from '../bulb.service';
import type { DeviceRecord } from '../device/types';
import { logText } from '../log.service';
import type { PhotoboothService } from '../photobooth.service';
import type { StorageService } from '../../shared/storage';
import type { TimelapseService, TimelapseSettings } from '../timelapse.service';
import { COMPLETE, minutesOf, whole } from '../timelapse/model';
import {
  followHdr,
  watchLongExposures,
  watchPhotobooth,
  type HdrFollow,
  type ModeHost,
} from './modes';
import {
  blankRun,
  closedRecord,
  OPEN_RUNS_KEY,
  readOpenRuns,
  SETTLE_MS,
  unreachableAfterMs,
  type OpenRun,
  type RunSignal,
} from './openRun';
import type { RunEnd, RunRecord } from './record';

/** Two records of one device and mode that started this close together are one run. */
const SAME_START_MS = 2000;
/** How often a running count is stored at most. */
const SAVE_COUNT_MS = 30_000;

/** The engines, the registry and the history whose runs are followed, and the ports it uses. */
export interface RunTrackerServiceDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: Pick<StorageService, 'read' | 'set'>;
  $timelapse: Pick<TimelapseService, 'timelapses' | 'settingsOf' | 'getTotalPhotos' | 'isRestored'>;
  $bulb: BulbService;
  $photobooth: Pick<PhotoboothService, 'settings'>;
  $device: {
    readonly sessionDevices: readonly DeviceRecord[];
    getSelectedDevice(): DeviceRecord | undefined;
  };
  $runHistory: {
    readonly runs: readonly RunRecord[];
    load(): Promise<void>;
    add(record: RunRecord): Promise<void>;
    remove(id: string): Promise<void>;
  };
}

/**
 * The work of following runs: the device-run timelapses from their models and the device's
 * messages, the modes the app times itself, each device's link and battery during a run.
 * Loaded on first use by the run tracker service, which passes its signals on.
 */
export class RunTracker implements ModeHost {
  /** Open runs by device id (timelapse) or mode key (the app-run modes). */
  private readonly open = new Map<string, OpenRun>();
  private readonly restoring = new Set<string>();
  private readonly settling = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly watchedIds = new Set<string>();
  private readonly followers = new Map<string, EffectScope>();
  /** HDR brackets being followed, with their device. */
  private readonly brackets = new Set<{ deviceId: string; follow: HdrFollow }>();
  /** Runs whose device is out of reach: the timer until they are listed, or listed. */
  private readonly unreached = new Map<string, ReturnType<typeof setTimeout> | 'listed'>();
  private storedOpen: OpenRun[] = [];
  private savedAt = 0;
  private scope: EffectScope | undefined;

  constructor(
    private readonly deps: RunTrackerServiceDeps,
    private readonly emit: (signal: RunSignal) => void,
  ) {}

  /** The run going on for a device or a mode, if any. */
  openRun(key: string): OpenRun | undefined {
    return this.open.get(key);
  }

  /** Reads the stored open runs first, so a restore continues them; then follows. */
  async start(): Promise<void> {
    this.storedOpen = readOpenRuns(await this.deps.storage.read(OPEN_RUNS_KEY));
    void this.closeStaleUnreached();
    const { events, $timelapse } = this.deps;
    events.on('timelapseTaken', this.onTaken);
    events.on('timelapseFinished', this.onFinished);
    events.on('timelapseReconnect', this.onReconnect);
    events.on('hdrBracketSent', this.onHdr);
    events.on('hdrBracketStopped', this.onHdrStopped);
    this.scope = effectScope(true);
    this.scope.run(() => {
      watch(
        () => Object.keys($timelapse.timelapses),
        (ids) => ids.forEach((id) => this.watchTimelapse(id)),
        { immediate: true, flush: 'sync' },
      );
      watchLongExposures(this, this.deps.$bulb);
      watchPhotobooth(this, this.deps.$photobooth);
    });
  }

  stop(): void {
    this.scope?.stop();
    this.scope = undefined;
    for (const t of this.settling.values()) clearTimeout(t);
    this.settling.clear();
    for (const { follow } of [...this.brackets]) follow.dispose();
    for (const t of this.unreached.values()) if (t !== 'listed') clearTimeout(t);
    this.unreached.clear();
    const { events } = this.deps;
    events.off('timelapseTaken', this.onTaken);
    events.off('timelapseFinished', this.onFinished);
    events.off('timelapseReconnect', this.onReconnect);
    events.off('hdrBracketSent', this.onHdr);
    events.off('hdrBracketStopped', this.onHdrStopped);
  }

  // ---- device-run timelapses

  private readonly onReconnect = (record: AppEventMap['timelapseReconnect']): void => {
    this.restoring.add(record.device.id);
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
    // the engine's own mark, whichever of the restore's listeners heard it first
    const restored = this.restoring.delete(id) || this.deps.$timelapse.isRestored(id);
    const stored = restored ? this.storedOpen.find((r) => r.deviceId === id) : undefined;
    let run: OpenRun;
    if (stored) {
      run = { ...stored, linkLost: false };
    } else if (restored && s.heldByDevice) {
      // nothing of the run was stored: all it has is the device's count, its start comes later
      run = blankRun('timelapse', device, Date.now());
      run.deviceId = id;
      run.photosTaken = s.heldByDevice.count;
      run.takenFromDevice = true;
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
    run.endless = s.duration.isInfinite;
    run.photosPlanned = run.endless ? null : (this.deps.$timelapse.getTotalPhotos(id) ?? null);
    run.intervalS = whole(s.interval);
    run.durationMin = run.endless ? null : minutesOf(s.duration);
    run.delayMin = s.activeDelay ? minutesOf(s.delay) : null;
    if (s.activeExposure) {
      run.ramp = {
        startShutterMs: s.exposure.startShutterMs ?? null,
        endShutterMs: s.exposure.endShutterMs ?? null,
        durationMin: minutesOf(s.exposure.duration),
        delayMin: minutesOf(s.exposure.delay),
      };
    }
    return run;
  }

  private readonly onTaken = (p: AppEventMap['timelapseTaken']): void => {
    const id = p.device.id;
    const run = this.open.get(id);
    if (!run) return;
    const count = whole(p.pictureCount);
    const held = this.deps.$timelapse.settingsOf(id)?.heldByDevice;
    if (count !== COMPLETE) {
      run.photosTaken = count;
      run.takenFromDevice = true;
      if (held && held.firstPhotoAt !== null) {
        run.startedAt = held.firstPhotoAt;
        run.intervalS = whole(this.deps.$timelapse.settingsOf(id)?.interval);
      }
      // the count is kept now and then, for a run whose end the app may not see
      if (Date.now() - this.savedAt >= SAVE_COUNT_MS) this.saveOpen();
      return;
    }
    // the device says its run is over: all its photos, or stopped on the device
    const planned = run.photosPlanned;
    const left = this.deps.$timelapse.settingsOf(id)?.seconds ?? 0;
    // a run known only from the device's counts has no plan to hold its end against
    const done =
      held !== undefined ||
      (planned !== null && ((run.photosTaken ?? 0) >= planned || left <= (run.intervalS ?? 0)));
    if (done && planned !== null) run.photosTaken = Math.max(run.photosTaken ?? 0, planned);
    this.end(id, done ? 'finished' : 'device');
  };

  private readonly onFinished = (p: AppEventMap['timelapseFinished']): void => {
    const id = p.deviceId;
    const run = this.open.get(id);
    if (!run || this.settling.has(id)) return;
    // the app's countdown ran out; the device's last count may still be on its way
    this.settling.set(
      id,
      setTimeout(() => {
        this.settling.delete(id);
        if (this.open.get(id) !== run) return;
        this.end(id, run.linkLost ? 'linkLost' : 'finished');
      }, SETTLE_MS),
    );
  };

  private readonly onHdr = (p: AppEventMap['hdrBracketSent']): void => {
    const entry = {
      deviceId: p.deviceId,
      follow: followHdr(this, p, () => this.brackets.delete(entry)),
    };
    this.brackets.add(entry);
  };

  private readonly onHdrStopped = (p: AppEventMap['hdrBracketStopped']): void => {
    for (const { deviceId, follow } of this.brackets) if (deviceId === p.deviceId) follow.stopped();
  };

  // ---- the device's link and battery during a run

  private followDevice(key: string, run: OpenRun): void {
    const scope = effectScope(true);
    scope.run(() => {
      const record = () => this.deviceOf(run.deviceId);
      watch(
        () => record()?.isConnected === true,
        (connected, was) => {
          if (this.open.get(key) !== run) return;
          if (!connected && was !== false) {
            run.linkLost = true;
            this.emit({ kind: 'lost', run });
            this.listWhenUnreached(key, run);
          } else if (connected && run.linkLost) {
            run.linkLost = false;
            this.emit({ kind: 'back', run });
            this.unlist(run);
          }
        },
        { flush: 'sync' },
      );
      watch(
        () => record()?.metaData.battery,
        (percent) => {
          if (this.open.get(key) !== run || typeof percent !== 'number') return;
          this.emit({ kind: 'battery', run, percent });
        },
        { immediate: true, flush: 'sync' },
      );
    });
    this.followers.set(run.id, scope);
  }

  /**
   * A run whose device stays out of reach is listed in the history as such (from when the user is
   * told), so it is there even if the app never sees its end; its end replaces that entry.
   */
  private listWhenUnreached(key: string, run: OpenRun): void {
    if (this.unreached.has(run.id)) return;
    const lostAt = Date.now();
    const timer = setTimeout(() => {
      if (this.open.get(key) !== run || !run.linkLost) {
        this.unreached.delete(run.id);
        return;
      }
      this.unreached.set(run.id, 'listed');
      void this.deps.$runHistory.add(closedRecord(run, lostAt, 'outOfReach'));
    }, unreachableAfterMs(run));
    this.unreached.set(run.id, timer);
  }

  /** Back in reach: the run is going on, not a history entry until it ends. */
  private unlist(run: OpenRun): void {
    const state = this.unreached.get(run.id);
    this.unreached.delete(run.id);
    if (state === undefined) return;
    if (state === 'listed') void this.deps.$runHistory.remove(run.id);
    else clearTimeout(state);
  }

  // ---- plumbing

  begin(key: string, run: OpenRun): void {
    this.open.set(key, run);
    this.followDevice(key, run);
    this.emit({ kind: 'start', run, restored: false });
  }

  end(key: string, how: RunEnd, at: number = Date.now()): void {
    const run = this.open.get(key);
    if (!run) return;
    this.open.delete(key);
    const unreached = this.unreached.get(run.id);
    if (unreached !== undefined && unreached !== 'listed') clearTimeout(unreached);
    this.unreached.delete(run.id);
    const timer = this.settling.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.settling.delete(key);
    this.followers.get(run.id)?.stop();
    this.followers.delete(run.id);
    const record = closedRecord(run, at, how);
    record.id = this.earlierEntryOf(record) ?? record.id;
    if (run.mode === 'timelapse') this.saveOpen();
    void this.deps.$runHistory.add(record);
    this.emit({ kind: 'end', record });
  }

  /**
   * Runs listed as out of reach by the last app run that no stored open run continues: their end
   * was not seen. A run taken up again from its device replaces its entry when it ends.
   */
  private async closeStaleUnreached(): Promise<void> {
    const { $runHistory } = this.deps;
    await $runHistory.load();
    const continued = new Set(this.storedOpen.map((r) => r.id));
    for (const r of $runHistory.runs.filter(
      (r) =>
        r.ended === 'outOfReach' &&
        !continued.has(r.id) &&
        ![...this.open.values()].some((o) => o.id === r.id),
    ))
      await $runHistory.add({ ...r, ended: 'linkLost' });
  }

  /** The entry a run already has (listed while out of reach, then the app restarted): same device, mode and start. */
  private earlierEntryOf(record: RunRecord): string | undefined {
    return this.deps.$runHistory.runs.find(
      (r) =>
        r.id !== record.id &&
        (r.ended === 'outOfReach' || r.ended === 'linkLost') &&
        r.mode === record.mode &&
        r.deviceId === record.deviceId &&
        Math.abs(r.startedAt - record.startedAt) < SAME_START_MS,
    )?.id;
  }

  /** Kept in the history as "link lost", ending when it was due to end (or now, if sooner or endless). */
  private recordUnseenEnd(run: OpenRun): void {
    const lengthMs = ((run.delayMin ?? 0) + (run.durationMin ?? 0)) * 60_000;
    const due =
      run.endless || run.durationMin === null
        ? Date.now()
        : Math.min(Date.now(), run.startedAt + lengthMs);
    void this.deps.$runHistory.add(closedRecord(run, due, 'linkLost'));
  }

  async storedExposureStart(): Promise<number | undefined> {
    const stored = await this.deps.storage.read('bulb');
    const at =
      typeof stored === 'object' && stored !== null
        ? Number((stored as { startTime?: unknown }).startTime)
        : Number.NaN;
    return Number.isFinite(at) ? at : undefined;
  }

  mainDevice(): DeviceRecord | undefined {
    return this.deps.$device.getSelectedDevice();
  }

  deviceOf(id: string): DeviceRecord | undefined {
    return this.deps.$device.sessionDevices.find((d) => d.id === id);
  }

  private saveOpen(): void {
    this.savedAt = Date.now();
    const runs = [...this.open.values()].filter((r) => r.mode === 'timelapse');
    this.deps.storage
      .set(OPEN_RUNS_KEY, JSON.parse(JSON.stringify([...runs, ...this.storedOpen])) as unknown)
      .catch((err: unknown) => this.deps.log(`Failed to store ${OPEN_RUNS_KEY}: ${logText(err)}`));
  }
}
