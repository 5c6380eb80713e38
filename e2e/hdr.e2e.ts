import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, openFromMenu, connected } from './journeys';

// The HDR screen as a photographer uses it: pick the first shutter time and the number of
// photos, tap start, and check what the simulated camera did.
describe('the HDR screen in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a wait for nothing costs no time
  const suite = journeySuite({ clock: 'shift' });

  const device = () => suite.device();

  async function openHdr(): Promise<Page> {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await connected(page);
    await openFromMenu(page, 'hdr');
    await page.waitForURL('**/app/hdr');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('HDR');
    return page;
  }

  /** An element of the HDR screen (Ionic keeps the screens before it in the page). */
  const shown = (page: Page, testId: string) =>
    page.locator(`.hdr-screen [data-testid="${testId}"]`);
  const chosen = (page: Page, picker: string) =>
    shown(page, picker).locator('.snap-picker__item--chosen').textContent();

  it('a bracket of 5 photos from 1/4 gives 5 exposures, the first about 1/4 s, each longer than the last', async () => {
    const page = await openHdr();
    expect(await shown(page, 'hdr-notice').textContent()).toBe(
      'Please ensure your camera is in Bulb Mode.',
    );
    expect(await chosen(page, 'hdr-shutter')).toContain('1/10');

    await shown(page, 'hdr-shutter')
      .getByTestId('picker-item')
      .filter({ hasText: /^\s*1\/4\s*$/ })
      .click();
    await expect.poll(() => chosen(page, 'hdr-shutter')).toContain('1/4');
    const photos = shown(page, 'hdr-photos');
    await photos.getByTestId('stepper-up').click();
    await expect.poll(() => photos.getByTestId('stepper-value').textContent()).toBe('5');
    expect(await shown(page, 'hdr-ev').getByTestId('stepper-value').textContent()).toBe('1');

    await shown(page, 'photo-button').click();
    await expect
      .poll(async () => (await device()).shots.filter((s) => s.end !== undefined).length, {
        timeout: 30000,
      })
      .toBe(5);
    const lengths = (await device()).shots.map((s) => (s.end ?? Number.NaN) - s.start);
    expect(lengths).toHaveLength(5);
    expect(lengths[0]).toBeGreaterThanOrEqual(200);
    expect(lengths[0]).toBeLessThan(400);
    for (let i = 1; i < lengths.length; i++) expect(lengths[i]).toBeGreaterThan(lengths[i - 1]!);
    // the screen does not follow the bracket: nothing else was asked of the camera
    expect((await device()).problems).toEqual([]);
  });

  it('"Use Camera HDR" leaves only the toggle and a shutter that works like the photo screen', async () => {
    const page = await openHdr();
    await shown(page, 'toggle-camera-hdr').click();
    await expect.poll(() => shown(page, 'hdr-notice').count()).toBe(0);
    expect(await shown(page, 'hdr-shutter').count()).toBe(0);
    const button = shown(page, 'photo-button');
    const box = await button.boundingBox();
    if (!box) throw new Error('the shutter button is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect
      .poll(async () => (await device()).shots.filter((s) => s.end !== undefined).length, {
        timeout: 10000,
      })
      .toBe(1);
    const [shot] = (await device()).shots;
    const length = (shot?.end ?? Number.NaN) - (shot?.start ?? 0);
    expect(length).toBeGreaterThanOrEqual(690);
    expect(length).toBeLessThan(1200);
  });

  it('a bracket shows photo n of N and the time left, and END stops the camera', async () => {
    const page = await openHdr();
    await shown(page, 'hdr-shutter')
      .getByTestId('picker-item')
      .filter({ hasText: /^\s*1"\s*$/ })
      .click();
    await expect.poll(() => chosen(page, 'hdr-shutter')).toContain('1"');
    const photos = shown(page, 'hdr-photos');
    await photos.getByTestId('stepper-up').click();
    await expect.poll(() => photos.getByTestId('stepper-value').textContent()).toBe('5');
    // 1 + 2 + 2 + 2 + 4 + 2 + 8 + 2 + 16 s: 39 s in all
    const before = await page.evaluate(() => Date.now());
    await shown(page, 'photo-button').click();
    const after = await page.evaluate(() => Date.now());
    await expect
      .poll(() => shown(page, 'hdr-progress-photo').textContent(), { timeout: 5000 })
      .toBe('Photo 1 of 5');
    // the time left, with the page's time it was read at: on a busy machine the reading may come
    // seconds after the tap, and what is left plus what has passed must still come to 39 s
    const [left, readAt] = await shown(page, 'hdr-progress-left').evaluate(
      (el) => [el.textContent, Date.now()] as const,
    );
    expect(left).toMatch(/^0:\d\d$/);
    const [minutes, seconds] = left.split(':').map(Number);
    const shownLeft = minutes! * 60 + seconds!;
    expect(shownLeft + (readAt - before) / 1000).toBeGreaterThanOrEqual(38);
    expect(shownLeft + (readAt - after) / 1000).toBeLessThanOrEqual(40);
    expect(await shown(page, 'photo-button').getAttribute('aria-label')).toBe('End HDR bracket');
    await expect
      .poll(() => shown(page, 'hdr-progress-photo').textContent(), { timeout: 10000 })
      .toBe('Photo 3 of 5');
    expect(await shown(page, 'hdr-progress-left').textContent()).toMatch(/^0:[23]\d$/);

    await shown(page, 'photo-button').click();
    await expect
      .poll(() => shown(page, 'hdr-outcome').textContent())
      .toMatch(/HDR stopped: 3 of 5 photos taken/);
    expect(await shown(page, 'hdr-progress').count()).toBe(0);
    expect(await shown(page, 'photo-button').getAttribute('aria-label')).toBe('Take HDR bracket');
    // the camera's third photo closed at END, and no fourth one comes
    await expect
      .poll(async () => (await device()).shots.filter((s) => s.end !== undefined).length, {
        timeout: 3000,
      })
      .toBe(3);
    await suite.elapse(page, 6000);
    expect((await device()).shots).toHaveLength(3);
  });

  it('a bracket left running is still shown when the screen is opened again, and ends by itself', async () => {
    const page = await openHdr();
    await shown(page, 'photo-button').click();
    await expect
      .poll(() => shown(page, 'hdr-progress-photo').textContent(), { timeout: 5000 })
      .toBe('Photo 1 of 3');
    await openFromMenu(page, 'bulb');
    await page.waitForURL('**/app/bulb');
    await openFromMenu(page, 'hdr');
    await page.waitForURL('**/app/hdr');
    // 0.1 + 2 + 0.2 + 2 + 0.4 s: the bracket ends within 5 s and the settings come back
    await expect.poll(() => shown(page, 'hdr-notice').count(), { timeout: 8000 }).toBe(1);
    expect(await shown(page, 'hdr-outcome').count()).toBe(0);
    expect((await device()).shots.filter((s) => s.end !== undefined)).toHaveLength(3);
  });

  it('at 320 × 568 the shutter stays above the footer and the toggle is reached by scrolling', async () => {
    const page = await openHdr();
    await page.setViewportSize({ width: 320, height: 568 });
    const start = await shown(page, 'photo-button').boundingBox();
    const footer = await page.getByTestId('footer-status').boundingBox();
    expect(start!.y + start!.height).toBeLessThanOrEqual(footer!.y + 1);
    await shown(page, 'toggle-camera-hdr').scrollIntoViewIfNeeded();
    await shown(page, 'toggle-camera-hdr').click();
    await expect.poll(() => shown(page, 'hdr-notice').count()).toBe(0);
  });
});
