import { reactive } from 'vue';
import type { DeviceRecord } from '../services/device/types';
import type { TimelapseService } from '../services/timelapse.service';
import type { BulbService } from '../services/bulb.service';
import type { HdrService } from '../services/hdr.service';
import type { PhotoboothService } from '../services/photobooth.service';
import {
  END_LABELS,
  MODE_LABELS,
  type RunHistoryService,
  type RunRecord,
} from '../services/runHistory.service';
import { nicknameOf } from '../services/runs/openRun';
import { errorText } from '../shared/errors';
import { twoDigits as two } from '../shared/time';
import { dayWithWeekday, timeOfDay, timeWithSeconds } from '../shared/dates';

export const EMPTY_TEXT =
  'No runs yet. Every time lapse, long exposure, HDR bracket and photo booth series you shoot is listed here.';
export const BUSY_TEXT = 'This mode is running now. Shoot again once it has ended.';
/** Why "Shoot again" cannot: no Tevra to shoot with. */
export function noDeviceText(nickname: string): string {
  return `${nickname} is not connected, and no other Tevra is. Connect one on the Devices screen to shoot again.`;
}

export type HistoryRow =
  { kind: 'day'; key: string; label: string } | { kind: 'run'; key: string; run: RunRecord };

export interface HistoryDeps {
  $runHistory: Pick<RunHistoryService, 'runs' | 'load' | 'exportCsv'>;
  $timelapse: Pick<TimelapseService, 'initModel' | 'settingsOf'>;
  $bulb: Pick<BulbService, 'settings' | 'duration'>;
  $hdr: Pick<HdrService, 'settings'>;
  $photobooth: Pick<PhotoboothService, 'settings'>;
  $device: { sessionDevices: DeviceRecord[]; getSelectedDevice(): DeviceRecord | undefined };
  navigator: { go(path: string): void };
  log: (line: string) => void;
}

/** A time of day in the user's locale. */
export const clock = (ms: number): string => timeOfDay(ms);

/** With the seconds, for the detail view: a bracket or an exposure lasts seconds. */
const clockSeconds = (ms: number): string => timeWithSeconds(ms);

function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function dayLabel(ms: number, now: number): string {
  const key = dayKey(ms);
  if (key === dayKey(now)) return 'Today';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (key === dayKey(yesterday.getTime())) return 'Yesterday';
  return dayWithWeekday(ms);
}

/** "12 / 12 photos", "1 photo", "37 photos" (endless), "— photos" when not known. */
export function photoText(r: Pick<RunRecord, 'photosTaken' | 'photosPlanned'>): string {
  const taken = r.photosTaken === null ? '—' : String(r.photosTaken);
  if (r.photosPlanned === null) return `${taken} photos`;
  return `${taken} / ${r.photosPlanned} photo${r.photosPlanned === 1 ? '' : 's'}`;
}

function seconds(s: number | null): string {
  if (s === null) return '—';
  return s >= 60 ? `${Math.floor(s / 60)} min ${two(s % 60)} s` : `${s} s`;
}

function minutes(m: number | null): string {
  if (m === null) return '—';
  return `${Math.floor(m / 60)} h ${two(m % 60)} min`;
}

function shutter(ms: number | null): string {
  if (ms === null) return '—';
  return ms >= 1000 ? `${ms / 1000} s` : `1/${Math.round(1000 / ms)} s`;
}

/**
 * The history screen: every ended run, grouped by day, newest first; a run's details; its
 * settings loaded back into its mode's screen; the CSV export.
 */
export class HistoryCtrl {
  readonly state = reactive({
    selectedId: '',
    message: '',
    exporting: false,
  });

  constructor(private readonly deps: HistoryDeps) {}

  enter(): Promise<void> {
    return this.deps.$runHistory.load();
  }

  get runs(): RunRecord[] {
    return this.deps.$runHistory.runs;
  }

  /** Day headings and runs in one list, as the screen draws it. */
  rows(now: number = Date.now()): HistoryRow[] {
    const out: HistoryRow[] = [];
    let day = '';
    for (const run of this.runs) {
      const key = dayKey(run.startedAt);
      if (key !== day) {
        day = key;
        out.push({
          kind: 'day',
          key: `day-${key}-${out.length}`,
          label: dayLabel(run.startedAt, now),
        });
      }
      out.push({ kind: 'run', key: run.id, run });
    }
    return out;
  }

  title(r: RunRecord): string {
    return `${MODE_LABELS[r.mode]} · ${r.nickname}`;
  }

  summary(r: RunRecord): string {
    // still going as far as the app knows: the time is when its device went out of reach
    if (r.ended === 'outOfReach')
      return `${clock(r.startedAt)}– · ${photoText(r)} · ${END_LABELS[r.ended]} since ${clock(r.endedAt)}`;
    return `${clock(r.startedAt)}–${clock(r.endedAt)} · ${photoText(r)} · ${END_LABELS[r.ended]}`;
  }

  get selected(): RunRecord | undefined {
    return this.runs.find((r) => r.id === this.state.selectedId);
  }

  open(r: RunRecord): void {
    this.state.selectedId = r.id;
    this.state.message = '';
  }

  close(): void {
    this.state.selectedId = '';
  }

  /** The detail view's lines, label and value; only the ones that apply to the run's mode. */
  details(r: RunRecord, now: number = Date.now()): [string, string][] {
    const lines: [string, string][] = [
      ['Device', r.nickname],
      ['Mode', MODE_LABELS[r.mode]],
      ['Started', `${dayLabel(r.startedAt, now)} ${clockSeconds(r.startedAt)}`],
      [
        r.ended === 'outOfReach' ? 'Out of reach since' : 'Ended',
        `${dayLabel(r.endedAt, now)} ${clockSeconds(r.endedAt)}`,
      ],
      ['Photos', `${photoText(r)}${r.takenFromDevice ? ' (counted by the device)' : ''}`],
      [r.ended === 'outOfReach' ? 'State' : 'How it ended', END_LABELS[r.ended]],
    ];
    if (r.intervalS !== null)
      lines.push([
        r.mode === 'photobooth' ? 'Countdown' : r.mode === 'hdr' ? 'Gap' : 'Interval',
        seconds(r.intervalS),
      ]);
    if (r.mode === 'timelapse' || r.mode === 'bulbTimelapse')
      lines.push(['Length', r.endless ? 'Endless' : minutes(r.durationMin)]);
    if (r.mode === 'bulb' || r.mode === 'bulbTimelapse')
      lines.push(['Exposure', r.exposureS === null ? 'Manual' : seconds(r.exposureS)]);
    if (r.delayMin !== null) lines.push(['Start delay', minutes(r.delayMin)]);
    if (r.ramp) {
      lines.push([
        'Ramp',
        `${shutter(r.ramp.startShutterMs)} to ${shutter(r.ramp.endShutterMs)} over ${minutes(r.ramp.durationMin)}, after ${minutes(r.ramp.delayMin)}`,
      ]);
    }
    if (r.mode === 'hdr') {
      lines.push(['First shutter', shutter(r.startShutterMs)]);
      if (r.evStep !== null) lines.push(['EV step per photo', String(r.evStep)]);
    }
    return lines;
  }

  /** Loads the run's settings into its mode's screen and opens it; false (with a message) when that mode is busy. */
  shootAgain(r: RunRecord): boolean {
    if (!this.againDevice(r)) {
      this.state.message = noDeviceText(r.nickname);
      return false;
    }
    const path = this.load(r);
    if (path === undefined) {
      this.state.message = BUSY_TEXT;
      return false;
    }
    this.close();
    this.deps.navigator.go(path);
    return true;
  }

  private load(r: RunRecord): string | undefined {
    const { $timelapse, $bulb, $hdr, $photobooth } = this.deps;
    switch (r.mode) {
      case 'timelapse':
      case 'bulbTimelapse': {
        const id = this.targetDevice(r);
        if (id === '') return undefined;
        $timelapse.initModel(id);
        const model = $timelapse.settingsOf(id);
        if (!model || model.isActive) return undefined;
        if (r.intervalS !== null) model.interval = r.intervalS;
        model.duration.isInfinite = r.endless;
        if (r.durationMin !== null) {
          model.duration.hours = Math.floor(r.durationMin / 60);
          model.duration.minutes = r.durationMin % 60;
        }
        model.activeDelay = r.delayMin !== null;
        if (r.delayMin !== null)
          model.delay = { hours: Math.floor(r.delayMin / 60), minutes: r.delayMin % 60 };
        model.activeExposure = r.ramp !== null;
        if (r.ramp) {
          const e = model.exposure;
          if (r.ramp.startShutterMs !== null) e.startShutterMs = r.ramp.startShutterMs;
          if (r.ramp.endShutterMs !== null) e.endShutterMs = r.ramp.endShutterMs;
          e.duration = {
            hours: Math.floor(r.ramp.durationMin / 60),
            minutes: r.ramp.durationMin % 60,
          };
          e.delay = { hours: Math.floor(r.ramp.delayMin / 60), minutes: r.ramp.delayMin % 60 };
        }
        if (r.mode === 'bulbTimelapse' && !$bulb.settings.isActive) this.loadExposure(r.exposureS);
        return `/app/timelapse/${encodeURIComponent(id)}`;
      }
      case 'bulb':
        if ($bulb.settings.isActive) return undefined;
        this.loadExposure(r.exposureS);
        return '/app/bulb';
      case 'hdr':
        if (r.photosPlanned !== null) $hdr.settings.numPhotos = r.photosPlanned;
        if (r.startShutterMs !== null) $hdr.settings.startShutterMs = r.startShutterMs;
        if (r.evStep !== null) $hdr.settings.evSixthsPerPhoto = r.evStep;
        return '/app/hdr';
      case 'photobooth':
        if ($photobooth.settings.inProgress) return undefined;
        if (r.intervalS !== null) $photobooth.settings.interval = r.intervalS;
        if (r.photosPlanned !== null) $photobooth.settings.numPhotos = r.photosPlanned;
        return '/app/photobooth';
    }
  }

  private loadExposure(exposureS: number | null): void {
    const { $bulb } = this.deps;
    $bulb.settings.isTimed = exposureS !== null;
    if (exposureS !== null)
      $bulb.duration.timed = { hours: Math.floor(exposureS / 60), minutes: exposureS % 60 };
  }

  /**
   * The Tevra "Shoot again" shoots with: for a timelapse its own device when connected, else the
   * main device (the one the other modes' screens shoot with); none when no Tevra is connected.
   */
  againDevice(r: RunRecord): DeviceRecord | undefined {
    const connected = this.deps.$device.sessionDevices.filter((d) => d.isConnected);
    const main = this.deps.$device.getSelectedDevice();
    const usable = main && connected.includes(main) ? main : undefined;
    if (r.mode === 'timelapse' || r.mode === 'bulbTimelapse')
      return connected.find((d) => d.id === r.deviceId) ?? usable ?? connected[0];
    return usable;
  }

  /** "Shoot again", naming the Tevra when it is not the run's own. */
  againLabel(r: RunRecord): string {
    const device = this.againDevice(r);
    if (!device || device.id === r.deviceId) return 'Shoot again';
    return `Shoot again on ${nicknameOf(device)}`;
  }

  /** Why "Shoot again" cannot, or '' when it can. */
  againBlocked(r: RunRecord): string {
    return this.againDevice(r) ? '' : noDeviceText(r.nickname);
  }

  private targetDevice(r: RunRecord): string {
    return this.againDevice(r)?.id ?? '';
  }

  async exportCsv(): Promise<void> {
    if (this.state.exporting) return;
    this.state.exporting = true;
    try {
      const count = this.runs.length;
      const name = await this.deps.$runHistory.exportCsv();
      this.state.message = `Exported ${count} run${count === 1 ? '' : 's'} as ${name}`;
    } catch (err) {
      this.deps.log(`History export failed: ${String(err)}`);
      this.state.message = `The export failed: ${errorText(err)}`;
    } finally {
      this.state.exporting = false;
    }
  }
}
