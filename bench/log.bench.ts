// What one appended log line costs the browser build, from the call to the line being stored,
// with a small (10 kB) and a large (1 MB) log behind it: production build, Chromium at 4x.
//   npm run bench -- log   (LINES=n for another count)
import type { Page } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost } from '../e2e/harness';
import { appBuild, CPU_SLOWDOWN, median } from './builds';

const LINES = Number(process.env.LINES ?? 60);

interface FileApi {
  append(level: string, lines: string[]): Promise<void>;
}

interface LogApi {
  log(m: string): void;
  flushed(): Promise<void>;
}

async function appendCost(page: Page, logBytes: number): Promise<number[]> {
  return page.evaluate(
    async ({ target, lines }) => {
      const { $log: log, platform } = (
        window as unknown as { tevra: { $log: LogApi; platform: { logger: FileApi } } }
      ).tevra;
      // the log file filled straight through its file logger: the app's own log keeps it smaller
      const filler = 'f'.repeat(199);
      await platform.logger.append(
        'debug',
        Array.from({ length: Math.ceil(target / 200) }, () => filler),
      );
      const costs: number[] = [];
      for (let i = 0; i < lines; i++) {
        const t = performance.now();
        log.log(`bench line ${i} ${'y'.repeat(60)}`);
        await log.flushed();
        costs.push(performance.now() - t);
      }
      return costs;
    },
    { target: logBytes, lines: LINES },
  );
}

export default async function logAppend(): Promise<BenchRow[]> {
  const host = await startTestHost({ dist: true, distDir: appBuild() });
  const browser = await launchBrowser();
  const figures: Record<string, number> = {};
  try {
    for (const [name, bytes] of [
      ['10 kB', 10_000],
      ['1 MB', 1_000_000],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => localStorage.setItem('firstLogin', '2'));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(`${host.url}/app/main`);
      await page.waitForFunction(
        () => (window as unknown as { tevra?: unknown }).tevra !== undefined,
        undefined,
        { timeout: 60000 },
      );
      figures[name] = median(await appendCost(page, bytes));
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
  const small = figures['10 kB'] ?? Number.NaN;
  const large = figures['1 MB'] ?? Number.NaN;
  const note = `median of ${LINES} lines, each logged then stored, CPU ${CPU_SLOWDOWN}x`;
  return [
    { name: 'log line appended, 10 kB log', value: small, unit: 'ms', note },
    // the large log against the small one: 1.0 is a cost that does not grow with the log
    {
      name: 'log line appended, 1 MB log',
      value: large,
      bare: small,
      unit: 'ms',
      note: `${note}; ratio to the 10 kB log`,
    },
  ];
}
