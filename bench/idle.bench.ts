// What waiting costs: the page with a device connected and nothing to do, on the production build
// in Chromium at 4x CPU, against the bare Ionic page (bench/bare) idle in the same run. Counts the
// page's wake-ups (timer and animation-frame callbacks, and messages from the simulator host)
// through an init script, and its CPU time through the DevTools Performance metrics.
//
//   npx tsx bench/idle.bench.ts        (or npm run bench -- idle; IDLE_SECONDS=n, IDLE_TRACE=1
//                                       prints where each timer was started; IDLE_DEVICES=1,3
//                                       needs the app to connect them all, which one search
//                                       does not)
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost, type TestHost } from '../e2e/harness';
import { loadavg } from 'node:os';
import { appBuild, bareBuild, CPU_SLOWDOWN, removeBuilds } from './builds';

const SECONDS = Number(process.env.IDLE_SECONDS ?? 40);
/** after start-up's own round (subscriptions, counters, the first pings) */
const SETTLE_MS = 25_000;

interface Idle {
  wakeups: number;
  perSecond: number;
  cpuMs: number;
  /** wake-ups by where their timer was started */
  sources: Record<string, number>;
}

/** Counts every callback the page's timers, frames and sockets run, by where it was scheduled. */
function wakeupProbe(): void {
  const w = window as unknown as { wakeups: Record<string, number>; counting: boolean };
  w.wakeups = {};
  w.counting = false;
  const where = (): string => {
    const lines = (new Error().stack ?? '').split('\n').slice(3, 6);
    return lines.map((l) => l.trim().replace(/\?[^:]*/, '')).join(' < ');
  };
  const count = (key: string): void => {
    if (w.counting) w.wakeups[key] = (w.wakeups[key] ?? 0) + 1;
  };
  type Fn = (...a: unknown[]) => unknown;
  const wrap =
    (fn: Fn, kind: string): Fn =>
    (handler: unknown, ...rest: unknown[]) => {
      if (typeof handler !== 'function') return fn(handler, ...rest);
      const key = `${kind} ${where()}`;
      return fn(
        (...args: unknown[]) => {
          count(key);
          return (handler as Fn)(...args);
        },
        ...rest,
      );
    };
  const page = window as unknown as Record<string, Fn>;
  for (const [name, kind] of [
    ['setTimeout', 'timeout'],
    ['setInterval', 'interval'],
    ['requestAnimationFrame', 'frame'],
  ] as const) {
    page[name] = wrap((page[name] as Fn).bind(window), kind);
  }
  // the app's sockets take their messages through onmessage
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (onmessage?.set) {
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      ...onmessage,
      set(this: WebSocket, fn: ((e: MessageEvent) => void) | null) {
        onmessage.set?.call(
          this,
          fn
            ? (e: MessageEvent) => {
                count('socket message');
                fn.call(this, e);
              }
            : null,
        );
      },
    });
  }
}

async function cpuMs(cdp: { send: (m: 'Performance.getMetrics') => Promise<unknown> }) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function idle(
  browser: Browser,
  url: string,
  ready: () => boolean,
  stored?: string,
): Promise<Idle> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // tsx names inner functions through a helper the page does not have
    await context.addInitScript({
      content: `var __name = (f) => f; (${wakeupProbe.toString()})();`,
    });
    if (stored) {
      await context.addInitScript((devices: string) => {
        localStorage.setItem('firstLogin', '2');
        localStorage.setItem('devices', devices);
      }, stored);
    }
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(ready, undefined, { timeout: 90_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => {
      (window as unknown as { counting: boolean }).counting = true;
    });
    const cpu0 = await cpuMs(cdp);
    await page.waitForTimeout(SECONDS * 1000);
    const cpu1 = await cpuMs(cdp);
    const sources = await page.evaluate(() => {
      const w = window as unknown as { wakeups: Record<string, number>; counting: boolean };
      w.counting = false;
      return w.wakeups;
    });
    const wakeups = Object.values(sources).reduce((a, b) => a + b, 0);
    // the probe's own evaluate calls are CDP work, not the page's: they land in both pages alike
    return { wakeups, perSecond: wakeups / SECONDS, cpuMs: cpu1 - cpu0, sources };
  } finally {
    await context.close();
  }
}

async function appIdle(browser: Browser, host: TestHost, devices: number): Promise<Idle> {
  const state = await host.state();
  for (let i = state.devices.length; i < devices; i++) await host.control('add-device', {});
  const all = (await host.state()).devices;
  const known = Object.fromEntries(
    all.map((d) => [d.id, { id: d.id, nickname: 'Bench', photos: [], videos: [], timelapses: [] }]),
  );
  const connected = () =>
    /- Connected/.test(document.querySelector('[data-testid="footer-status"]')?.textContent ?? '');
  const page = await idle(browser, `${host.url}/app/main`, connected, JSON.stringify(known));
  const after = await host.state();
  const linked = after.devices.filter((d) => d.connected).length;
  if (linked < devices) throw new Error(`only ${linked} of ${devices} devices connected`);
  return page;
}

export interface IdleRow {
  what: string;
  app: number;
  bare: number;
  ratio: number;
}

export async function idleRows(counts: readonly number[] = [1]): Promise<IdleRow[]> {
  const appDir = appBuild();
  const bareDir = bareBuild();
  const bareHost = await startTestHost({ dist: true, distDir: bareDir });
  const browser = await launchBrowser();
  const rows: IdleRow[] = [];
  try {
    for (const n of counts) {
      const host = await startTestHost({ dist: true, distDir: appDir });
      try {
        const bare = await idle(
          browser,
          `${bareHost.url}/`,
          () => !!document.querySelector('[data-testid="bare-button"]'),
        );
        const app = await appIdle(browser, host, n);
        if (process.env.IDLE_TRACE === '1') {
          console.log(`--- ${n} device(s), ${SECONDS} s`);
          for (const [k, v] of Object.entries(app.sources).sort((a, b) => b[1] - a[1]))
            console.log(String(v).padStart(5), k);
        }
        rows.push(
          {
            what: `idle wake-ups per second, ${n} device(s) connected, CPU ${CPU_SLOWDOWN}x`,
            app: app.perSecond,
            bare: bare.perSecond,
            ratio: bare.perSecond > 0 ? app.perSecond / bare.perSecond : Infinity,
          },
          {
            what: `idle CPU ms per second, ${n} device(s) connected, CPU ${CPU_SLOWDOWN}x`,
            app: app.cpuMs / SECONDS,
            bare: bare.cpuMs / SECONDS,
            ratio: app.cpuMs / Math.max(bare.cpuMs, 1e-9),
          },
        );
      } finally {
        await host.close();
      }
    }
  } finally {
    await browser.close();
    await bareHost.close();
  }
  return rows;
}

/** For bench/run.ts. */
export default async function idleBench(): Promise<BenchRow[]> {
  return (await idleRows()).map((r) => ({
    name: r.what,
    value: r.app,
    bare: r.bare,
    unit: /CPU ms/.test(r.what) ? 'ms/s' : '/s',
    note: `${SECONDS} s idle after ${SETTLE_MS / 1000} s; bare: the bare Ionic page idle; load ${loadavg()[0]?.toFixed(1)}`,
  }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const counts = (process.env.IDLE_DEVICES ?? '1').split(',').map(Number);
  const rows = await idleRows(counts).finally(removeBuilds);
  console.log(`load average ${loadavg()[0]?.toFixed(1)}`);
  const width = Math.max(...rows.map((r) => r.what.length));
  const num = (v: number) => v.toFixed(v < 10 ? 3 : 1).padStart(9);
  console.log(
    `${'what'.padEnd(width)}  ${'app'.padStart(9)}  ${'bare'.padStart(9)}  ${'ratio'.padStart(9)}`,
  );
  for (const r of rows)
    console.log(`${r.what.padEnd(width)}  ${num(r.app)}  ${num(r.bare)}  ${num(r.ratio)}`);
}
