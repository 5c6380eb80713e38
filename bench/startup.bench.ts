// App start to the photo screen painted, in Chromium with the CPU slowed 4 times: from the
// navigation's start to the first paint after the shutter button is in the page, over several
// cold loads of the production build.
//   npm run bench -- startup   (LOADS=n for another count)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost } from '../e2e/harness';

const LOADS = Number(process.env.LOADS ?? 8);
const CPU_SLOWDOWN = 4;

export default async function startup(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'tevra-bench-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  const host = await startTestHost({ dist: true, distDir: outDir });
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // a fresh profile each time: nothing cached, a returning user (no welcome walk-through)
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => {
        localStorage.setItem('firstLogin', '2');
        // the moment the shutter button is in the page, then the next paint
        new MutationObserver((_m, observer) => {
          if (!document.querySelector('[data-testid="photo-button"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => ((window as unknown as { painted: number }).painted = performance.now())));
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(`${host.url}/app/main`);
      await page.waitForFunction(() => typeof (window as unknown as { painted?: number }).painted === 'number', undefined, { timeout: 60000 });
      times.push(await page.evaluate(() => (window as unknown as { painted: number }).painted));
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const sorted = [...times].sort((a, b) => a - b);
  const note = `${LOADS} cold loads, CPU ${CPU_SLOWDOWN}x slower`;
  return [
    { name: 'start → photo screen painted, median', value: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, unit: 'ms', note },
    { name: 'start → photo screen painted, max', value: sorted.at(-1) ?? Number.NaN, unit: 'ms', note },
  ];
}
