// How long from the tap on START to the side menu locking its shooting modes and showing the
// run's percentage, in Chromium with its CPU slowed 4 times (a mid-range phone). The time takes in
// the device's confirmation over the simulated link. Each round ends the run before the next.
// Run: npm run bench -- menu-lock   (ROUNDS=n for another count; E2E_DIST_DIR for a production build)
import type { BenchRow } from './run';
import type { Page } from 'playwright-core';
import { launchBrowser, startTestHost } from '../e2e/harness';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const CPU_SLOWDOWN = 4;

export default async function menuLock(): Promise<BenchRow[]> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // a returning user whose device is known: no welcome walk-through, no camera picker
    const known = Object.fromEntries(
      (await host.state()).devices.map((d) => [
        d.id,
        { id: d.id, nickname: 'Bench', photos: [], videos: [], timelapses: [] },
      ]),
    );
    await context.addInitScript((stored: string) => {
      localStorage.setItem('firstLogin', '2');
      localStorage.setItem('devices', stored);
    }, JSON.stringify(known));
    const page = await context.newPage();
    await page.goto(`${host.url}/app/main`);
    await page.waitForFunction(
      () =>
        /- Connected/.test(
          document.querySelector('[data-testid="footer-status"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 90000 },
    );
    const id = (await host.state()).devices[0]?.id ?? '';
    await page.goto(`${host.url}/app/timelapse/${encodeURIComponent(id)}`);
    await page.waitForFunction(
      () =>
        /- Connected/.test(
          document.querySelector('[data-testid="footer-status"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 90000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const delays: number[] = [];
    for (let round = 0; round < ROUNDS; round++) delays.push(await oneRound(page));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    const sorted = [...delays].sort((a, b) => a - b);
    const note = `${delays.length} starts, CPU ${CPU_SLOWDOWN}x slower, ${process.env.E2E_DIST_DIR ? 'production build' : 'dev server'}`;
    return [
      {
        name: 'START tap → menu locked with %, median',
        value: quantile(sorted, 0.5),
        unit: 'ms',
        note,
      },
      {
        name: 'START tap → menu locked with %, max',
        value: sorted.at(-1) ?? Number.NaN,
        unit: 'ms',
        note,
      },
    ];
  } finally {
    await browser.close();
    await host.close();
  }
}

/** One START: the time from the tap until the gauge shows a percentage; then End. */
async function oneRound(page: Page): Promise<number> {
  const start = page.locator('.tl-screen [data-testid="photo-button"]');
  await start.waitFor({ state: 'visible', timeout: 30000 });
  await page.evaluate(() => {
    const w = window as unknown as { lockedAt?: number | undefined; tappedAt?: number };
    w.lockedAt = undefined;
    window.addEventListener('click', (e) => (w.tappedAt = e.timeStamp), {
      capture: true,
      once: true,
    });
    // no named functions in here: the bench runner's transform would name them with a helper
    // the page does not have
    const observer = new MutationObserver(() => {
      const gauge = document.querySelector('[data-testid="menu-timelapse-gauge"]');
      const locked = document.querySelectorAll('.shell-menu__row--locked').length;
      if (locked !== 4 || !/^\s*\d{1,3}%\s*$/.test(gauge?.textContent ?? '')) return;
      w.lockedAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  await start.click();
  await page.waitForFunction(
    () => (window as unknown as { lockedAt?: number }).lockedAt !== undefined,
    undefined,
    { timeout: 10000 },
  );
  const delay = await page.evaluate(() => {
    const w = window as unknown as { lockedAt: number; tappedAt: number };
    return w.lockedAt - w.tappedAt;
  });
  await page.locator('.tl-screen [data-testid="tl-end"]').click({ timeout: 10000 });
  await page.waitForFunction(
    () => document.querySelectorAll('.shell-menu__row--locked').length === 0,
    undefined,
    { timeout: 10000 },
  );
  return delay;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}
