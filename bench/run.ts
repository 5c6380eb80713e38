// Runs every benchmark in bench/ (files named *.bench.ts, each exporting a default async
// function that returns its rows) and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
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

const width = Math.max(10, ...rows.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(width)}  ${'value'.padStart(12)}  unit    note`);
for (const r of rows) {
  const value = Number.isFinite(r.value) ? r.value.toFixed(r.value < 10 ? 3 : 1) : 'n/a';
  console.log(`${r.name.padEnd(width)}  ${value.padStart(12)}  ${r.unit.padEnd(6)}  ${r.note ?? ''}`);
}
