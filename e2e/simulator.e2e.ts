import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './harness';
import { RemoteCentral, type SocketLike } from '../src/platform/remote/remoteCentral';
import { WORKED_EXAMPLE_PACKETS } from '../sim/world/timelapse.fixture';

// The simulator in the browser: the page shows the simulated world beside the app, and the
// world lives in the host, so a device's timelapse goes on when the page reloads.

const [TL_PACKET_0, TL_PACKET_1] = WORKED_EXAMPLE_PACKETS;

/** A phone in this process starts the timelapse on the device, then goes away. */
async function startTimelapseFromAnotherPhone(host: TestHost, id: string): Promise<void> {
  const phone = new RemoteCentral(`${host.url.replace('http', 'ws')}/sim/ws`, {
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  try {
    await phone.connect(id, () => undefined);
    const acks: number[] = [];
    await phone.startNotifications(id, '1901', '3008', (d) => acks.push(...d));
    await phone.write(id, '1901', '3006', TL_PACKET_0);
    await expect.poll(() => acks.includes(0)).toBe(true);
    await phone.write(id, '1901', '3006', TL_PACKET_1);
    await expect.poll(async () => Array.from(await phone.read(id, '1904', '300D'))).toEqual([0x14]);
  } finally {
    phone.close();
  }
}

describe('the simulator in Chromium', () => {
  let host: TestHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  });

  afterAll(async () => {
    await (browser as Browser | undefined)?.close();
    await (host as TestHost | undefined)?.close();
  });

  const cards = () => page.getByTestId('sim-device');
  const photosTaken = async () => (await host.state()).devices[0]?.timelapse?.photosTaken ?? -1;

  it('shows the one simulated Tevra beside the app, as GET /sim/state reports it', async () => {
    const state = await host.state();
    expect(state.devices).toHaveLength(1);
    expect(state.bluetoothEnabled).toBe(true);
    expect(state.received).toEqual({ bugReports: [], usageReports: [] });

    await page.goto(host.url);
    await cards().first().waitFor();
    expect(await cards().count()).toBe(1);
    const device = state.devices[0];
    expect(await cards().first().getAttribute('data-device-id')).toBe(device?.id);
    expect(await page.getByTestId('sim-where').textContent()).toBe('simulator host');
    // the nickname is shown when the device has one, else its advertised name
    expect(await cards().first().getByTestId('sim-name').textContent()).toBe(
      device?.nickname || device?.name,
    );
    // the phone's screen is 390 wide beside the panel
    expect(await page.evaluate(() => document.getElementById('phone')?.clientWidth)).toBe(390);
  });

  it('lays the app out in its phone frame from its first paint, not full width until the panel comes', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const fresh = await context.newPage();
      // every width the app is laid out at once it has something on screen
      await fresh.addInitScript(() => {
        const seen: number[] = [];
        (window as unknown as { __widths: number[] }).__widths = seen;
        const note = (app: HTMLElement) => {
          if (app.childElementCount > 0) seen.push(app.getBoundingClientRect().width);
        };
        new MutationObserver((_, watch) => {
          const app = document.getElementById('app');
          if (!app || app.childElementCount === 0) return;
          watch.disconnect();
          note(app);
          new ResizeObserver(() => note(app)).observe(app);
        }).observe(document, { childList: true, subtree: true });
      });
      await fresh.goto(host.url);
      await fresh.getByTestId('sim-device').first().waitFor();
      await fresh
        .getByTestId('footer-status')
        .or(fresh.getByTestId('welcome-slides'))
        .first()
        .waitFor();
      const widths = await fresh.evaluate(
        () => (window as unknown as { __widths: number[] }).__widths,
      );
      expect(widths.length).toBeGreaterThan(0);
      expect(new Set(widths.filter((w) => w > 0))).toEqual(new Set([390]));
    } finally {
      await context.close();
    }
  });

  it('keeps a running timelapse running across a reload of the page', async () => {
    const id = (await host.state()).devices[0]?.id ?? '';
    // the page's app may hold the link; let it go so the other phone can reach the device
    await page.goto('about:blank');
    await expect.poll(async () => (await host.state()).devices[0]?.connected).toBe(false);
    await startTimelapseFromAnotherPhone(host, id);

    await page.goto(host.url);
    const card = cards().first();
    await expect.poll(() => card.getByTestId('sim-mode').textContent()).toBe('Timelapse');
    await expect
      .poll(() => card.getByTestId('sim-timelapse-count').textContent())
      .toMatch(/^\d+ \/ 100 photos$/);

    const before = await photosTaken();
    await page.reload();
    await card.waitFor();
    // the device went on shooting by itself: the count grows past what it was before the reload
    await expect.poll(photosTaken, { timeout: 15_000 }).toBeGreaterThan(before);
    const after = await photosTaken();
    await expect
      .poll(
        async () =>
          Number((await card.getByTestId('sim-timelapse-count').textContent())?.split(' ')[0]),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThanOrEqual(after);
    expect((await host.state()).devices[0]?.timelapse).toMatchObject({
      photoCount: 100,
      intervalMs: 5000,
    });
    expect(await card.getAttribute('data-device-id')).toBe(id);
    expect(await cards().count()).toBe(1);
  });

  it('drives the world from the panel: cable, Bluetooth, a second device', async () => {
    const card = cards().first();
    await card.getByTestId('sim-cable').click();
    await expect.poll(async () => (await host.state()).devices[0]?.cable).toBe(false);
    await expect.poll(() => card.getByTestId('sim-cable').getAttribute('data-on')).toBe('false');

    await page.getByTestId('sim-bluetooth').click();
    await expect.poll(async () => (await host.state()).bluetoothEnabled).toBe(false);
    await page.getByTestId('sim-bluetooth').click();
    await expect.poll(async () => (await host.state()).bluetoothEnabled).toBe(true);

    // a device added through the control API shows up in the panel without a reload
    await host.control('add-device', { name: 'Tevra Two', cameraMake: 1 });
    await expect.poll(() => cards().count()).toBe(2);
    expect(await cards().nth(1).getByTestId('sim-name').textContent()).toBe('Tevra Two');
  });
});
