// Builds the app once for the journeys: they run against the production build, which is what
// users get and which never reloads the page to re-bundle a dependency as the dev server can.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  if (process.env.E2E_DEV === '1') return () => {};
  // a directory of this run's own, so that two runs at once do not empty each other's build
  const outDir = mkdtempSync(join(tmpdir(), 'tevra-e2e-'));
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      stdio: 'inherit',
      // vitest sets NODE_ENV to "test", and a build made under it carries Vue's development
      // code (its warnings, the devtools hooks): the journeys must get what users get
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  process.env.E2E_DIST_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
