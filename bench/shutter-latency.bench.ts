// How long from the finger touching the shutter button to the startBulb frame handed to the BLE
// central, in Chromium with its CPU slowed 4 times (a mid-range phone), over many presses.
// Run: npm run bench -- shutter   (PRESSES=n for another count)
import type { BenchRow } from './run';
import type { Page } from 'playwright-core';
import { launchBrowser, startTestHost } from '../e2e/harness';

const PRESSES = Number(process.env.PRESSES ?? 200);
const CPU_SLOWDOWN = 4;
// a new press only once the last one closed, so every press opens with startBulb alone
const BETWEEN_PRESSES_MS = 800;

interface Probe {
  downs: number[];
  frames: number[];
}

export default async function shutterLatency(): Promise<BenchRow[]> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // a returning user whose device is known: no welcome walk-through, no camera picker
    const known = Object.fromEntries(
      (await host.state()).devices.map((d) => [d.id, { id: d.id, nickname: 'Bench', photos: [], videos: [], timelapses: [] }]),
    );
    await context.addInitScript((stored: string) => {
      localStorage.setItem('firstLogin', '2');
      localStorage.setItem('devices', stored);
    }, JSON.stringify(known));
    const page = await context.newPage();
    await page.goto(`${host.url}/app/main`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await installProbe(page);

    const delays: number[] = [];
    let presses = 0;
    let reloads = 0;
    while (presses < PRESSES) {
      const box = await page.locator('[data-testid="photo-button"]').first().boundingBox();
      if (!box) throw new Error('the shutter button is not on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForTimeout(BETWEEN_PRESSES_MS);
      const probe = await page.evaluate(() => {
        const w = window as unknown as { probe?: Probe };
        const taken = w.probe ? { downs: w.probe.downs.splice(0), frames: w.probe.frames.splice(0) } : undefined;
        return taken;
      });
      if (!probe) {
        // the dev server reloaded the page (a file changed): measure on from the new page
        console.error(`page reloaded after ${presses} presses`);
        if (++reloads > 5) throw new Error('the page keeps reloading');
        await installProbe(page);
        continue;
      }
      presses += 1;
      delays.push(...pairUp(probe));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const note = `${delays.length} of ${presses} presses, CPU ${CPU_SLOWDOWN}x slower`;
    const sorted = [...delays].sort((a, b) => a - b);
    await context.close();
    return [
      { name: 'shutter pointerdown → BLE write, median', value: quantile(sorted, 0.5), unit: 'ms', note },
      { name: 'shutter pointerdown → BLE write, p95', value: quantile(sorted, 0.95), unit: 'ms', note },
      { name: 'shutter pointerdown → BLE write, max', value: sorted.at(-1) ?? Number.NaN, unit: 'ms', note },
    ];
  } finally {
    await browser.close();
    await host.close();
  }
}

/** Waits for the connected device, then notes each touch and each startBulb frame handed to the app's central. */
async function installProbe(page: Page): Promise<void> {
  await page.waitForFunction(
    () => /- Connected/.test(document.querySelector('[data-testid="footer-status"]')?.textContent ?? ''),
    undefined,
    // a reloaded page searches and connects again, slowly on a throttled CPU
    { timeout: 90000 },
  );
  await page.evaluate(() => {
    const probe: Probe = { downs: [], frames: [] };
    (window as unknown as { probe: Probe }).probe = probe;
    window.addEventListener('pointerdown', (e) => probe.downs.push(e.timeStamp), { capture: true });
    const services = (window as unknown as { tevra: { BLE: { central: { write: (...a: unknown[]) => Promise<void> } } } })
      .tevra;
    const central = services.BLE.central;
    const write = central.write.bind(central);
    central.write = (...args: unknown[]) => {
      const data = args[3] as Uint8Array;
      // 00 01 11 21: SET_ACTION, bulb open
      if (data[2] === 0x11 && data[3] === 0x21) probe.frames.push(performance.now());
      return write(...args);
    };
  });
}

/** Each touch with the first startBulb frame that followed it (and came before the next touch). */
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

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}
