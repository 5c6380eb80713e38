import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, openFromMenu, walkThroughWelcome, connected } from './journeys';

/** The phone's text size at 200 %: the page's root font size doubled, as the phone's setting does. */
const LARGE_TEXT = `document.addEventListener('DOMContentLoaded', () => { document.documentElement.style.fontSize = '200%'; });`;

/** What does not fit on the screen that shows: text cut off, or controls past the right edge. */
async function clipped(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSel) => {
    const out: string[] = [];
    const screen = document.querySelector(rootSel);
    if (!screen) return [`no ${rootSel}`];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      el.textContent.trim().slice(0, 30);
    for (const el of screen.querySelectorAll<HTMLElement>(
      'button, input, ion-toggle, ion-label, label, p, h1, h2, h3, strong, span, output',
    )) {
      if (el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right > width + 1 || r.left < -1)
        out.push(
          `${name(el)} runs off the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${width})`,
        );
      const style = getComputedStyle(el);
      const hides =
        style.overflow !== 'visible' ||
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible';
      if (
        hides &&
        el.tagName !== 'INPUT' &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      ) {
        out.push(
          `${name(el)} is cut (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
        );
      }
      if (el.tagName === 'INPUT') {
        const input = el as HTMLInputElement;
        if (input.scrollWidth > input.clientWidth + 1)
          out.push(`${name(el)} shows only part of "${input.value}"`);
      }
    }
    return out;
  }, root);
}

// A user with the phone's text at 200 % on the smallest phone: the screens they run a night with
// still show every control whole.
describe('200 % text on a 320 px phone', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  async function phone(): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 320, height: 640 } });
    suite.context = context;
    await context.addInitScript(LARGE_TEXT);
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    await connected(page, / - Connected/);
    return page;
  }

  const fontPx = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

  it('the timelapse screen, its settings and its progress page', async () => {
    const page = await phone();
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    // the text did grow
    expect(await fontPx(page, '.tl-screen ion-toggle')).toBeGreaterThanOrEqual(30);
    expect(await clipped(page, '.tl-screen')).toEqual([]);

    const tl = (id: string) => page.locator(`.tl-screen [data-testid="${id}"]`);
    await tl('tl-interval-value').fill('2');
    await tl('tl-interval-value').blur();
    await tl('photo-button').click();
    await expect
      .poll(() => tl('tl-slides').getAttribute('data-slide'), { timeout: 10000 })
      .toBe('1');
    // the slide moves in before its figures are measured
    await page.waitForFunction(() => {
      const slide = document.querySelector('.tl-screen [data-testid="tl-progress"]');
      return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
    });
    expect(await clipped(page, '.tl-screen')).toEqual([]);
    await tl('tl-end').click();
    await expect.poll(async () => (await suite.device()).timelapse, { timeout: 10000 }).toBeNull();
  }, 90000);

  it('the long-exposure screen, idle and exposing', async () => {
    const page = await phone();
    await openFromMenu(page, 'bulb');
    await page.waitForURL('**/app/bulb');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    expect(await clipped(page, '.bulb-screen')).toEqual([]);
    await page.locator('.bulb-screen [data-testid="bulb-button"]').click();
    await expect
      .poll(() =>
        page.locator('.bulb-screen [data-testid="bulb-button"]').getAttribute('aria-label'),
      )
      .toBe('End long exposure');
    expect(await clipped(page, '.bulb-screen')).toEqual([]);
    await page.locator('.bulb-screen [data-testid="bulb-button"]').click();
  }, 90000);
});
