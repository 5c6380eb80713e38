import { RUN_ENDS, RUN_HISTORY_LIMIT, RUN_MODES, type RunRecord } from './record';
import { isObject, isOneOf } from '../../shared/objects';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isNumOrNull = (v: unknown): boolean => v === null || isNum(v);

/** Why a stored record cannot be used, or undefined when it is sound. Stored items are outside input. */
export function recordProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'not an object';
  const r = value;
  for (const key of ['id', 'deviceId', 'nickname'] as const) {
    if (typeof r[key] !== 'string') return `${key} is not text`;
  }
  if (r['id'] === '') return 'id is empty';
  if (!isOneOf(RUN_MODES, r['mode'])) return `unknown mode ${String(r['mode'])}`;
  if (!isOneOf(RUN_ENDS, r['ended'])) return `unknown ending ${String(r['ended'])}`;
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
    if (!isObject(ramp)) return 'ramp is not an object';
    const p = ramp;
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
export function clean(r: RunRecord): RunRecord {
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
export function newestFirst(records: RunRecord[]): RunRecord[] {
  return records.sort((a, b) => b.endedAt - a.endedAt).slice(0, RUN_HISTORY_LIMIT);
}
