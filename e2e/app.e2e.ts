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
    await (browser as Browser | undefined)?.close();
    await (host as TestHost | undefined)?.close();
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

  it('opens a first run on the welcome, with no other screen before it, and logs the move', async () => {
    const { page } = await open('/');
    await page.getByTestId('welcome-slides').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/welcome');
    const navigations = () =>
      page.evaluate(() =>
        (
          (window as unknown as { tevra?: { $log: { lines: string[] } } }).tevra?.$log.lines ?? []
        ).filter((l) => l.startsWith('### NAVIGATED TO THE ')),
      );
    await expect
      .poll(navigations)
      .toEqual(['### NAVIGATED TO THE app.welcome PAGE FROM  PAGE ###']);
    expect(await page.getByTestId('photo-thumb').count()).toBe(0);
    await page.context().close();
  });

  it('keeps the log off the console in the production build', async () => {
    const { page, console } = await open('/app/main', true);
    await page.getByTestId('photo-button').first().waitFor();
    await page.waitForFunction(
      () => (window as unknown as { tevra?: unknown }).tevra !== undefined,
    );
    expect(console.filter((l) => l.startsWith(':: '))).toEqual([]);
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
