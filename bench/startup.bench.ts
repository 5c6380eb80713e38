// The first screen on the production build, Chromium with the CPU slowed 4 times, a fresh
// profile per load: a returning user (the photo screen), a new user (the welcome screen), the
// minimal Ionic Vue page (the yardstick: a menu, a header, one toggle, one button, no router)
// and the bare Ionic Vue page (with a router), loads interleaved so all of them see the same
// load. For each: first contentful paint, the first screen shown, the first screen interactive
// (shown, then no task over 50 ms), the main thread's task time until then, and the JavaScript
// loaded before that screen's paint, compressed.
//   npm run bench -- startup   (LOADS=n for another count)
import type { Browser } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost } from '../e2e/harness';
import { appBuild, bareBuild, CPU_SLOWDOWN, gzipBytes, median, minimalBuild } from './builds';

const LOADS = Number(process.env.LOADS ?? 5);
const BINDING = 'tevraStarted';
/** No task over 50 ms for this long after the last one: the page is taken as interactive. */
const QUIET_MS = 1500;

interface Start {
  fcp: number;
  /** the first screen's element is there and a frame has been painted with it */
  shown: number;
  /** shown, and the last task over 50 ms before the quiet window has ended */
  interactive: number;
  /** tasks over 50 ms that ended after the first screen was shown, in ms */
  lateTasks: number[];
  /** scripts fetched before the first screen was shown, by path */
  scripts: string[];
  /** a new user saw the photo screen mounted before the welcome */
  photoFirst: boolean;
  /** the main thread's task time from the start until the first screen was interactive, ms */
  taskMs: number;
}

/**
 * Watches for the first screen's element and for long tasks, and hands the figures to the bench
 * through a CDP binding once the page has been quiet: polling for them with Playwright would
 * evaluate its own script in the page (about 50 ms at 4x), which lands inside a slower page's
 * measurement.
 */
function startProbe(selector: string, quietMs: number): void {
  const w = window as unknown as { photoSeen?: boolean; [BINDING]: (payload: string) => void };
  const longTasks: { start: number; end: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let shown = 0;
  let scripts: string[] = [];
  const check = (): void => {
    const late = longTasks.filter((t) => t.end > shown);
    const interactive = Math.max(shown, ...late.map((t) => t.end));
    if (performance.now() - interactive < quietMs) {
      setTimeout(check, 100);
      return;
    }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? shown;
    const photoFirst = selector !== '[data-testid="photo-button"]' && w.photoSeen === true;
    const lateTasks = late.map((t) => t.end - t.start);
    w[BINDING](JSON.stringify({ fcp, shown, interactive, lateTasks, scripts, photoFirst }));
  };
  new MutationObserver((_m, observer) => {
    // the photo screen's own picture (the welcome has a shutter button of its own)
    if (document.querySelector('[data-testid="photo-thumb"]')) w.photoSeen = true;
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        shown = performance.now();
        scripts = performance
          .getEntriesByType('resource')
          .filter(
            (e) =>
              (e as PerformanceResourceTiming).responseEnd <= shown &&
              /\.js$/.test(new URL(e.name).pathname),
          )
          .map((e) => new URL(e.name).pathname);
        check();
      }),
    );
  }).observe(document, { childList: true, subtree: true });
}

async function load(
  browser: Browser,
  url: string,
  selector: string,
  /** a returning user's stored devices (by id), or none for a new user */
  known: string | undefined,
): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let timer: NodeJS.Timeout | undefined;
  try {
    // a returning user knows the device: no welcome walk-through, no camera picker
    if (known !== undefined)
      await context.addInitScript((stored: string) => {
        localStorage.setItem('firstLogin', '2');
        localStorage.setItem('devices', stored);
      }, known);
    // the probe reads the binding's name from its own scope: handed over as text (with the
    // helper tsx wraps named functions in)
    await context.addInitScript(
      `{ const __name = (f) => f; const BINDING = ${JSON.stringify(BINDING)}; (${startProbe.toString()})(${JSON.stringify(selector)}, ${QUIET_MS}); }`,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    // the main thread's task time, read every 50 ms against the page's own clock (a read
    // is a small task of the browser's, not a script in the page)
    const taskTimes: { at: number; ms: number }[] = [];
    let reading = true;
    const read = async (): Promise<void> => {
      while (reading) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
        const start = value('NavigationStart');
        if (start > 0)
          taskTimes.push({
            at: (value('Timestamp') - start) * 1000,
            ms: value('TaskDuration') * 1000,
          });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const started = new Promise<Start>((resolve) => {
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name !== BINDING) return;
        reading = false;
        const figures = JSON.parse(e.payload) as Omit<Start, 'taskMs'>;
        // the first reading at or after the moment it was interactive
        const at = taskTimes.find((t) => t.at >= figures.interactive);
        resolve({ ...figures, taskMs: at?.ms ?? Number.NaN });
      });
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no quiet first screen ${selector} in 60 s`)),
        60000,
      );
    });
    // nothing else is asked of the page until it has reported
    await page.goto(url, { waitUntil: 'commit' });
    const reads = read().catch(() => undefined);
    try {
      return await Promise.race([started, timeout]);
    } finally {
      reading = false;
      await reads;
    }
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

export default async function startup(): Promise<BenchRow[]> {
  const appDir = appBuild();
  const minimalDir = minimalBuild();
  const bareDir = bareBuild();
  const appHost = await startTestHost({ dist: true, distDir: appDir });
  const minimalHost = await startTestHost({ dist: true, distDir: minimalDir });
  const bareHost = await startTestHost({ dist: true, distDir: bareDir });
  const known = JSON.stringify(
    Object.fromEntries(
      (await appHost.state()).devices.map((d) => [
        d.id,
        { id: d.id, nickname: 'Bench', photos: [], videos: [], timelapses: [] },
      ]),
    ),
  );
  const browser = await launchBrowser();
  const runs = {
    returning: [] as Start[],
    fresh: [] as Start[],
    minimal: [] as Start[],
    bare: [] as Start[],
  };
  try {
    for (let i = 0; i < LOADS; i++) {
      runs.minimal.push(
        await load(browser, `${minimalHost.url}/`, '[data-testid="minimal-button"]', undefined),
      );
      runs.returning.push(
        await load(browser, `${appHost.url}/app/main`, '[data-testid="photo-button"]', known),
      );
      runs.fresh.push(
        await load(browser, `${appHost.url}/app/main`, '[data-testid="welcome-slides"]', undefined),
      );
      runs.bare.push(
        await load(browser, `${bareHost.url}/`, '[data-testid="bare-button"]', undefined),
      );
    }
  } finally {
    await browser.close();
    await appHost.close();
    await minimalHost.close();
    await bareHost.close();
  }
  const med = (p: Start[], f: (s: Start) => number): number => median(p.map(f));
  const js = (dir: string, p: Start[]): number => med(p, (x) => gzipBytes(dir, x.scripts) / 1024);
  const late = (p: Start[]): string => {
    const counts = p.map((x) => x.lateTasks.length);
    const longest = Math.max(0, ...p.flatMap((x) => x.lateTasks));
    return `${Math.min(...counts)}–${Math.max(...counts)} tasks over 50 ms after the screen, longest ${longest.toFixed(0)} ms`;
  };
  const photoFirst = runs.fresh.filter((p) => p.photoFirst).length;
  const note = `median of ${LOADS} cold loads, CPU ${CPU_SLOWDOWN}x, yardstick the minimal page`;
  const fcp = (s: Start): number => s.fcp;
  const interactive = (s: Start): number => s.interactive;
  return [
    {
      name: 'first contentful paint, returning user',
      value: med(runs.returning, fcp),
      bare: med(runs.minimal, fcp),
      unit: 'ms',
      note,
    },
    {
      name: 'first screen interactive, returning user',
      value: med(runs.returning, interactive),
      bare: med(runs.minimal, interactive),
      unit: 'ms',
      note: `${note}; app ${late(runs.returning)}; minimal ${late(runs.minimal)}`,
    },
    {
      name: 'start-up task time, returning user',
      value: med(runs.returning, (s) => s.taskMs),
      bare: med(runs.minimal, (s) => s.taskMs),
      unit: 'ms',
      note: `${note}; main thread, until the first screen is interactive (read every 50 ms)`,
    },
    {
      name: 'JS before first paint (gzip)',
      value: js(appDir, runs.returning),
      bare: js(minimalDir, runs.minimal),
      unit: 'kB',
      note: `returning user; new user ${js(appDir, runs.fresh).toFixed(1)} kB; yardstick the minimal page`,
    },
    {
      name: 'first contentful paint, new user (welcome)',
      value: med(runs.fresh, fcp),
      bare: med(runs.minimal, fcp),
      unit: 'ms',
      note: `${note}; photo screen mounted first in ${photoFirst} of ${LOADS}`,
    },
    {
      name: 'first screen interactive, new user (welcome)',
      value: med(runs.fresh, interactive),
      bare: med(runs.minimal, interactive),
      unit: 'ms',
      note: `${note}; app ${late(runs.fresh)}`,
    },
    {
      name: 'first screen shown, returning user (photo)',
      value: med(runs.returning, (s) => s.shown),
      bare: med(runs.bare, (s) => s.shown),
      unit: 'ms',
      note: `median of ${LOADS} cold loads, CPU ${CPU_SLOWDOWN}x, yardstick the bare page (router, every element)`,
    },
  ];
}
