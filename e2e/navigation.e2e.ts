import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, openFromMenu, connected } from './journeys';

// Taps that come while a page still slides in or out: the page the address names is the one shown,
// and its controls answer.
describe('navigation tapped during a slide in Chromium', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  const title = (page: Page) => page.getByTestId('header-title').textContent();
  const PAGES = '.shell-body ion-router-outlet > .ion-page:not(.ion-page-hidden)';
  /** An element of the page showing in the screen area (the shell's outlet). */
  const shown = (page: Page, testId: string) => page.locator(`${PAGES} [data-testid="${testId}"]`);
  /** The pages of the screen area not hidden, each as "<has root>|<left edge>". */
  const pages = (page: Page, root: string) =>
    page
      .locator(PAGES)
      .evaluateAll(
        (els, sel) =>
          els.map(
            (e) =>
              `${e.querySelector(sel) !== null || e.matches(sel)}|${Math.round(e.getBoundingClientRect().left)}`,
          ),
        root,
      );
  /** The screen with this root is the only page showing, in place: its slide has ended. */
  const settled = (page: Page, root: string) =>
    expect.poll(() => pages(page, root), { timeout: 5000 }).toEqual(['true|0']);

  async function openTimelapse(): Promise<Page> {
    const page = await suite.newPhone();
    await connected(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await settled(page, '.tl-screen');
    return page;
  }

  /** Taps the first header button, then the second as soon as it shows; true when the second tap came during the slide. */
  async function fastTaps(
    page: Page,
    first: string,
    second: string,
  ): Promise<{ ms: number; duringSlide: boolean }> {
    await page.getByTestId(first).click();
    const start = Date.now();
    await page.getByTestId(second).click();
    const ms = Date.now() - start;
    const duringSlide = (await page.locator(PAGES).count()) > 1;
    return { ms, duringSlide };
  }

  it('"…" tapped again during the back slide from TL Menu shows TL Menu, and its controls work', async () => {
    const page = await openTimelapse();
    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await settled(page, '.tl-menu');

    const taps = await fastTaps(page, 'header-left', 'header-right');
    // the fault needs the second tap inside the back slide (540 ms)
    expect(taps.duringSlide).toBe(true);
    expect(taps.ms).toBeLessThan(500);

    await page.waitForURL('**/app/timelapsemenu/**');
    await settled(page, '.tl-menu');
    await expect.poll(() => title(page)).toBe('TL Menu');
    await expect(shown(page, 'tl-menu-save').isVisible()).resolves.toBe(true);

    // save a preset from it, and find it on the load screen
    await shown(page, 'tl-menu-save').click();
    await page.waitForURL('**/app/savePreset');
    await settled(page, '.preset-save');
    await shown(page, 'preset-name').fill('Fast tap');
    await shown(page, 'preset-save').click();
    await page.waitForURL('**/app/timelapsemenu/**', { timeout: 10000 });
    await settled(page, '.tl-menu');
    const stored = await page.evaluate(() =>
      Object.keys(JSON.parse(localStorage.getItem('presets') ?? '{}') as object),
    );
    expect(stored).toContain('Fast tap');
    await shown(page, 'tl-menu-load').click();
    await page.waitForURL('**/app/loadPreset');
    await settled(page, '.preset-load');
    await expect
      .poll(() => shown(page, 'preset-slide-name').allTextContents(), { timeout: 10000 })
      .toContain('Fast tap');

    // and back through the stack to the timelapse screen
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await settled(page, '.tl-menu');
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapse/**');
    await settled(page, '.tl-screen');
    await expect.poll(() => title(page)).toBe('Time Lapse');
  }, 90000);

  it('back tapped during the slide into TL Menu shows the timelapse screen, which still opens TL Menu', async () => {
    const page = await openTimelapse();
    const taps = await fastTaps(page, 'header-right', 'header-left');
    expect(taps.duringSlide).toBe(true);

    await page.waitForURL('**/app/timelapse/**');
    await settled(page, '.tl-screen');
    await expect.poll(() => title(page)).toBe('Time Lapse');
    await expect(shown(page, 'photo-button').isVisible()).resolves.toBe(true);

    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await settled(page, '.tl-menu');
    await expect.poll(() => title(page)).toBe('TL Menu');
  }, 90000);
});
