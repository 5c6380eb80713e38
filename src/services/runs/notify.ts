import type { AppNotification, Navigator, NotifierPort } from '../../platform/ports';
import { logText } from '../log.service';
import type { StorageService } from '../../shared/storage';
import { unreachableAfterMs, type OpenRun, type RunSignal } from './openRun';
import type { RunRecord } from './record';

/** The user's switch; absent means on (once the permission is given). */
export const NOTIFY_ON_KEY = 'notifyRuns';
/** Set once the permission was asked for, so a refusal is never asked again. */
export const NOTIFY_ASKED_KEY = 'notifyAsked';
/** Which notices each open run has had, so a restore of the app does not repeat them. */
export const NOTICES_KEY = 'runNotices';
export const LOW_BATTERY = 15;

export type NoticeKind = 'finished' | 'deviceStop' | 'unreachable' | 'battery';

/** The address a tap opens: the timelapse screen of the run's device. */
export function timelapsePath(deviceId: string): string {
  return `/app/timelapse/${encodeURIComponent(deviceId)}`;
}

function photos(n: number | null): string {
  const count = n ?? 0;
  return `${count} photo${count === 1 ? '' : 's'}`;
}

export function finishedText(r: Pick<RunRecord, 'nickname' | 'photosTaken'>): string {
  return `${r.nickname}: timelapse finished, ${photos(r.photosTaken)}`;
}
export function deviceStopText(r: Pick<RunRecord, 'nickname' | 'photosTaken'>): string {
  return `${r.nickname}: timelapse stopped from the device, ${photos(r.photosTaken)}`;
}
export function unreachableText(
  r: Pick<OpenRun, 'nickname' | 'photosTaken' | 'photosPlanned'>,
): string {
  const of = r.photosPlanned === null ? '' : ` of ${r.photosPlanned}`;
  return `${r.nickname}: out of reach during the timelapse, ${r.photosTaken ?? 0}${of} photos taken`;
}
export function batteryText(
  r: Pick<OpenRun, 'nickname' | 'photosTaken' | 'photosPlanned'>,
  percent: number,
): string {
  if (r.photosPlanned === null)
    return `${r.nickname}: battery at ${percent} %, endless timelapse running`;
  const left = Math.max(0, r.photosPlanned - (r.photosTaken ?? 0));
  return `${r.nickname}: battery at ${percent} %, ${photos(left)} left to take`;
}

export interface RunNotifyServiceDeps {
  log: (line: string) => void;
  storage: Pick<StorageService, 'read' | 'set'>;
  /** A tap on a notification opens its address. */
  navigator: Pick<Navigator, 'go'>;
  /** Absent: the phone shows no notifications. */
  notifier?: NotifierPort | undefined;
  /** The run tracker's signals. */
  onSignal(fn: (signal: RunSignal) => void): () => void;
}

/**
 * The work of the run notifications: which notice each run gets and when, and the permission.
 * Loaded on first use by the notification service.
 */
export class RunNotifier {
  /** The settings switch, for the screen; follows the stored value once read. */
  enabled = true;
  private notices: Record<string, NoticeKind[]> = {};
  private readonly unreachTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private started: Promise<void> | undefined;
  private unsubscribe: (() => void) | undefined;
  private untap: (() => void) | undefined;

  constructor(private readonly deps: RunNotifyServiceDeps) {}

  private get notifier(): NotifierPort | undefined {
    return this.deps.notifier;
  }

  start(): Promise<void> {
    this.started ??= (async () => {
      const [on, notices] = await Promise.all([
        this.deps.storage.read(NOTIFY_ON_KEY),
        this.deps.storage.read(NOTICES_KEY),
      ]);
      this.enabled = on !== false;
      this.notices = readNotices(notices);
      this.unsubscribe = this.deps.onSignal((s) => this.handle(s));
      this.untap = this.notifier?.onTap((path) => this.deps.navigator.go(path));
    })();
    return this.started;
  }

  stop(): void {
    this.unsubscribe?.();
    this.untap?.();
    for (const t of this.unreachTimers.values()) clearTimeout(t);
    this.unreachTimers.clear();
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    if (on) await this.askOnce(true);
    await this.deps.storage
      .set(NOTIFY_ON_KEY, on)
      .catch((err: unknown) => this.deps.log(`Failed to store ${NOTIFY_ON_KEY}: ${logText(err)}`));
  }

  /** The permission as it stands, for the settings screen. */
  async permission(): Promise<'granted' | 'denied' | 'prompt' | 'none'> {
    if (!this.notifier) return 'none';
    try {
      return await this.notifier.permission();
    } catch {
      return 'none';
    }
  }

  private handle(signal: RunSignal): void {
    switch (signal.kind) {
      case 'start':
        if (signal.run.mode === 'timelapse' && !signal.restored) void this.askOnce(false);
        return;
      case 'lost':
        this.armUnreachable(signal.run);
        return;
      case 'back':
        this.disarm(signal.run.id);
        return;
      case 'battery':
        if (signal.percent < LOW_BATTERY && signal.run.deviceId !== '') {
          this.notify(
            signal.run.id,
            'battery',
            signal.run.deviceId,
            batteryText(signal.run, signal.percent),
          );
        }
        return;
      case 'end': {
        const r = signal.record;
        this.disarm(r.id);
        if (r.mode === 'timelapse' && r.ended === 'finished')
          this.notify(r.id, 'finished', r.deviceId, finishedText(r));
        if (r.mode === 'timelapse' && r.ended === 'device')
          this.notify(r.id, 'deviceStop', r.deviceId, deviceStopText(r));
        this.forget(r.id);
        return;
      }
    }
  }

  private armUnreachable(run: OpenRun): void {
    if (run.mode !== 'timelapse' || this.unreachTimers.has(run.id)) return;
    this.unreachTimers.set(
      run.id,
      setTimeout(() => {
        this.unreachTimers.delete(run.id);
        if (run.linkLost) this.notify(run.id, 'unreachable', run.deviceId, unreachableText(run));
      }, unreachableAfterMs(run)),
    );
  }

  private disarm(runId: string): void {
    const t = this.unreachTimers.get(runId);
    if (t !== undefined) clearTimeout(t);
    this.unreachTimers.delete(runId);
  }

  /** Asks for the permission the first time a run starts (or the switch is turned on); never twice. */
  private async askOnce(fromSwitch: boolean): Promise<void> {
    const notifier = this.notifier;
    if (!notifier || !this.enabled) return;
    try {
      if ((await notifier.permission()) !== 'prompt') return;
      const asked = await this.deps.storage.read(NOTIFY_ASKED_KEY);
      if (asked === true && !fromSwitch) return;
      await this.deps.storage.set(NOTIFY_ASKED_KEY, true);
      const answer = await notifier.requestPermission();
      this.deps.log(`Notification permission: ${answer}`);
    } catch (err) {
      this.deps.log(`Asking for the notification permission failed: ${logText(err)}`);
    }
  }

  private notify(runId: string, kind: NoticeKind, deviceId: string, text: string): void {
    const had = this.notices[runId] ?? [];
    if (had.includes(kind)) return;
    this.notices[runId] = [...had, kind];
    this.saveNotices();
    if (!this.enabled || !this.notifier) return;
    const note: AppNotification = {
      tag: `${runId}:${kind}`,
      title: 'Tevra',
      body: text,
      openPath: timelapsePath(deviceId),
    };
    this.deps.log(`Notification: ${text}`);
    this.notifier
      .show(note)
      .catch((err: unknown) => this.deps.log(`Notification not shown: ${logText(err)}`));
  }

  private forget(runId: string): void {
    if (!(runId in this.notices)) return;
    // the ended run's marks go; the ones shown are not shown again since the run is over
    delete this.notices[runId];
    this.saveNotices();
  }

  private saveNotices(): void {
    this.deps.storage
      .set(NOTICES_KEY, { ...this.notices })
      .catch((err: unknown) => this.deps.log(`Failed to store ${NOTICES_KEY}: ${logText(err)}`));
  }
}

function readNotices(stored: unknown): Record<string, NoticeKind[]> {
  const out: Record<string, NoticeKind[]> = {};
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return out;
  for (const [id, kinds] of Object.entries(stored as Record<string, unknown>)) {
    if (Array.isArray(kinds))
      out[id] = kinds.filter((k): k is NoticeKind =>
        ['finished', 'deviceStop', 'unreachable', 'battery'].includes(k as string),
      );
  }
  return out;
}
