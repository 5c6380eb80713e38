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

/** What of the title bar's or the footer's text is not shown whole. */
async function barCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const id of ['header-title', 'footer-status']) {
      const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (!el) {
        out.push(`no ${id}`);
        continue;
      }
      const text = el.textContent.trim();
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > width + 1) out.push(`${id} "${text}" runs off the screen`);
      // every box up to the bar must hold the text: none may clip it or end it in "…"
      const bar = el.closest('ion-toolbar');
      for (let box: HTMLElement | null = el; box && box !== bar; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.textOverflow === 'ellipsis' && s.overflowX !== 'visible')
          out.push(`${id} "${text}" may end in … (${box.className || box.tagName})`);
        if (box.scrollWidth > box.clientWidth + 1 && s.overflowX !== 'visible')
          out.push(`${id} "${text}" is cut (${box.scrollWidth} in ${box.clientWidth})`);
        const b = box.getBoundingClientRect();
        if (s.overflowX !== 'visible' && (r.left < b.left - 1 || r.right > b.right + 1))
          out.push(`${id} "${text}" is wider than ${box.className || box.tagName}`);
      }
      if (bar) {
        const b = bar.getBoundingClientRect();
        if (r.top < b.top - 1 || r.bottom > b.bottom + 1)
          out.push(`${id} "${text}" is taller than its bar`);
      }
    }
    return out;
  });
}

// A user who zooms the page to 200 % (the browser's zoom, or the phone's display zoom): the
// title bar and the footer grow with their text and wrap it, at 390 px and at 320 px.
describe('the page zoomed to 200 %', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  it.each([390, 320])(
    'at %i px the titles and the device line are read whole',
    async (width) => {
      const context = await suite.browser.newContext({ viewport: { width, height: 700 } });
      suite.context = context;
      await context.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.setProperty('zoom', '2');
        });
      });
      const page = await context.newPage();
      page.on('pageerror', (err) => {
        throw err;
      });
      await page.goto(suite.host.url);
      await walkThroughWelcome(page);
      await connected(page);
      // the page did zoom: the bar's type is twice its size on screen
      expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('2');

      await openFromMenu(page, 'timelapse');
      await page.waitForURL('**/app/timelapse/**');
      await expect
        .poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 })
        .toBe(0);
      const title = page.getByTestId('header-title');
      await expect.poll(() => title.textContent()).toBe('Time Lapse');
      expect(await barCut(page)).toEqual([]);
      // the longest title
      await page.locator('.tl-screen [data-testid="toggle-long-exposure"]').click();
      await expect.poll(() => title.textContent()).toBe('Long Exposure Time Lapse');
      expect(await barCut(page)).toEqual([]);
      // it wraps between words: none is broken across two lines
      const broken = await title.evaluate((el) => {
        const node = el.firstChild;
        if (!node) return ['no text'];
        const text = node.textContent ?? '';
        const out: string[] = [];
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push(m[0]);
        }
        return out;
      });
      expect(broken).toEqual([]);

      for (const [row, path, name] of [
        ['booth', '/app/photobooth', 'Photo Booth'],
        ['appsettings', '/app/appsettings', 'Settings'],
      ] as const) {
        await openFromMenu(page, row);
        await page.waitForURL(`**${path}`);
        await expect
          .poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 })
          .toBe(0);
        await expect.poll(() => title.textContent()).toBe(name);
        expect(await barCut(page)).toEqual([]);
      }
    },
    90000,
  );
});
