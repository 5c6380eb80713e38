import { reactive } from 'vue';
import type { ServiceContext } from '../app/context';
import { logText } from './log.service';

/** The stored item with the finished runs, newest first. */
export const RUN_HISTORY_KEY = 'runHistory';
/** Runs kept; the oldest go first. */
export const RUN_HISTORY_LIMIT = 500;

export const RUN_MODES = ['timelapse', 'bulbTimelapse', 'hdr', 'photobooth', 'bulb'] as const;
export type RunMode = (typeof RUN_MODES)[number];

export const RUN_ENDS = ['finished', 'user', 'device', 'linkLost'] as const;
export type RunEnd = (typeof RUN_ENDS)[number];

/** What the screens and the export call each mode and each ending. */
export const MODE_LABELS: Record<RunMode, string> = {
  timelapse: 'Time Lapse',
  bulbTimelapse: 'Long Exposure Time Lapse',
  hdr: 'HDR',
  photobooth: 'Photo Booth',
  bulb: 'Long Exposure',
};
export const END_LABELS: Record<RunEnd, string> = {
  finished: 'Finished',
  user: 'Stopped by you',
  device: 'Stopped by the device',
  linkLost: 'Link lost',
};

export interface RampSummary {
  startShutterMs: number | null;
  endShutterMs: number | null;
  durationMin: number;
  delayMin: number;
}

/** One run as it is stored: plain JSON. Numbers that do not apply to a mode are null. */
export interface RunRecord {
  id: string;
  deviceId: string;
  nickname: string;
  mode: RunMode;
  /** Clock times, ms. */
  startedAt: number;
  endedAt: number;
  /** null: endless, or not known. */
  photosPlanned: number | null;
  /** null: not known. */
  photosTaken: number | null;
  /** photosTaken is the device's own count. */
  takenFromDevice: boolean;
  intervalS: number | null;
  exposureS: number | null;
  /** Run length as set; null for a single exposure or a bracket. */
  durationMin: number | null;
  endless: boolean;
  /** The start delay, when one was set. */
  delayMin: number | null;
  ramp: RampSummary | null;
  /** HDR: the first photo's shutter time and the EV step per photo. */
  startShutterMs: number | null;
  evStep: number | null;
  ended: RunEnd;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isNumOrNull = (v: unknown): boolean => v === null || isNum(v);

/** Why a stored record cannot be used, or undefined when it is sound. Stored items are outside input. */
export function recordProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const r = value as Record<string, unknown>;
  for (const key of ['id', 'deviceId', 'nickname'] as const) {
    if (typeof r[key] !== 'string') return `${key} is not text`;
  }
  if (r['id'] === '') return 'id is empty';
  if (!RUN_MODES.includes(r['mode'] as RunMode)) return `unknown mode ${String(r['mode'])}`;
  if (!RUN_ENDS.includes(r['ended'] as RunEnd)) return `unknown ending ${String(r['ended'])}`;
  if (!isNum(r['startedAt']) || !isNum(r['endedAt'])) return 'start or end is not a time';
  if (r['endedAt'] < r['startedAt']) return 'ends before it starts';
  for (const key of [
    'photosPlanned',
    'photosTaken',
    'intervalS',
    'exposureS',
    'durationMin',
    'delayMin',
    'startShutterMs',
    'evStep',
  ] as const) {
    if (!isNumOrNull(r[key])) return `${key} is not a number`;
    const n = r[key];
    if (isNum(n) && n < 0) return `${key} is negative`;
  }
  if (typeof r['takenFromDevice'] !== 'boolean' || typeof r['endless'] !== 'boolean')
    return 'a flag is not true or false';
  const ramp = r['ramp'];
  if (ramp !== null) {
    if (typeof ramp !== 'object' || Array.isArray(ramp)) return 'ramp is not an object';
    const p = ramp as Record<string, unknown>;
    if (
      !isNumOrNull(p['startShutterMs']) ||
      !isNumOrNull(p['endShutterMs']) ||
      !isNum(p['durationMin']) ||
      !isNum(p['delayMin'])
    ) {
      return 'ramp has a field that is not a number';
    }
  }
  return undefined;
}

/** Only the fields of a record, so a stored extra never travels on. */
function clean(r: RunRecord): RunRecord {
  return {
    id: r.id,
    deviceId: r.deviceId,
    nickname: r.nickname,
    mode: r.mode,
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    photosPlanned: r.photosPlanned,
    photosTaken: r.photosTaken,
    takenFromDevice: r.takenFromDevice,
    intervalS: r.intervalS,
    exposureS: r.exposureS,
    durationMin: r.durationMin,
    endless: r.endless,
    delayMin: r.delayMin,
    ramp: r.ramp
      ? {
          startShutterMs: r.ramp.startShutterMs,
          endShutterMs: r.ramp.endShutterMs,
          durationMin: r.ramp.durationMin,
          delayMin: r.ramp.delayMin,
        }
      : null,
    startShutterMs: r.startShutterMs,
    evStep: r.evStep,
    ended: r.ended,
  };
}

/** The sound records of a stored value, each broken one logged and left out. */
export function readRecords(stored: unknown, log: (line: string) => void): RunRecord[] {
  if (stored === undefined) return [];
  if (!Array.isArray(stored)) {
    log('Run history is not a list; starting a new one');
    return [];
  }
  const out: RunRecord[] = [];
  stored.forEach((item: unknown, index) => {
    const problem = recordProblem(item);
    if (problem) log(`Dropped a broken run record (${index}): ${problem}`);
    else out.push(clean(item as RunRecord));
  });
  return newestFirst(out);
}

/** Newest end first, whatever order a list had; the last 500. */
function newestFirst(records: RunRecord[]): RunRecord[] {
  return records.sort((a, b) => b.endedAt - a.endedAt).slice(0, RUN_HISTORY_LIMIT);
}

const CSV_COLUMNS = [
  'nickname',
  'mode',
  'started',
  'ended',
  'photos planned',
  'photos taken',
  'interval s',
  'exposure s',
  'duration min',
  'endless',
  'delay min',
  'ramp start ms',
  'ramp end ms',
  'ramp duration min',
  'ramp delay min',
  'how it ended',
  'device id',
] as const;

/** A CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  let text = String(value);
  // a nickname like "=HYPERLINK(...)" must not run as a formula in a spreadsheet
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(records: readonly RunRecord[]): string {
  const rows = records.map((r) =>
    [
      r.nickname,
      MODE_LABELS[r.mode],
      new Date(r.startedAt).toISOString(),
      new Date(r.endedAt).toISOString(),
      r.photosPlanned,
      r.photosTaken,
      r.intervalS,
      r.exposureS,
      r.durationMin,
      r.endless,
      r.delayMin,
      r.ramp?.startShutterMs ?? null,
      r.ramp?.endShutterMs ?? null,
      r.ramp?.durationMin ?? null,
      r.ramp?.delayMin ?? null,
      END_LABELS[r.ended],
      r.deviceId,
    ]
      .map(csvField)
      .join(','),
  );
  return [CSV_COLUMNS.join(','), ...rows].join('\r\n') + '\r\n';
}

/**
 * Every run the app started, kept when it ends: newest first, the last 500, checked when read.
 * `runs` is reactive, for the history screen; it is filled by load().
 */
export class RunHistoryService {
  readonly runs: RunRecord[] = reactive<RunRecord[]>([]) as RunRecord[];
  private loaded: Promise<void> | undefined;

  constructor(private readonly ctx: ServiceContext) {}

  /** Reads the stored runs once; later calls wait for that read. */
  load(): Promise<void> {
    this.loaded ??= this.ctx.storage.read(RUN_HISTORY_KEY).then((stored) => {
      const records = readRecords(stored, (line) => this.ctx.log(line));
      this.runs.splice(0, this.runs.length, ...records);
    });
    return this.loaded;
  }

  /** Adds a finished run at the top; the 501st oldest is dropped. */
  async add(record: RunRecord): Promise<void> {
    const problem = recordProblem(record);
    if (problem) {
      this.ctx.log(`Run not recorded: ${problem}`);
      return;
    }
    await this.load();
    const entry = clean(record);
    try {
      await this.ctx.storage.update(RUN_HISTORY_KEY, (current) => {
        const kept = readRecords(current, () => undefined).filter((r) => r.id !== entry.id);
        return newestFirst([entry, ...kept]);
      });
    } catch (err) {
      this.ctx.log(`Failed to store ${RUN_HISTORY_KEY}: ${logText(err)}`);
    }
    // the screen shows it even when the write failed: it is this run's memory until the app closes
    const at = this.runs.findIndex((r) => r.id === entry.id);
    if (at >= 0) this.runs.splice(at, 1);
    // usually the top; a run that ended before one recorded earlier goes to its place
    const place = this.runs.findIndex((r) => r.endedAt <= entry.endedAt);
    this.runs.splice(place < 0 ? this.runs.length : place, 0, entry);
    if (this.runs.length > RUN_HISTORY_LIMIT) this.runs.splice(RUN_HISTORY_LIMIT);
  }

  find(id: string): RunRecord | undefined {
    return this.runs.find((r) => r.id === id);
  }

  csv(): string {
    return toCsv(this.runs);
  }

  /** Hands the CSV to the user; rejects with a sentence when the platform cannot. */
  async exportCsv(now: number = Date.now()): Promise<string> {
    await this.load();
    const share = this.ctx.platform.share;
    if (!share) throw new Error('This phone cannot share files.');
    const d = new Date(now);
    const stamp = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const name = `tevra-runs-${stamp}.csv`;
    await share.shareFile(name, this.csv(), 'text/csv');
    return name;
  }
}
