import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, SHOWN, journeySuite, openFromMenu, walkThroughWelcome } from './journeys';

// A phone that draws the app edge to edge (Android 15 and later): the status bar covers the top
// 47 px and the gesture bar the bottom 34 px. Capacitor's system bars support hands these insets
// to the page as --safe-area-inset-* on the root element, where older web views' env() is wrong.
const TOP = 47;
const BOTTOM = 34;
const HEIGHT = 844;
const INSETS = `document.addEventListener('DOMContentLoaded', () => {
  const root = document.documentElement.style;
  root.setProperty('--safe-area-inset-top', '${TOP}px');
  root.setProperty('--safe-area-inset-bottom', '${BOTTOM}px');
  root.setProperty('--safe-area-inset-left', '0px');
  root.setProperty('--safe-area-inset-right', '0px');
});`;

/** Text and controls that reach under the status bar or the gesture bar. */
async function underTheBars(page: Page, root: string): Promise<string[]> {
  return page.evaluate(
    ([sel, top, bottom]) => {
      const out: string[] = [];
      for (const scope of document.querySelectorAll(sel)) {
        for (const el of scope.querySelectorAll<HTMLElement>('*')) {
          // controls, and elements with words of their own (a full-bleed backdrop may pass under)
          const ownText = [...el.childNodes].some(
            (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
          );
          if (!ownText && !el.matches('button, ion-button, ion-toggle, input, img, svg')) continue;
          if (el.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)'))
            continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden')
            continue;
          // only what the user sees at once; a scrolled list may pass under a bar by design
          if (el.closest('ion-content') && (r.top > window.innerHeight || r.bottom < 0)) continue;
          const name = el.getAttribute('data-testid') ?? el.textContent.trim().slice(0, 24);
          if (r.top < top - 0.5)
            out.push(`${name} under the status bar (top ${Math.round(r.top)})`);
          if (r.bottom > bottom + 0.5)
            out.push(`${name} under the gesture bar (bottom ${Math.round(r.bottom)})`);
        }
      }
      return out;
    },
    [root, TOP, HEIGHT - BOTTOM] as const,
  );
}

/** The colour that shows at a point of the page, from the topmost element with a background. */
function paintAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (const el of document.elementsFromPoint(px, py)) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
        const shadowBg = el.shadowRoot
          ? [...el.shadowRoot.querySelectorAll<HTMLElement>('.toolbar-background')]
              .map((b) => getComputedStyle(b).backgroundColor)
              .find((c) => c !== 'rgba(0, 0, 0, 0)')
          : undefined;
        if (shadowBg) return shadowBg;
      }
      return 'none';
    },
    [x, y] as const,
  );
}

describe('a phone that draws the app edge to edge, at a 47 px top and 34 px bottom inset', () => {
  const suite = journeySuite();

  async function phone(): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: HEIGHT } });
    suite.context = context;
    await context.addInitScript(INSETS);
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(suite.host.url);
    return page;
  }

  it('keeps the welcome, the title bar, the footer, the menu and every mode clear of the bars', async () => {
    const page = await phone();
    await page.waitForURL('**/app/welcome');
    await expect.poll(() => underTheBars(page, SHOWN)).toEqual([]);
    await walkThroughWelcome(page);
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected/);

    // the status bar's band is the title bar's own colour, the gesture bar's the footer's
    expect(await paintAt(page, 195, TOP / 2)).toBe('rgb(35, 31, 32)');
    expect(await paintAt(page, 195, HEIGHT - BOTTOM / 2)).toBe(
      await paintAt(page, 195, HEIGHT - BOTTOM - 8),
    );
    const shell = `${SHOWN}, .shell-header, .shell-footer`;
    expect(await underTheBars(page, shell)).toEqual([]);

    for (const [row, url, screen] of [
      ['hdr', '**/app/hdr', '.hdr-screen'],
      ['bulb', '**/app/bulb', '.bulb-screen'],
      ['timelapse', '**/app/timelapse/**', '.tl-screen'],
    ] as const) {
      await openFromMenu(page, row);
      await page.waitForURL(url);
      await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
      await expect
        .poll(() => page.locator(`${SHOWN}${screen}, ${SHOWN} ${screen}`).count())
        .toBe(1);
      await expect.poll(() => underTheBars(page, shell)).toEqual([]);
    }

    // the side menu's own header starts below the status bar
    await page.getByTestId('header-left').click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(1);
    await page.waitForFunction(() => {
      const menu = document.querySelector('ion-menu.show-menu');
      const r = menu?.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect();
      return r !== undefined && Math.abs(r.left) < 1;
    });
    expect(await underTheBars(page, 'ion-menu.show-menu')).toEqual([]);
  }, 90000);

  it('lays out exactly as before on a phone without insets', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: HEIGHT } });
    suite.context = context;
    const page = await context.newPage();
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    const header = await page.getByTestId('header-title').boundingBox();
    const footer = await page.getByTestId('footer-status').boundingBox();
    expect(header?.y).toBeLessThan(TOP);
    expect((footer?.y ?? 0) + (footer?.height ?? 0)).toBeGreaterThan(HEIGHT - BOTTOM);
  }, 60000);
});
