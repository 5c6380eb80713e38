// The run history at its bound: reading and checking 500 stored runs at start, adding a run to a
// full history, and laying out the screen's 500 rows by day.
import { performance } from 'node:perf_hooks';
import { createServices } from '../src/app/services';
import { createMemoryPlatform } from '../src/platform/memory';
import {
  RUN_HISTORY_KEY,
  RUN_HISTORY_LIMIT,
  type RunRecord,
} from '../src/services/runHistory.service';
import { readRecords } from '../src/services/runs/records';
import { HistoryCtrl } from '../src/controllers/history.ctrl';
import type { BenchRow } from './run';

const ROUNDS = 50;

function seed(n: number): RunRecord[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `r${i}`,
    deviceId: 'dev',
    nickname: `Cam ${i}`,
    mode: 'timelapse',
    startedAt: now - i * 21_600_000 - 60_000,
    endedAt: now - i * 21_600_000,
    photosPlanned: 720,
    photosTaken: 720,
    takenFromDevice: true,
    intervalS: 5,
    exposureS: null,
    durationMin: 60,
    endless: false,
    delayMin: null,
    ramp: { startShutterMs: 100, endShutterMs: 1000, durationMin: 30, delayMin: 0 },
    startShutterMs: null,
    evStep: null,
    ended: 'finished',
  }));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

export default async function bench(): Promise<BenchRow[]> {
  const stored = JSON.parse(JSON.stringify(seed(RUN_HISTORY_LIMIT))) as unknown;
  const read: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    readRecords(stored, () => undefined);
    read.push(performance.now() - t);
  }

  const platform = createMemoryPlatform();
  await platform.storage.set(RUN_HISTORY_KEY, stored);
  const s = createServices(platform);
  await s.$runHistory.load();
  const add: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await s.$runHistory.add({ ...seed(1)[0]!, id: `new${i}`, endedAt: Date.now() + i });
    add.push(performance.now() - t);
  }

  const ctrl = new HistoryCtrl({ ...s, navigator: platform.navigator, log: () => undefined });
  const rows: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    ctrl.rows();
    rows.push(performance.now() - t);
  }
  return [
    {
      name: 'history: read and check 500 stored runs',
      value: median(read),
      unit: 'ms',
      note: `median of ${ROUNDS}`,
    },
    {
      name: 'history: add a run to a full history (store round trip)',
      value: median(add),
      unit: 'ms',
      note: `median of ${ROUNDS}, memory store`,
    },
    {
      name: 'history: lay out 500 rows by day',
      value: median(rows),
      unit: 'ms',
      note: `median of ${ROUNDS}`,
    },
  ];
}
