import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './harness';
import { CONNECT_TIMEOUT, SHOWN, walkThroughWelcome } from './journeys';

// With real devices in a desktop browser (?ble=web) the search waits for the user's tap on
// "Find a Tevra", which opens the browser's device chooser. The page gets a fake
// navigator.bluetooth that records what the chooser was asked for and hands back a device whose
// link cannot be made; where asked, it also remembers the device (getDevices) and lets it
// advertise, as Chrome does for a device the site was allowed before.
const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

interface Recorded {
  requests: { filters: unknown; optionalServices: unknown }[];
  connects: number;
  watched: number;
}

interface FakeOptions {
  name: string;
  remembered: boolean;
}

/** Runs in the page before the app: navigator.bluetooth as Chrome's, with one nearby device. */
function fakeBluetooth({ name, remembered }: FakeOptions): void {
  const recorded = { requests: [] as unknown[], connects: 0, watched: 0 };
  (window as unknown as { __bt: unknown }).__bt = recorded;
  const ads: ((e: unknown) => void)[] = [];
  const device = {
    id: 'fake-tevra',
    name,
    addEventListener(type: string, fn: (e: unknown) => void) {
      if (type === 'advertisementreceived') ads.push(fn);
    },
    watchAdvertisements() {
      recorded.watched += 1;
      // in range: Chrome reports its advertisements shortly after
      setTimeout(() => ads.forEach((fn) => fn({ device, name, rssi: -60, uuids: [] })), 200);
      return Promise.resolve();
    },
    gatt: {
      connected: false,
      connect() {
        recorded.connects += 1;
        return Promise.reject(
          Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' }),
        );
      },
      disconnect() {},
      getPrimaryServices: () => Promise.resolve([]),
      getPrimaryService: () => Promise.reject(new Error('no services')),
    },
  };
  const bluetooth: Record<string, unknown> = {
    getAvailability: () => Promise.resolve(true),
    requestDevice(options: unknown) {
      // a copy: what the app passed, not an object it may change later
      recorded.requests.push(JSON.parse(JSON.stringify(options)));
      return Promise.resolve(device);
    },
  };
  if (remembered) bluetooth['getDevices'] = () => Promise.resolve([device]);
  Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: bluetooth });
}

describe('the Web Bluetooth path in Chromium', () => {
  let host: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost({ devices: 0 });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await (browser as Browser | undefined)?.close();
    await (host as TestHost | undefined)?.close();
  });

  async function open(
    options: FakeOptions,
  ): Promise<{ page: Page; recorded: () => Promise<Recorded>; close: () => Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(fakeBluetooth, options);
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(`${host.url}/?ble=web`);
    await walkThroughWelcome(page);
    const recorded = () => page.evaluate(() => (window as unknown as { __bt: Recorded }).__bt);
    return { page, recorded, close: () => context.close() };
  }

  it('the tap on "Find a Tevra" asks the chooser for Tevra names and services, and takes "MY TEVRA 2"', async () => {
    const { page, recorded, close } = await open({ name: 'MY TEVRA 2', remembered: false });
    try {
      const find = page.getByTestId('find-tevra');
      await find.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      expect(await find.textContent()).toBe('Find a Tevra');
      // no chooser before the tap: the browser would refuse it without a user's gesture
      expect((await recorded()).requests).toEqual([]);
      await find.click();

      await expect.poll(async () => (await recorded()).requests.length, { timeout: 10000 }).toBe(1);
      const [request] = (await recorded()).requests;
      expect(request?.filters).toEqual([
        { namePrefix: 'Tevra' },
        { namePrefix: 'TEVRA' },
        { namePrefix: 'tevra' },
        { services: [full('1901')] },
        { services: [full('fe59')] },
      ]);
      expect([...((request?.optionalServices as string[] | undefined) ?? [])].sort()).toEqual(
        ['1900', '1901', '1904', '180f', 'fe59'].map(full).sort(),
      );
      // the chosen device is what the search reports: the app tries to connect to it
      await expect
        .poll(async () => (await recorded()).connects, { timeout: CONNECT_TIMEOUT })
        .toBeGreaterThan(0);
      // the link failed; this browser cannot find it again by itself, and the prompt says so
      await find.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      await expect
        .poll(() => page.getByTestId('find-tevra-note').textContent(), { timeout: CONNECT_TIMEOUT })
        .toContain('cannot find your Tevra again by itself');
      // the simulated world stays out of it
      expect((await host.state()).devices).toEqual([]);
    } finally {
      await close();
    }
  }, 90000);

  it('a device the chooser listed for its service but whose name is no Tevra is refused, with the reason', async () => {
    const { page, recorded, close } = await open({ name: 'Speaker', remembered: false });
    try {
      const find = page.getByTestId('find-tevra');
      await find.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      await find.click();
      await expect
        .poll(() => page.getByTestId('find-tevra-note').textContent(), { timeout: 10000 })
        .toBe('That device is not a Tevra. Please choose one whose name holds "Tevra".');
      // the search goes on waiting, and nothing was connected
      expect(await find.isVisible()).toBe(true);
      expect((await recorded()).connects).toBe(0);
    } finally {
      await close();
    }
  }, 90000);

  it('a device the site was allowed before is reconnected from its advertisements, without the chooser', async () => {
    const { page, recorded, close } = await open({ name: 'Tevra 5', remembered: true });
    try {
      await expect
        .poll(async () => (await recorded()).connects, { timeout: CONNECT_TIMEOUT })
        .toBeGreaterThan(0);
      const seen = await recorded();
      expect(seen.watched).toBeGreaterThan(0);
      expect(seen.requests).toEqual([]);
      expect(await page.getByTestId('find-tevra-note').isVisible()).toBe(false);
    } finally {
      await close();
    }
  }, 90000);

  it('the Settings switch for real devices sticks across reloads, and turns back to the simulator', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.addInitScript(fakeBluetooth, { name: 'Tevra 9', remembered: false });
      const page = await context.newPage();
      page.on('pageerror', (err) => {
        throw err;
      });
      await page.goto(host.url);
      await walkThroughWelcome(page);
      const toggle = page.locator(`${SHOWN} [data-testid="settings-web-bluetooth"]`);
      const openSettings = async () => {
        await page.goto(`${host.url}/app/appsettings`);
        await toggle.waitFor({ state: 'visible' });
      };
      const checked = () =>
        toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
      const find = page.getByTestId('find-tevra');

      await openSettings();
      expect(await checked()).toBe(false);
      await expect.poll(() => find.isVisible()).toBe(false);
      await toggle.click();
      await page.waitForLoadState('load');
      await find.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      for (let i = 0; i < 2; i++) {
        await page.reload();
        await find.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      }
      await openSettings();
      expect(await checked()).toBe(true);
      await toggle.click();
      await page.waitForLoadState('load');
      await openSettings();
      await expect.poll(() => checked()).toBe(false);
      expect(await find.isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  }, 120000);
});
