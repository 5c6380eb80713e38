// Steps the screen journeys share: a fresh phone-sized profile, the welcome walk-through,
// and moving between screens through the side menu as a user does.

import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './harness';
import type { DeviceSnapshot } from '../sim/index';

export const CONNECT_TIMEOUT = 30000;

/** The page of the screen that is showing (Ionic keeps earlier pages hidden in the outlet). */
export const SHOWN = 'ion-router-outlet .ion-page:not(.ion-page-hidden)';

export async function freshProfile(
  browser: Browser,
  host: TestHost,
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  // a phone set to British English: times read 19:05 (the locale journeys set their own)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    throw err;
  });
  await page.goto(`${host.url}${path}`);
  return { context, page };
}

export function shown(page: Page, testId: string) {
  return page.locator(`${SHOWN} [data-testid="${testId}"]`);
}

/** Walks through the welcome slides with the bottom button and leaves on the last one. */
export async function walkThroughWelcome(page: Page): Promise<void> {
  await page.waitForURL('**/app/welcome');
  const slides = shown(page, 'welcome-slides');
  // slide 0 has no bottom button: swipe to slide 1
  await slides.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  for (let slide = 1; slide <= 6; slide += 1) {
    await page.waitForFunction(
      ([sel, n]) => document.querySelector(sel as string)?.getAttribute('data-slide') === String(n),
      [`${SHOWN} [data-testid="welcome-slides"]`, slide] as const,
    );
    await shown(page, 'welcome-next').click();
  }
  await page.waitForURL((url) => !url.pathname.startsWith('/app/welcome'));
}

/** Opens a screen from the side menu. */
export async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.getByTestId('header-left').click();
  await page.getByTestId(`menu-row-${name}`).click();
}

/** What a file of journeys shares: one host, one browser, and a fresh profile per test. */
export interface JourneySuite {
  readonly host: TestHost;
  readonly browser: Browser;
  /** The profile opened last; closed after each test. */
  context: BrowserContext | undefined;
  /** The simulated devices as the host sees them now. */
  devices(): Promise<DeviceSnapshot[]>;
  /** One simulated device; fails when there is none at that place. */
  device(index?: number): Promise<DeviceSnapshot>;
  /** A fresh phone-sized profile on the app, past the first run's welcome walk-through. */
  newPhone(): Promise<Page>;
}

/**
 * Starts a simulator host and Chromium for the describe block it is called in, closes each
 * test's profile after the test, and both when the block ends.
 */
export function journeySuite(options?: Parameters<typeof startTestHost>[0]): JourneySuite {
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  const suite: JourneySuite = {
    get host() {
      if (!host) throw new Error('the simulator host is not started');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started');
      return browser;
    },
    context: undefined,
    async devices() {
      return (await suite.host.state()).devices;
    },
    async device(index = 0) {
      const d = (await suite.devices())[index];
      if (!d) throw new Error(`no simulated device ${index}`);
      return d;
    },
    async newPhone() {
      const fresh = await freshProfile(suite.browser, suite.host);
      suite.context = fresh.context;
      await walkThroughWelcome(fresh.page);
      return fresh.page;
    },
  };
  beforeAll(async () => {
    host = await startTestHost(options);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await suite.context?.close();
    suite.context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  return suite;
}
