import type { DeviceRecord } from '../device/types';
import type { RunMode, RunRecord } from './record';
import { hasMembers } from '../../shared/objects';

/** The device-run timelapses that are still going, so a restart of the app continues their record. */
export const OPEN_RUNS_KEY = 'runsInProgress';
/** How long the end of a run waits for the device's own last count. */
export const SETTLE_MS = 5000;
const DEFAULT_NICKNAME = 'My Tevra';
/** A link back within this long was a short drop, not a device gone (runs without an interval). */
const UNREACHABLE_MS = 10_000;

/** How long a run's device must stay out of reach before the user hears of it: two intervals. */
export function unreachableAfterMs(run: Pick<RunRecord, 'intervalS'>): number {
  return run.intervalS === null ? UNREACHABLE_MS : 2 * Math.max(1, run.intervalS) * 1000 + 1;
}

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

export function nicknameOf(device: DeviceRecord | undefined): string {
  const stored = device?.localStorageInfo?.nickname;
  if (typeof stored === 'string' && stored !== '') return stored;
  if (typeof device?.nickname === 'string' && device.nickname !== '') return device.nickname;
  return DEFAULT_NICKNAME;
}

export function blankRun(mode: RunMode, device: DeviceRecord | undefined, now: number): OpenRun {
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
export function readOpenRuns(stored: unknown): OpenRun[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (r: unknown): r is OpenRun =>
      hasMembers(r) &&
      typeof r['id'] === 'string' &&
      typeof r['deviceId'] === 'string' &&
      r['mode'] === 'timelapse' &&
      typeof r['startedAt'] === 'number',
  );
}

/** What the end of an open run makes of it for the history. */
export function closedRecord(run: OpenRun, endedAt: number, ended: RunRecord['ended']): RunRecord {
  const { linkLost: _lost, ...rest } = run;
  return { ...rest, endedAt: Math.max(endedAt, run.startedAt), ended };
}
