import { defineConfig } from 'vitest/config';
import { BaseSequencer } from 'vitest/node';

/** The journey files as the runner hands them over. */
type JourneyFiles = Parameters<BaseSequencer['sort']>[0];

/**
 * The files that hold minutes of real time (firmware transfers, long runs) go first, so that on
 * a fresh clone, with no durations remembered yet, no one of them starts last and holds the run up.
 */
const LONGEST = [
  /\/update\w*\.e2e\.ts$/,
  /\/(bulb|timelapseShell|timelapse|hdr|historyModes|runStore)\.e2e\.ts$/,
];

class LongestFirst extends BaseSequencer {
  override async sort(files: JourneyFiles): Promise<JourneyFiles> {
    const sorted = await super.sort(files);
    const rank = (f: JourneyFiles[number]) => {
      const at = LONGEST.findIndex((re) => re.test(f.moduleId));
      return at === -1 ? LONGEST.length : at;
    };
    return sorted
      .map((file, i) => ({ file, i }))
      .sort((a, b) => rank(a.file) - rank(b.file) || a.i - b.i)
      .map(({ file }) => file);
  }
}

// Browser journeys: Chromium driven by playwright-core against the simulator host. Each file
// starts its own host on a free port and its own browser, so files run side by side. Five at
// once on an 8-core machine: a busy file takes more than a core (its Chromium's renderer, GPU
// and network processes, and its host), and the journeys that keep real time (press lengths,
// link timing) need cores to spare, not a saturated machine. E2E_WORKERS=n for another number.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || 5,
    sequence: { sequencer: LongestFirst },
  },
});
