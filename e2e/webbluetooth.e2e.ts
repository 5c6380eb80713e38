import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './harness';
import { CONNECT_TIMEOUT, walkThroughWelcome } from './journeys';

// With real devices in a desktop browser (?ble=web) the search waits for the user's tap on
// "Find a Tevra", which opens the browser's device chooser. The page gets a fake
// navigator.bluetooth that records what the chooser was asked for and hands back a device whose
// link cannot be made.
const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

interface Recorded {
  requests: { filters: unknown; optionalServices: unknown }[];
  connects: number;
}

describe('the Web Bluetooth path in Chromium', () => {
  let host: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost({ devices: 0 });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('the tap on "Find a Tevra" asks the chooser for Tevra names and every service of the profile', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.addInitScript(() => {
        const recorded = { requests: [] as unknown[], connects: 0 };
        (window as unknown as { __bt: unknown }).__bt = recorded;
        const device = {
          id: 'fake-tevra',
          name: 'Tevra 1',
          addEventListener() {},
          gatt: {
            connected: false,
            connect() {
              recorded.connects += 1;
              return Promise.reject(Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' }));
            },
            disconnect() {},
            getPrimaryServices: () => Promise.resolve([]),
            getPrimaryService: () => Promise.reject(new Error('no services')),
          },
        };
        Object.defineProperty(navigator, 'bluetooth', {
          configurable: true,
          value: {
            getAvailability: () => Promise.resolve(true),
            requestDevice(options: unknown) {
              // a copy: what the app passed, not an object it may change later
              recorded.requests.push(JSON.parse(JSON.stringify(options)));
              return Promise.resolve(device);
            },
          },
        });
      });
      const page = await context.newPage();
      page.on('pageerror', (err) => {
        throw err;
      });
      await page.goto(`${host.url}/?ble=web`);
      await walkThroughWelcome(page);
      const recorded = () => page.evaluate(() => (window as unknown as { __bt: Recorded }).__bt);

      const find = page.getByTestId('find-tevra');
      await find.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      expect(await find.textContent()).toBe('Find a Tevra');
      // no chooser before the tap: the browser would refuse it without a user's gesture
      expect((await recorded()).requests).toEqual([]);
      await find.click();

      await expect.poll(async () => (await recorded()).requests.length, { timeout: 10000 }).toBe(1);
      const [request] = (await recorded()).requests;
      expect(request?.filters).toEqual([{ namePrefix: 'Tevra' }]);
      expect([...((request?.optionalServices as string[] | undefined) ?? [])].sort()).toEqual(
        ['1900', '1901', '1904', '180f', 'fe59'].map(full).sort(),
      );
      // the chosen device is what the search reports: the app tries to connect to it
      await expect.poll(async () => (await recorded()).connects, { timeout: CONNECT_TIMEOUT }).toBeGreaterThan(0);
      // the simulated world stays out of it
      expect((await host.state()).devices).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90000);
});
