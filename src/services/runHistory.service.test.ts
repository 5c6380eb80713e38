import { describe, expect, it } from 'vitest';
import { createServices } from '../app/services';
import { createMemoryPlatform, type MemoryStore } from '../platform/memory';
import { RUN_HISTORY_KEY, RUN_HISTORY_LIMIT, type RunRecord } from './runHistory.service';
import { readRecords } from './runs/records';
import { toCsv } from './runs/csv';

function runRecord(over: Partial<RunRecord> = {}): RunRecord {
  return {
    id: 'r1',
    deviceId: 'dev-1',
    nickname: 'My Tevra',
    mode: 'timelapse',
    startedAt: 1_000_000,
    endedAt: 1_060_000,
    photosPlanned: 12,
    photosTaken: 12,
    takenFromDevice: true,
    intervalS: 5,
    exposureS: null,
    durationMin: 1,
    endless: false,
    delayMin: null,
    ramp: null,
    startShutterMs: null,
    evStep: null,
    ended: 'finished',
    ...over,
  };
}

describe('the run history store', () => {
  it('keeps the newest 500, newest first, in memory and in the stored item', async () => {
    const platform = createMemoryPlatform();
    const { $runHistory } = createServices(platform);
    for (let i = 0; i < RUN_HISTORY_LIMIT + 5; i++) {
      await $runHistory.add(
        runRecord({ id: `r${i}`, startedAt: i * 1000, endedAt: i * 1000 + 500 }),
      );
    }
    const stored = (platform.storage as MemoryStore).peek(RUN_HISTORY_KEY) as RunRecord[];
    for (const list of [$runHistory.runs, stored]) {
      expect(list).toHaveLength(RUN_HISTORY_LIMIT);
      expect(list[0]?.id).toBe(`r${RUN_HISTORY_LIMIT + 4}`);
      // the five oldest went
      expect(list.at(-1)?.id).toBe('r5');
    }

    // a fresh start reads the same list back
    const again = createServices(platform).$runHistory;
    await again.load();
    expect(again.runs.map((r) => r.id)).toEqual(stored.map((r) => r.id));
  });

  it('drops each broken stored record with a log line and keeps the sound ones', async () => {
    const platform = createMemoryPlatform();
    await platform.storage.set(RUN_HISTORY_KEY, [
      runRecord({ id: 'old', endedAt: 1_050_000 }),
      'not a record',
      { ...runRecord({ id: 'bad-mode' }), mode: 'video' },
      { ...runRecord({ id: 'bad-count' }), photosTaken: '12' },
      runRecord({ id: 'backwards', endedAt: 10 }),
      {
        ...runRecord({ id: 'bad-ramp' }),
        ramp: { durationMin: 'x', delayMin: 0, startShutterMs: null, endShutterMs: null },
      },
      runRecord({ id: 'new', endedAt: 1_070_000 }),
    ]);
    const services = createServices(platform);
    await services.$runHistory.load();
    expect(services.$runHistory.runs.map((r) => r.id)).toEqual(['new', 'old']);
    const dropped = services.$log.lines.filter((l) => l.startsWith('Dropped a broken run record'));
    expect(dropped).toEqual([
      'Dropped a broken run record (1): not an object',
      'Dropped a broken run record (2): unknown mode video',
      'Dropped a broken run record (3): photosTaken is not a number',
      'Dropped a broken run record (4): ends before it starts',
      'Dropped a broken run record (5): ramp has a field that is not a number',
    ]);
  });

  it.each([
    { what: 'absent', stored: undefined, lines: 0 },
    { what: 'not a list', stored: { r1: runRecord() }, lines: 1 },
  ])('starts empty when the stored item is $what', ({ stored, lines }) => {
    const log: string[] = [];
    expect(readRecords(stored, (l) => log.push(l))).toEqual([]);
    expect(log).toHaveLength(lines);
  });

  it('a record from outside carries only the known fields', () => {
    const [r] = readRecords([{ ...runRecord(), extra: '<script>' }], () => undefined);
    expect(r).toEqual(runRecord());
  });
});

describe('the CSV export', () => {
  it('has a header and one row per run, with separators quoted and formulas defused', () => {
    const csv = toCsv([
      runRecord({
        nickname: 'Roof, "north"',
        ramp: { startShutterMs: 100, endShutterMs: 1000, durationMin: 30, delayMin: 5 },
      }),
      runRecord({
        id: 'r2',
        nickname: '=HYPERLINK("x")',
        mode: 'bulb',
        ended: 'user',
        photosPlanned: 1,
        photosTaken: 1,
        intervalS: null,
        exposureS: 30,
      }),
    ]);
    const lines = csv.trimEnd().split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(
      'nickname,mode,started,ended,photos planned,photos taken,interval s,exposure s,duration min,endless,delay min,ramp start ms,ramp end ms,ramp duration min,ramp delay min,how it ended,device id',
    );
    expect(lines[1]).toBe(
      `"Roof, ""north""",Time Lapse,${new Date(1_000_000).toISOString()},${new Date(1_060_000).toISOString()},12,12,5,,1,false,,100,1000,30,5,Finished,dev-1`,
    );
    expect(lines[2]?.startsWith(`"'=HYPERLINK(""x"")",Long Exposure,`)).toBe(true);
    expect(lines[2]?.endsWith(',,,,,Stopped by you,dev-1')).toBe(true);
  });

  it('goes to the platform share port; without one the user is told', async () => {
    const shared: { name: string; text: string; type: string }[] = [];
    const withShare = createServices(
      createMemoryPlatform({
        share: {
          shareFile: (name, text, type) => Promise.resolve(void shared.push({ name, text, type })),
        },
      }),
    );
    await withShare.$runHistory.add(runRecord());
    await expect(withShare.$runHistory.exportCsv(Date.UTC(2026, 11, 24, 12))).resolves.toBe(
      'tevra-runs-2026-12-24.csv',
    );
    expect(shared[0]?.type).toBe('text/csv');
    expect(shared[0]?.text.split('\r\n')).toHaveLength(3);

    const without = createServices(createMemoryPlatform());
    await expect(without.$runHistory.exportCsv()).rejects.toThrow('This phone cannot share files.');
  });
});
