// The soak's heap and timer figures: the 24-hour soak (fake timers) in its own process.
//   npm run bench -- soak   (SOAK_HOURS=n for another length)
import { execFileSync } from 'node:child_process';
import type { BenchRow } from './run';

export default function soak(): Promise<BenchRow[]> {
  const hours = process.env.SOAK_HOURS ?? '24';
  const out = execFileSync(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', 'test/soak'],
    {
      encoding: 'utf8',
      env: { ...process.env, SOAK_HOURS: hours, NODE_OPTIONS: '--expose-gc' },
    },
  );
  const line = /soak figures (\{.*\})/.exec(out)?.[1];
  if (!line) throw new Error('the soak printed no figures');
  const f = JSON.parse(line) as Record<string, number>;
  const note = `${hours} simulated h, ${f['drops']} drops, ${f['restarts']} restarts, ${f['exposures']} exposures`;
  return Promise.resolve([
    {
      name: 'soak heap growth after the first hour',
      value: f['heapGrowthMB'] ?? Number.NaN,
      unit: 'MB',
      note,
    },
    { name: 'soak live timers, most at once', value: f['maxTimers'] ?? Number.NaN, unit: '', note },
    { name: 'soak live timers at the end', value: f['timersAtEnd'] ?? Number.NaN, unit: '', note },
  ]);
}
