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

  it("draws the first screen with Ionic's own elements: bars, icons, list and toggle", async () => {
    const { page } = await open('/app/main', true);
    await page.getByTestId('photo-button').first().waitFor();
    const drawn = (selector: string) =>
      page.evaluate(
        (sel) =>
          document.querySelector(sel)?.shadowRoot?.querySelector('svg path, svg circle') != null,
        selector,
      );
    // each icon is drawn from its own picture inside its element
    await expect.poll(() => drawn('[data-testid="header-left"] ion-icon')).toBe(true);
    await expect.poll(() => drawn('.shell-footer .shell-status__icon')).toBe(true);
    const looks = await page.evaluate(() => {
      const classes = (sel: string) => [...(document.querySelector(sel)?.classList ?? [])];
      const content = document.querySelector<Element & { scrollY?: boolean }>(
        'ion-content.photo-screen',
      );
      return {
        button: classes('[data-testid="header-left"]'),
        header: classes('ion-header.shell-header'),
        footer: classes('ion-footer.shell-footer'),
        list: classes('ion-list.photo-screen__options'),
        scrollY: content?.scrollY,
      };
    });
    // Ionic's own classes beside the shell's: the elements are defined and rendered
    expect(looks.button).toEqual(
      expect.arrayContaining(['shell-header__button', 'hydrated', 'button-has-icon-only']),
    );
    expect(looks.header).toEqual(expect.arrayContaining(['shell-header', 'header-ios']));
    expect(looks.footer).toEqual(expect.arrayContaining(['shell-footer', 'footer-ios']));
    expect(looks.list).toEqual(expect.arrayContaining(['list-inset', 'list-lines-none']));
    expect(looks.scrollY).toBe(false);
    // the toggle and the menu button answer
    await page.getByTestId('toggle-shoot-mode').click();
    await page.getByTestId('note-continuous').waitFor();
    await page.getByTestId('header-left').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.context().close();
  });

  it('lists every row of a side menu opened the moment the first screen is there', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      localStorage.setItem('firstLogin', '1');
      // the rows in the first frame of the menu's slide
      document.addEventListener('ionWillOpen', (event) => {
        const menu = event.target as Element;
        requestAnimationFrame(() => {
          const rows = menu.querySelectorAll('[data-testid^="menu-row-"]');
          (window as unknown as { rowsOnOpen?: string[] }).rowsOnOpen = [...rows].map(
            (row) => row.getAttribute('data-testid') ?? '',
          );
        });
      });
      // the menu button tapped in the first frame it is painted, while a closed menu's rows
      // are still mounting
      new MutationObserver((_m, observer) => {
        const button = document.querySelector<HTMLElement>('[data-testid="header-left"]');
        if (!button) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => button.click()));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    // a slow phone's pace
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${host.url}/app/main`);
    const rowsOnOpen = () =>
      page.evaluate(() => (window as unknown as { rowsOnOpen?: string[] }).rowsOnOpen);
    await expect.poll(rowsOnOpen, { timeout: 20000 }).toBeDefined();
    await page.waitForFunction(
      () => (window as unknown as { tevra?: unknown }).tevra !== undefined,
    );
    // every entry the menu's service lists, in its order
    const expected = await page.evaluate(() =>
      (
        window as unknown as {
          tevra: { $menuItems: { get(): { name: string; state: string; hidden?: boolean }[] } };
        }
      ).tevra.$menuItems
        .get()
        .filter((item) => item.state !== '' && item.hidden !== true)
        .map((item) => `menu-row-${item.name}`),
    );
    expect(expected.length).toBeGreaterThan(3);
    expect(await rowsOnOpen()).toEqual(expected);
    await context.close();
  });
});
