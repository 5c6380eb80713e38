import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './harness';

// The app as a whole: it opens, unknown addresses end on the photo screen, and every screen
// change is logged.
describe('the app in Chromium', () => {
  let host: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  async function open(path: string, returning = false): Promise<{ page: Page; console: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // a returning user: the app has started before, so no welcome walk-through
    if (returning) await context.addInitScript(() => localStorage.setItem('firstLogin', '1'));
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    await page.goto(`${host.url}${path}`);
    return { page, console };
  }

  it('opens on the photo screen, moves to the welcome on a first run, and logs both moves', async () => {
    const { page, console } = await open('/');
    await page.waitForURL('**/app/welcome');
    await expect
      .poll(() => console.filter((l) => l.startsWith(':: ### NAVIGATED TO THE ')))
      .toEqual([
        ':: ### NAVIGATED TO THE app.main PAGE FROM  PAGE ###',
        ':: ### NAVIGATED TO THE app.welcome PAGE FROM app.main PAGE ###',
      ]);
    await page.context().close();
  });

  it('sends an address that matches no screen to /app/main', async () => {
    const { page } = await open('/app/no-such-screen', true);
    await page.waitForURL('**/app/main');
    await page.getByTestId('header-title').getByText('Photo', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/main');
    await page.context().close();
  });
});
