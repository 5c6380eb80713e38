// First paint of the first screen on the production build, Chromium with the CPU slowed 4
// times, a fresh profile per load: a returning user (the photo screen), a new user (the welcome
// screen), and the bare Ionic Vue page, loads interleaved so all three see the same load. Also
// the JavaScript loaded before that paint, compressed.
//   npm run bench -- startup   (LOADS=n for another count)
import type { Browser } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost } from '../e2e/harness';
import { appBuild, bareBuild, CPU_SLOWDOWN, gzipBytes, median } from './builds';

const LOADS = Number(process.env.LOADS ?? 5);
const BINDING = 'tevraPainted';

interface Paint {
  painted: number;
  /** scripts fetched before the paint, by path */
  scripts: string[];
  /** a new user saw the photo screen mounted before the welcome */
  photoFirst: boolean;
}

/**
 * Waits for the first screen's element, then for the paint after it, and hands the figures to
 * the bench through a CDP binding: polling for them with Playwright would evaluate its own
 * script in the page (about 50 ms at 4x), which lands inside a slower page's measurement.
 */
function paintProbe(selector: string): void {
  const w = window as unknown as { photoSeen?: boolean; [BINDING]: (payload: string) => void };
  new MutationObserver((_m, observer) => {
    // the photo screen's own picture (the welcome has a shutter button of its own)
    if (document.querySelector('[data-testid="photo-thumb"]')) w.photoSeen = true;
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        const painted = performance.now();
        const scripts = performance
          .getEntriesByType('resource')
          .filter(
            (e) =>
              (e as PerformanceResourceTiming).responseEnd <= painted &&
              /\.js$/.test(new URL(e.name).pathname),
          )
          .map((e) => new URL(e.name).pathname);
        const photoFirst = selector !== '[data-testid="photo-button"]' && w.photoSeen === true;
        w[BINDING](JSON.stringify({ painted, scripts, photoFirst }));
      }),
    );
  }).observe(document, { childList: true, subtree: true });
}

async function load(
  browser: Browser,
  url: string,
  selector: string,
  returning: boolean,
): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let timer: NodeJS.Timeout | undefined;
  try {
    if (returning) await context.addInitScript(() => localStorage.setItem('firstLogin', '2'));
    // the probe reads the binding's name from its own scope: handed over as text
    await context.addInitScript(
      `{ const BINDING = ${JSON.stringify(BINDING)}; (${paintProbe.toString()})(${JSON.stringify(selector)}); }`,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    const painted = new Promise<Paint>((resolve) => {
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name === BINDING) resolve(JSON.parse(e.payload) as Paint);
      });
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no paint of ${selector} within 60 s`)), 60000);
    });
    // nothing else is asked of the page until it has reported
    await page.goto(url, { waitUntil: 'commit' });
    return await Promise.race([painted, timeout]);
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

export default async function startup(): Promise<BenchRow[]> {
  const appDir = appBuild();
  const bareDir = bareBuild();
  const appHost = await startTestHost({ dist: true, distDir: appDir });
  const bareHost = await startTestHost({ dist: true, distDir: bareDir });
  const browser = await launchBrowser();
  const runs = { returning: [] as Paint[], fresh: [] as Paint[], bare: [] as Paint[] };
  try {
    for (let i = 0; i < LOADS; i++) {
      runs.bare.push(await load(browser, `${bareHost.url}/`, '[data-testid="bare-button"]', false));
      runs.returning.push(
        await load(browser, `${appHost.url}/app/main`, '[data-testid="photo-button"]', true),
      );
      runs.fresh.push(
        await load(browser, `${appHost.url}/app/main`, '[data-testid="welcome-slides"]', false),
      );
    }
  } finally {
    await browser.close();
    await appHost.close();
    await bareHost.close();
  }
  const at = (p: Paint[]): number => median(p.map((x) => x.painted));
  const js = (dir: string, p: Paint[]): number =>
    median(p.map((x) => gzipBytes(dir, x.scripts) / 1024));
  const photoFirst = runs.fresh.filter((p) => p.photoFirst).length;
  const note = `median of ${LOADS} cold loads, CPU ${CPU_SLOWDOWN}x`;
  return [
    {
      name: 'first paint, returning user (photo)',
      value: at(runs.returning),
      bare: at(runs.bare),
      unit: 'ms',
      note,
    },
    {
      name: 'first paint, new user (welcome)',
      value: at(runs.fresh),
      bare: at(runs.bare),
      unit: 'ms',
      note: `${note}; photo screen mounted first in ${photoFirst} of ${LOADS}`,
    },
    {
      name: 'JS before first paint (gzip)',
      value: js(appDir, runs.returning),
      bare: js(bareDir, runs.bare),
      unit: 'kB',
      note: `returning user; new user ${js(appDir, runs.fresh).toFixed(1)} kB`,
    },
  ];
}
