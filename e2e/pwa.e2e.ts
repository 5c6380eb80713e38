import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { journeySuite, SHOWN } from './journeys';

// The installable web app: the built app registers its service worker, which keeps the app
// shell and the carried firmware files, so that after going offline a reload still opens the
// photo screen and an update can still read the firmware.

describe('the installable web app in Chromium', () => {
  const suite = journeySuite({ devices: 1 });

  it('registers its service worker, and offline a reload still shows the photo screen', async () => {
    const page = await suite.newPhone();
    // a first run ends the walk-through on the camera choice: the photo screen is one tap away
    await page.goto(`${suite.host.url}/app/main`);
    const photoScreen = async (timeout: number) => {
      await page.waitForURL('**/app/main', { timeout });
      await expect
        .poll(() => page.getByTestId('header-title').textContent(), { timeout })
        .toBe('Photo');
      await page
        .locator(`${SHOWN} [data-testid="photo-button"][data-face="photoButton"]`)
        .waitFor({ state: 'attached', timeout });
    };
    await photoScreen(30000);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBe('/manifest.webmanifest');
    const manifest = (await (await fetch(`${suite.host.url}${manifestHref}`)).json()) as {
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ start_url: '/?ble=web', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons)
      expect((await fetch(`${suite.host.url}${icon.src}`)).status).toBe(200);

    // the worker takes the page over once it has cached what it keeps
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${suite.host.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20000,
    });

    // the carried firmware is fetched once online (as an update does); the worker keeps that copy
    const online = await page.evaluate(() => fetch('/firmware/tevra-fw.bin').then((r) => r.status));
    expect(online).toBe(200);

    const context = page.context();
    await context.setOffline(true);
    try {
      await page.reload();
      await photoScreen(20000);
      // offline, the carried firmware comes from the worker's cache, byte for byte
      const bytes = await page.evaluate(async () => {
        const res = await fetch('/firmware/tevra-fw.bin');
        return res.ok ? [...new Uint8Array(await res.arrayBuffer())] : res.status;
      });
      expect(bytes).toEqual([...readFileSync('firmware/tevra-fw.bin')]);
      // and the simulator host's own services are not answered from a cache
      const state = await page.evaluate(() =>
        fetch('/sim/state').then(
          (r) => r.status,
          () => 'offline',
        ),
      );
      expect(state).toBe('offline');
    } finally {
      await context.setOffline(false);
    }
  }, 120000);
});
