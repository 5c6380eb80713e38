// What waiting costs: the app with 1, 3 and 7 devices connected and nothing to do, on the
// production build in Chromium at 4x CPU and a phone's window (390 x 844, where the simulator
// panel is left out), against the minimal Ionic page (bench/minimal, the start-up yardstick)
// idle in the same run: every page of a round side by side, settled past its load's own work
// and counted over the same seconds.
//
// Wake-ups are counted in the page by an init script, by kind: timers and animation frames (the
// app's own), radio messages (what the simulated central hands the page: a phone's BLE plugin
// calls back for the same notifications and write answers), simulator pushes (the panel's
// watch of the world, which a phone does not have) and log-store callbacks. CPU is the page's
// main-thread task time from the DevTools Performance metrics; the world runs in the simulator
// host, another process, so only what a phone would run is in it.
//
//   npx tsx bench/idle.bench.ts   (or npm run bench -- idle)
//   IDLE_DEVICES=1,3,7  IDLE_SECONDS=60  IDLE_SETTLE_MS=60000  IDLE_ROUNDS=1  IDLE_TRACE=1
//   (where each timer was started, at some cost to the app's figure)
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost, type TestHost } from '../e2e/harness';
import { appBuild, CPU_SLOWDOWN, median, minimalBuild, removeBuilds } from './builds';

const SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
/**
 * after start-up's own work (subscriptions, counters, the first pings, the service worker) and
 * the garbage collections that follow a page's load: what is counted is the page's steady wait
 */
const SETTLE_MS = Number(process.env.IDLE_SETTLE_MS ?? 60_000);
/** rounds of every page side by side; each row is the median */
const ROUNDS = Number(process.env.IDLE_ROUNDS ?? 1);
const TRACE = process.env.IDLE_TRACE === '1';
const COUNTS = (process.env.IDLE_DEVICES ?? '1,3,7').split(',').map(Number);
/** connecting the other devices, one search each */
const CONNECT_MS = 60_000;

type Kind = 'timer' | 'frame' | 'radio' | 'simulator' | 'storage';
const KINDS: readonly Kind[] = ['timer', 'frame', 'radio', 'simulator', 'storage'];

export interface Idle {
  /** wake-ups per second by kind */
  perSecond: Record<Kind, number>;
  /** main-thread task time, ms per second */
  cpu: number;
  /** with IDLE_TRACE=1: wake-ups by where their timer was started */
  sources: Record<string, number>;
}

/** Counts the callbacks the page's timers, frames, sockets and log store run. */
function wakeupProbe(trace: boolean): void {
  const w = window as unknown as {
    wakeups: Record<string, number>;
    sources: Record<string, number>;
    counting: boolean;
  };
  w.wakeups = {};
  w.sources = {};
  w.counting = false;
  const count = (kind: string, source?: string): void => {
    if (!w.counting) return;
    w.wakeups[kind] = (w.wakeups[kind] ?? 0) + 1;
    if (source) w.sources[source] = (w.sources[source] ?? 0) + 1;
  };
  const where = (): string =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(3, 6)
      .map((l) => l.trim().replace(/\?[^:]*/, ''))
      .join(' < ');
  type Fn = (...a: unknown[]) => unknown;
  const page = window as unknown as Record<string, Fn>;
  for (const [name, kind] of [
    ['setTimeout', 'timer'],
    ['setInterval', 'timer'],
    ['requestAnimationFrame', 'frame'],
  ] as const) {
    const original = (page[name] as Fn).bind(window);
    page[name] = (handler: unknown, ...rest: unknown[]) => {
      if (typeof handler !== 'function') return original(handler, ...rest);
      // a stack per timer costs the page: only when asked for
      const source = trace ? `${name} ${where()}` : undefined;
      return original(
        (...args: unknown[]) => {
          count(kind, source);
          return (handler as Fn)(...args);
        },
        ...rest,
      );
    };
  }
  const hook = (proto: object, prop: string, kindOf: (e: unknown) => string): void => {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d?.set) return;
    Object.defineProperty(proto, prop, {
      ...d,
      set(this: unknown, fn: ((e: unknown) => void) | null) {
        d.set?.call(
          this,
          fn
            ? function (this: unknown, e: unknown) {
                count(kindOf(e));
                fn.call(this, e);
              }
            : null,
        );
      },
    });
  };
  // the simulator's world pushes its state as {"t":"state"}; everything else is the radio's
  hook(WebSocket.prototype, 'onmessage', (e) =>
    /^\{"t":"state"/.test(String((e as MessageEvent).data)) ? 'simulator' : 'radio',
  );
  hook(IDBRequest.prototype, 'onsuccess', () => 'storage');
  hook(IDBTransaction.prototype, 'oncomplete', () => 'storage');
}

async function taskMs(cdp: { send: (m: 'Performance.getMetrics') => Promise<unknown> }) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Opens a page in a fresh profile and lets `before` run on it, unthrottled. */
async function openPage(
  browser: Browser,
  url: string,
  before: (page: Page) => Promise<void>,
  stored?: string,
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx names inner functions through a helper the page does not have
  await context.addInitScript({
    content: `var __name = (f) => f; (${wakeupProbe.toString()})(${TRACE});`,
  });
  if (stored) {
    await context.addInitScript((devices: string) => {
      localStorage.setItem('firstLogin', '2');
      localStorage.setItem('devices', devices);
    }, stored);
  }
  const page = await context.newPage();
  await page.goto(url);
  await before(page);
  return { context, page, cdp: await context.newCDPSession(page) };
}

/**
 * Slows every page's CPU, lets them settle, then counts them over the same seconds, so that
 * the yardstick and the app see the same load of this shared machine.
 */
async function measure(pages: readonly Opened[]): Promise<Idle[]> {
  await Promise.all(
    pages.map(async ({ cdp }) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Performance.enable');
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const cpu0 = await Promise.all(
    pages.map(async ({ page, cdp }) => {
      await page.evaluate(() => {
        (window as unknown as { counting: boolean }).counting = true;
      });
      return taskMs(cdp);
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  return Promise.all(
    pages.map(async ({ page, cdp }, i) => {
      const cpu1 = await taskMs(cdp);
      const counted = await page.evaluate(() => {
        const w = window as unknown as {
          wakeups: Record<string, number>;
          sources: Record<string, number>;
          counting: boolean;
        };
        w.counting = false;
        return { wakeups: w.wakeups, sources: w.sources };
      });
      const perSecond = Object.fromEntries(
        KINDS.map((k) => [k, (counted.wakeups[k] ?? 0) / SECONDS]),
      ) as Record<Kind, number>;
      // the probe's two evaluate calls are CDP work that lands in every page alike
      return { perSecond, cpu: (cpu1 - (cpu0[i] ?? 0)) / SECONDS, sources: counted.sources };
    }),
  );
}

const footerConnected = () =>
  /- Connected/.test(document.querySelector('[data-testid="footer-status"]')?.textContent ?? '');

/** The app on its photo screen with `devices` known and connected (one search per device). */
async function appPage(browser: Browser, host: TestHost, devices: number): Promise<Opened> {
  for (let i = (await host.state()).devices.length; i < devices; i++)
    await host.control('add-device', {});
  const all = (await host.state()).devices;
  const known = Object.fromEntries(
    all.map((d) => [d.id, { id: d.id, nickname: 'Bench', photos: [], videos: [], timelapses: [] }]),
  );
  return openPage(
    browser,
    `${host.url}/app/main`,
    async (page) => {
      await page.waitForFunction(footerConnected, undefined, { timeout: 90_000 });
      const end = Date.now() + CONNECT_MS;
      // start-up connects the first device it finds; each further search connects one more
      while ((await linked(host)) < devices && Date.now() < end) {
        await page.evaluate(() => {
          const app = (
            window as unknown as { tevra?: { $device: { scanAndConnectDevices(): unknown } } }
          ).tevra;
          void app?.$device.scanAndConnectDevices();
        });
        await page.waitForTimeout(1500);
      }
    },
    JSON.stringify(known),
  );
}

const linked = async (host: TestHost) =>
  (await host.state()).devices.filter((d) => d.connected).length;

export interface IdleRun {
  devices: number;
  app: Idle;
  minimal: Idle;
}

/** Each round: the minimal page and the app with each count of devices, idle side by side. */
export async function idleRuns(counts: readonly number[] = COUNTS): Promise<IdleRun[]> {
  const appDir = appBuild();
  const minimalHost = await startTestHost({ dist: true, distDir: minimalBuild() });
  const browser = await launchBrowser();
  const runs: IdleRun[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const hosts = await Promise.all(
        counts.map(() => startTestHost({ dist: true, distDir: appDir })),
      );
      const opened: Opened[] = [];
      try {
        opened.push(
          await openPage(browser, `${minimalHost.url}/`, async (page) => {
            await page.waitForSelector('[data-testid="minimal-button"]');
          }),
        );
        for (const [i, n] of counts.entries()) {
          const host = hosts[i];
          if (host) opened.push(await appPage(browser, host, n));
        }
        const [minimal, ...apps] = await measure(opened);
        for (const [i, n] of counts.entries()) {
          const host = hosts[i];
          const app = apps[i];
          if (!host || !app || !minimal) continue;
          const still = await linked(host);
          if (still < n) throw new Error(`only ${still} of ${n} devices stayed connected`);
          if (TRACE) {
            console.log(`--- ${n} device(s), ${SECONDS} s`);
            for (const [k, v] of Object.entries(app.sources).sort((a, b) => b[1] - a[1]))
              console.log(String(v).padStart(5), k);
          }
          runs.push({ devices: n, app, minimal });
        }
      } finally {
        await Promise.all(opened.map((o) => o.context.close()));
        await Promise.all(hosts.map((h) => h.close()));
      }
    }
  } finally {
    await browser.close();
    await minimalHost.close();
  }
  return runs;
}

const fixed = (v: number) => v.toFixed(3);

export function idleRows(runs: readonly IdleRun[]): BenchRow[] {
  const load = `load ${loadavg()[0]?.toFixed(1)}`;
  const rows: BenchRow[] = [];
  const counts = [...new Set(runs.map((r) => r.devices))];
  const of = (n: number) => runs.filter((r) => r.devices === n);
  const wakeups = (i: Idle) => i.perSecond.timer + i.perSecond.frame;
  const points: { devices: number; above: number }[] = [];
  for (const n of counts) {
    const these = of(n);
    const app = (f: (i: Idle) => number) => median(these.map((r) => f(r.app)));
    const minimal = (f: (i: Idle) => number) => median(these.map((r) => f(r.minimal)));
    const cpu = app((i) => i.cpu);
    points.push({ devices: n, above: median(these.map((r) => r.app.cpu - r.minimal.cpu)) });
    rows.push(
      {
        name: `idle timer wake-ups/s, ${n} device(s), CPU ${CPU_SLOWDOWN}x`,
        value: app(wakeups),
        bare: minimal(wakeups),
        unit: '/s',
        note: `goal <= 0.3 with 1 device; radio messages ${fixed(app((i) => i.perSecond.radio))}/s, simulator pushes ${fixed(app((i) => i.perSecond.simulator))}/s, log store ${fixed(app((i) => i.perSecond.storage))}/s; yardstick: the minimal page`,
      },
      {
        name: `idle CPU, ${n} device(s), CPU ${CPU_SLOWDOWN}x`,
        value: cpu,
        bare: minimal((i) => i.cpu),
        unit: 'ms/s',
        note: `goal ratio <= 1.5 with 1 device; ${SECONDS} s after ${SETTLE_MS / 1000} s, median of ${these.length}; yardstick: the minimal page idle beside it; ${load}`,
      },
    );
  }
  // the cost of each device: a least-squares line through the app's CPU above the minimal page
  if (points.length >= 2) {
    const xs = points.map((p) => p.devices);
    const ys = points.map((p) => p.above);
    const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
    const my = ys.reduce((a, b) => a + b, 0) / ys.length;
    const slope =
      xs.reduce((a, x, i) => a + (x - mx) * ((ys[i] ?? 0) - my), 0) /
      xs.reduce((a, x) => a + (x - mx) ** 2, 0);
    const fit = ys.map((y, i) => y - (my + slope * ((xs[i] ?? 0) - mx)));
    rows.push({
      name: `idle CPU per connected device, CPU ${CPU_SLOWDOWN}x`,
      value: slope,
      unit: 'ms/s',
      note: `slope over ${xs.join(', ')} devices of the app's CPU above the minimal page (${ys.map((y) => y.toFixed(2)).join(', ')}); off the line by ${fit.map((f) => f.toFixed(2)).join(', ')} ms/s`,
    });
  }
  return rows;
}

/** For bench/run.ts. */
export default async function idleBench(): Promise<BenchRow[]> {
  return idleRows(await idleRuns());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = idleRows(await idleRuns().finally(removeBuilds));
  const width = Math.max(...rows.map((r) => r.name.length));
  const num = (v: number | undefined) => (v === undefined ? '' : v.toFixed(3)).padStart(9);
  console.log(`load average ${loadavg()[0]?.toFixed(1)}`);
  console.log(
    `${'what'.padEnd(width)}  ${'app'.padStart(9)}  ${'yardstick'.padStart(9)}  ${'ratio'.padStart(9)}  note`,
  );
  for (const r of rows)
    console.log(
      `${r.name.padEnd(width)}  ${num(r.value)}  ${num(r.bare)}  ${num(r.bare ? r.value / r.bare : undefined)}  ${r.note ?? ''}`,
    );
}
