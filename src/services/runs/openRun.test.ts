import { describe, expect, it } from 'vitest';
import { blankRun, closedRecord, readOpenRuns } from './openRun';

const sound = { ...blankRun('timelapse', undefined, 1_000), deviceId: 'dev-1' };

describe('the stored open runs, read back at start', () => {
  it.each<[string, unknown]>([
    ['a stored value that is not a list', { 0: sound }],
    ['an entry without an id', [{ ...sound, id: 7 }]],
    ['an entry without a device', [{ ...sound, deviceId: null }]],
    ['an entry of a mode the device does not run', [{ ...sound, mode: 'bulb' }]],
    ['an entry whose start is text', [{ ...sound, startedAt: '1000' }]],
    ['null among the entries', [null]],
  ])('%s is left out', (_what, stored) => {
    expect(readOpenRuns(stored)).toEqual([]);
  });

  it('keeps the sound entries of a list that also holds broken ones', () => {
    expect(readOpenRuns([sound, 'run', { ...sound, id: 'x', mode: 'hdr' }])).toEqual([sound]);
  });
});

describe('an open run closed for the history', () => {
  it('loses its link mark and never ends before it started', () => {
    const run = { ...sound, linkLost: true, startedAt: 5_000 };
    const record = closedRecord(run, 4_000, 'linkLost');
    expect(record).not.toHaveProperty('linkLost');
    expect(record).toMatchObject({ startedAt: 5_000, endedAt: 5_000, ended: 'linkLost' });
  });
});
