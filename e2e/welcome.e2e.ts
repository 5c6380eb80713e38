import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journeySuite, freshProfile, shown } from './journeys';

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}
const inside = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The element a finger at the middle of the locator would touch belongs to it. */
function hitAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return (
      hit !== null && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false))
    );
  });
}

/** The slide's picture has loaded and has a drawing (the pictures load as their slides near). */
const pictureDrawn = (page: Page, n: number): Promise<boolean> =>
  shown(page, `welcome-slide-${n}`)
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** Slide n is the one shown, and its sliding has come to rest. */
async function slideIs(page: Page, n: number): Promise<void> {
  await expect.poll(() => shown(page, 'welcome-slides').getAttribute('data-slide')).toBe(String(n));
  const frame = await box(page.locator('ion-app'));
  await expect
    .poll(async () => Math.round((await box(shown(page, `welcome-slide-${n}`))).x - frame.x))
    .toBe(0);
}

// The first start of the app on a new phone: the walk-through, and never again after it.
describe('the welcome walk-through in Chromium', () => {
  const suite = journeySuite();

  it('shows on the first start, skips ahead, leaves by the round button, and does not show on the second start', async () => {
    const fresh = await freshProfile(suite.browser, suite.host);
    suite.context = fresh.context;
    const { page } = fresh;
    await page.waitForURL('**/app/welcome');
    expect(await page.getByTestId('footer-status').count()).toBe(0);
    await expect.poll(() => shown(page, 'welcome-slide-0').innerText()).toContain('tevra');
    expect(await shown(page, 'welcome-next').isVisible()).toBe(false);

    // swipe to the overview, then "skip ahead" lands on "Before you go..."
    await shown(page, 'welcome-slides').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => shown(page, 'welcome-next').isVisible()).toBe(true);
    expect(await shown(page, 'welcome-next').innerText()).toBe('NEXT');
    await shown(page, 'welcome-skip').click();
    await expect.poll(() => shown(page, 'welcome-slides').getAttribute('data-slide')).toBe('5');

    await shown(page, 'welcome-next').click();
    await expect.poll(() => shown(page, 'welcome-next').innerText()).toBe("LET'S GO");
    await shown(page, 'welcome-shutter').locator('[data-testid="photo-button"]').click();
    await page.waitForURL(
      (url) => url.pathname === '/app/main' || url.pathname === '/app/selectir',
    );

    await page.goto(`${suite.host.url}/`);
    await page.waitForURL('**/app/main');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Photo');
    expect(new URL(page.url()).pathname).toBe('/app/main');
  });

  // the wide demo shows the app in a 390 px phone frame beside the simulator panel
  it.each([
    ['the wide demo beside the panel', 1280, 860],
    ['a phone', 390, 844],
    ['a small phone', 320, 568],
  ])('can be completed by clicks alone in %s (%i×%i)', async (_what, width, height) => {
    const context = await suite.browser.newContext({ viewport: { width, height } });
    suite.context = context;
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(`${suite.host.url}/`);
    await page.waitForURL('**/app/welcome');
    // the pictures follow the app's own viewport (the phone frame in the demo), never the window
    const app = await box(page.locator('ion-app'));
    expect(app.width).toBeCloseTo(Math.min(width, 390), 0);
    await expect
      .poll(async () => Math.round((await box(shown(page, 'welcome-frame'))).x - app.x))
      .toBe(0);
    const frame = await box(shown(page, 'welcome-frame'));
    expect(await page.locator('#sim-panel').isVisible()).toBe(width >= 900);

    // a mouse cannot swipe: the pager's dots take it to slide 1
    await shown(page, 'welcome-dot-1').click();
    await slideIs(page, 1);
    await expect.poll(() => pictureDrawn(page, 1)).toBe(true);
    const slide = shown(page, 'welcome-slide-1');
    const picture = await box(slide.locator('img'));
    expect(picture.width).toBeLessThanOrEqual(Math.round(frame.width) - 86);
    expect(picture.width).toBeGreaterThan(frame.width / 2);
    // its heading, text and "skip ahead" are all on screen, and nothing lies over "skip ahead"
    const next = await box(shown(page, 'welcome-next'));
    for (const part of [slide.locator('h2'), slide.locator('p'), shown(page, 'welcome-skip')]) {
      const b = await box(part);
      expect(inside(b, frame), JSON.stringify({ b, frame })).toBe(true);
      expect(overlap(b, next)).toBe(false);
      expect(await hitAtCentre(part)).toBe(true);
    }
    expect((await slide.innerText()).replace(/\s+/g, ' ')).toContain(
      "Here's an overview of some of the things you can do with your new Tevra",
    );

    await shown(page, 'welcome-skip').click();
    await slideIs(page, 5);
    await expect.poll(() => pictureDrawn(page, 5)).toBe(true);
    for (const dot of await shown(page, 'welcome-pager').locator('button').all()) {
      const b = await box(dot);
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    }
    await shown(page, 'welcome-next').click();
    await slideIs(page, 6);
    await expect.poll(() => pictureDrawn(page, 6)).toBe(true);
    expect(await hitAtCentre(shown(page, 'welcome-shutter'))).toBe(true);
    await expect.poll(() => shown(page, 'welcome-next').innerText()).toBe("LET'S GO");
    await shown(page, 'welcome-next').click();
    await page.waitForURL(
      (url) => url.pathname === '/app/main' || url.pathname === '/app/selectir',
    );
    await expect
      .poll(() => page.getByTestId('header-title').textContent())
      .toMatch(/^(Photo|Select Camera)$/);
  });
});
