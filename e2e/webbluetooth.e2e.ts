import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './harness';
import { CONNECT_TIMEOUT, SHOWN, journeySuite, walkThroughWelcome } from './journeys';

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

// Real devices asked for (the installed app starts at "?ble=web") where the browser cannot give
// them: no Web Bluetooth at all, or Web Bluetooth with the adapter off. The simulated Tevra next
// door must stay untouched: the app invents no device.
describe('real devices where the browser cannot reach them, in Chromium', () => {
  const suite = journeySuite({ devices: 1 });

  /** A returning user (no welcome), with this done to navigator.bluetooth before the app runs. */
  async function open(script: () => void): Promise<Page> {
    suite.context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    await suite.context.addInitScript(() => {
      if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', '3');
    });
    await suite.context.addInitScript(script);
    const page = await suite.context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(`${suite.host.url}/app/main?ble=web`);
    return page;
  }

  const footer = async (page: Page) =>
    (await page.getByTestId('footer-status').textContent())?.trim();
  const nothingConnected = async () =>
    (await suite.devices()).every((d) => !d.connected) && (await suite.devices()).length === 1;

  it('without Web Bluetooth it says so, names browsers that can, and offers the demo only as a choice', async () => {
    const page = await open(() => {
      // a browser without Web Bluetooth (Firefox, Safari)
      delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      if ('bluetooth' in navigator)
        Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: undefined });
    });
    const notice = page.getByTestId('no-web-bluetooth');
    await notice.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
    expect(await notice.textContent()).toContain(
      'This browser cannot reach Bluetooth devices, so it cannot find your Tevra.',
    );
    expect(await notice.textContent()).toContain('Chrome or Edge');
    await expect.poll(() => footer(page), { timeout: CONNECT_TIMEOUT }).toBe('No Tevra Connected');
    // no simulated world stands in: no panel, no link to the simulated device
    expect(await page.getByTestId('sim-device').count()).toBe(0);
    expect(await nothingConnected()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('sim-demo'))).toBe(false);

    // the demo, chosen by the user: the simulated Tevra connects
    await page.getByTestId('no-web-bluetooth-demo').click();
    await expect
      .poll(() => footer(page), { timeout: CONNECT_TIMEOUT })
      .toBe('My Tevra - Connected (Nikon)');
    expect((await suite.device()).connected).toBe(true);
    expect(await notice.count()).toBe(0);
  }, 90000);

  it('with the adapter off it says Bluetooth is off, and searches again when the adapter is back', async () => {
    const page = await open(() => {
      const listeners: ((e: unknown) => void)[] = [];
      const state = { available: false, requests: 0 };
      (window as unknown as { __adapter: unknown }).__adapter = {
        state,
        turnOn() {
          state.available = true;
          const event = Object.assign(new Event('availabilitychanged'), { value: true });
          listeners.forEach((fn) => fn(event));
        },
      };
      const bluetooth = {
        getAvailability: () => Promise.resolve(state.available),
        requestDevice() {
          state.requests += 1;
          return Promise.reject(
            Object.assign(new Error('Bluetooth adapter not available.'), { name: 'NotFoundError' }),
          );
        },
        addEventListener(type: string, fn: (e: unknown) => void) {
          if (type === 'availabilitychanged') listeners.push(fn);
        },
        removeEventListener(type: string, fn: (e: unknown) => void) {
          const at = listeners.indexOf(fn);
          if (type === 'availabilitychanged' && at >= 0) listeners.splice(at, 1);
        },
      };
      Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: bluetooth });
    });
    const dialog = page.getByTestId('dialog');
    await expect
      .poll(() => dialog.getByTestId('dialog-text').textContent(), { timeout: CONNECT_TIMEOUT })
      .toBe(
        'Bluetooth is off, or this computer has no Bluetooth adapter. Turn Bluetooth on: the search for your Tevra starts again by itself.',
      );
    expect(await footer(page)).toBe('No Tevra Connected');
    // no search waits for the chooser while the adapter is off
    expect(await page.getByTestId('find-tevra').isVisible()).toBe(false);
    expect(await nothingConnected()).toBe(true);

    await page.evaluate(() =>
      (window as unknown as { __adapter: { turnOn(): void } }).__adapter.turnOn(),
    );
    // the words go by themselves, and the search is back: it waits for the user's tap
    await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(0);
    await page.getByTestId('find-tevra').waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __adapter: { state: { requests: number } } }).__adapter.state
            .requests,
      ),
    ).toBe(0);
    expect(await nothingConnected()).toBe(true);
  }, 90000);
});
