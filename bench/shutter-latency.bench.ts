// From the finger touching the shutter button to the startBulb frame leaving the page (the
// simulator socket's send, the app's last step before the radio), on the production build in
// Chromium with its CPU slowed 4 times, against a bare Ionic Vue page's pointerdown listener in
// the same run. The presses alternate between the two pages in blocks so both see the same load;
// a second series does the same with a 1 MB log behind the app.
// Run: npm run bench -- shutter   (PRESSES=n for another count)
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, startTestHost, type TestHost } from '../e2e/harness';
import { appBuild, bareBuild, CPU_SLOWDOWN, quantile } from './builds';

const PRESSES = Number(process.env.PRESSES ?? 200);
const BLOCK = 20;
// a new press only once the last one closed (700 ms), so every press opens with startBulb alone
const BETWEEN_PRESSES_MS = 800;
const BARE_BETWEEN_MS = 150;

interface Probe {
  downs: number[];
  frames: number[];
}

/** Notes each touch; the app's side also notes each startBulb frame its socket sends. */
function probeScript(): void {
  const probe: Probe = { downs: [], frames: [] };
  const w = window as unknown as { probe: Probe; bareFrames: number[] };
  w.probe = probe;
  w.bareFrames = probe.frames;
  window.addEventListener('pointerdown', (e) => probe.downs.push(e.timeStamp), { capture: true });
  // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called with .call(this)
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    // the clock stops at the call, before the probe's own look at the data
    const at = performance.now();
    // {"op":"write", args: [id, service, characteristic, [0, 1, 0x11, 0x21, ...]]}: bulb open
    if (
      typeof data === 'string' &&
      data.includes('"op":"write"') &&
      /,\[0,1,17,33[,\]]/.test(data)
    ) {
      probe.frames.push(at);
    }
    send.call(this, data);
  };
}

async function throttled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  return page;
}

async function knownDeviceContext(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  host: TestHost,
): Promise<BrowserContext> {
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
  await context.addInitScript(probeScript);
  return context;
}

async function press(page: Page, selector: string, waitMs: number): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForTimeout(waitMs);
}

async function takeDelays(page: Page): Promise<number[]> {
  const probe = await page.evaluate(() => {
    const p = (window as unknown as { probe: Probe }).probe;
    return { downs: p.downs.splice(0), frames: p.frames.splice(0) };
  });
  return pairUp(probe);
}

async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      /- Connected/.test(
        document.querySelector('[data-testid="footer-status"]')?.textContent ?? '',
      ),
    undefined,
    { timeout: 90000 },
  );
}

/** Puts about this many bytes of 200-character lines into the app's log file, straight through its file logger. */
async function fillLog(page: Page, bytes: number): Promise<void> {
  await page.evaluate(async (target) => {
    const logger = (
      window as unknown as {
        tevra: { platform: { logger: { append(l: string, lines: string[]): Promise<void> } } };
      }
    ).tevra.platform.logger;
    const line = 'x'.repeat(199);
    await logger.append(
      'debug',
      Array.from({ length: Math.ceil(target / 200) }, () => line),
    );
  }, bytes);
}

export default async function shutterLatency(): Promise<BenchRow[]> {
  const appHost = await startTestHost({ dist: true, distDir: appBuild() });
  const bareHost = await startTestHost({ dist: true, distDir: bareBuild() });
  const browser = await launchBrowser();
  try {
    const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await bareContext.addInitScript(probeScript);
    const bare = await throttled(bareContext, `${bareHost.url}/`);
    await bare.locator('[data-testid="bare-button"]').first().waitFor();

    const series = async (logBytes: number): Promise<{ app: number[]; bare: number[] }> => {
      const context = await knownDeviceContext(browser, appHost);
      const app = await throttled(context, `${appHost.url}/app/main`);
      await connected(app);
      if (logBytes > 0) await fillLog(app, logBytes);
      const out = { app: [] as number[], bare: [] as number[] };
      for (let done = 0; done < PRESSES; done += BLOCK) {
        for (let i = 0; i < BLOCK; i++)
          await press(app, '[data-testid="photo-button"]', BETWEEN_PRESSES_MS);
        out.app.push(...(await takeDelays(app)));
        for (let i = 0; i < BLOCK; i++)
          await press(bare, '[data-testid="bare-button"]', BARE_BETWEEN_MS);
        out.bare.push(...(await takeDelays(bare)));
      }
      await context.close();
      return out;
    };

    const plain = await series(0);
    const withLog = await series(1_000_000);
    const note = (s: { app: number[]; bare: number[] }): string =>
      `${s.app.length}/${s.bare.length} of ${PRESSES} presses (app/bare), CPU ${CPU_SLOWDOWN}x`;
    return [
      {
        name: 'shutter: pointerdown → frame sent, p50',
        value: quantile(plain.app, 0.5),
        bare: quantile(plain.bare, 0.5),
        unit: 'ms',
        note: note(plain),
      },
      {
        name: 'shutter: pointerdown → frame sent, p95',
        value: quantile(plain.app, 0.95),
        bare: quantile(plain.bare, 0.95),
        unit: 'ms',
        note: note(plain),
      },
      {
        name: 'shutter with a 1 MB log, p50',
        value: quantile(withLog.app, 0.5),
        bare: quantile(withLog.bare, 0.5),
        unit: 'ms',
        note: note(withLog),
      },
      {
        name: 'shutter with a 1 MB log, p95',
        value: quantile(withLog.app, 0.95),
        bare: quantile(withLog.bare, 0.95),
        unit: 'ms',
        note: note(withLog),
      },
    ];
  } finally {
    await browser.close();
    await appHost.close();
    await bareHost.close();
  }
}

/** Each touch with the first frame that followed it (and came before the next touch). */
function pairUp({ downs, frames }: Probe): number[] {
  const delays: number[] = [];
  let f = 0;
  downs.forEach((down, i) => {
    const next = downs[i + 1] ?? Number.POSITIVE_INFINITY;
    while (f < frames.length && (frames[f] ?? 0) < down) f++;
    const frame = frames[f];
    if (frame !== undefined && frame < next) delays.push(frame - down);
  });
  return delays;
}
