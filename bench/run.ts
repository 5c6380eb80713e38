// Runs every benchmark in bench/ (files named *.bench.ts, each exporting a default async
// function that returns its rows) and prints one table: the app's figure, the yardstick's
// figure measured in the same run where one applies (the minimal or the bare Ionic Vue page,
// or another reference the row's note names), and their ratio, with the machine's load.
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { removeBuilds } from './builds';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** the yardstick measured in the same run (the bare page, or another reference the note names) */
  bare?: number;
  note?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
try {
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: () => Promise<BenchRow[]>;
    };
    try {
      rows.push(...(await mod.default()));
    } catch (err) {
      rows.push({ name: file, value: Number.NaN, unit: '', note: `failed: ${String(err)}` });
    }
  }
} finally {
  removeBuilds();
}

const fmt = (v: number | undefined): string =>
  v === undefined ? '' : Number.isFinite(v) ? v.toFixed(Math.abs(v) < 10 ? 3 : 1) : 'n/a';
const width = Math.max(10, ...rows.map((r) => r.name.length));
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${cpus().length} cores`,
);
console.log(
  `${'benchmark'.padEnd(width)}  ${'app'.padStart(10)}  ${'yardstick'.padStart(10)}  ${'ratio'.padStart(7)}  unit    note`,
);
for (const r of rows) {
  const ratio = r.bare !== undefined && r.bare !== 0 ? r.value / r.bare : undefined;
  console.log(
    `${r.name.padEnd(width)}  ${fmt(r.value).padStart(10)}  ${fmt(r.bare).padStart(10)}  ${(ratio === undefined ? '' : ratio.toFixed(2)).padStart(7)}  ${r.unit.padEnd(6)}  ${r.note ?? ''}`,
  );
}
