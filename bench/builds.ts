// Production builds for the browser benches, made once per bench run: the app (from APP_DIR
// when set, to measure another checkout), the minimal Ionic Vue page (the start-up yardstick)
// and the bare Ionic Vue page beside it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const vite = join(root, 'node_modules/vite/bin/vite.js');
const made: string[] = [];
let app: string | undefined;
let bare: string | undefined;
let minimal: string | undefined;

function build(cwd: string, config: string | undefined): string {
  const outDir = mkdtempSync(join(tmpdir(), 'tevra-bench-'));
  const args = [
    vite,
    'build',
    ...(config ? ['--config', config] : []),
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ];
  execFileSync(process.execPath, args, { cwd, stdio: 'inherit' });
  made.push(outDir);
  return outDir;
}

/** The app's production build. */
export function appBuild(): string {
  app ??= build(process.env.APP_DIR ?? root, undefined);
  return app;
}

/** The bare page's production build. */
export function bareBuild(): string {
  bare ??= build(join(here, 'bare'), join(here, 'bare/vite.config.ts'));
  return bare;
}

/** The minimal page's production build: menu, header, one toggle, one button, no router. */
export function minimalBuild(): string {
  minimal ??= build(join(here, 'minimal'), join(here, 'minimal/vite.config.ts'));
  return minimal;
}

/** Gzip size in bytes of the build's files at these paths (as the page requested them). */
export function gzipBytes(dir: string, paths: Iterable<string>): number {
  let total = 0;
  for (const path of paths) total += gzipSync(readFileSync(join(dir, path)), { level: 9 }).length;
  return total;
}

export function removeBuilds(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  app = bare = minimal = undefined;
}

export const CPU_SLOWDOWN = 4;

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return n % 2
    ? (sorted[(n - 1) / 2] ?? Number.NaN)
    : ((sorted[n / 2 - 1] ?? 0) + (sorted[n / 2] ?? 0)) / 2;
};
