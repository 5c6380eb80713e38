import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium driven by playwright-core against the simulator host. Each file
// starts its own host on a free port and its own browser, so files run side by side: five at
// once on an 8-core machine leaves the cores that each file's Chromium (its renderer, GPU and
// network processes) and the build need; more only made each journey wait on the others.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || 5,
  },
});
