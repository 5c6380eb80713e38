import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, openFromMenu, connected } from './journeys';

// Saving a timelapse preset as a user does, also when the phone's storage refuses it, at the
// phone sizes the app is made for.
describe('the save-preset screen in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a wait for nothing costs no time
  const suite = journeySuite({ clock: 'shift' });

  async function openSave(width: number, height: number): Promise<Page> {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await page.setViewportSize({ width, height });
    await connected(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await page.getByTestId('header-right').click();
    await page.getByTestId('tl-menu-save').click();
    await page.waitForURL('**/app/savePreset');
    return page;
  }

  const shown = (page: Page, testId: string) =>
    page.locator(`.preset-save [data-testid="${testId}"]`);
  const storedPresets = (page: Page) =>
    page.evaluate(() =>
      Object.keys((JSON.parse(localStorage.getItem('presets') ?? 'null') as object | null) ?? {}),
    );

  // the box once the page has slid into place (a box taken mid-slide moves on its own)
  const settledBox = async (page: Page) => {
    let last = await shown(page, 'preset-save').boundingBox();
    let now = last;
    await expect
      .poll(
        async () => {
          now = await shown(page, 'preset-save').boundingBox();
          const still =
            now !== null &&
            last !== null &&
            now.x === last.x &&
            now.y === last.y &&
            // arrived: the button sits at its margin, not somewhere on the slide in
            now.x < 60;
          last = now;
          return still;
        },
        { interval: 100, timeout: 10000 },
      )
      .toBe(true);
    return now;
  };

  describe.each([
    [390, 844],
    [320, 568],
  ])('at %i × %i', (width, height) => {
    it('the error text does not move the Save button', async () => {
      const page = await openSave(width, height);
      await shown(page, 'preset-name').fill('');
      const before = await settledBox(page);
      await shown(page, 'preset-save').click();
      await expect
        .poll(() => shown(page, 'preset-error').textContent())
        .toContain('Make sure you give your preset a name');
      expect(await shown(page, 'preset-save').boundingBox()).toEqual(before);
      expect(await shown(page, 'preset-error').isVisible()).toBe(true);
    });

    it('storage that refuses the preset: no "Saved", the screen says so and stays; a retry saves it', async () => {
      const page = await openSave(width, height);
      // the phone's storage is full for this key, as a real quota error
      await page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called with .call(this)
        const set = Storage.prototype.setItem;
        (window as unknown as { refuse: boolean }).refuse = true;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'presets' && (window as unknown as { refuse: boolean }).refuse)
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return set.call(this, key, value);
        };
      });
      const before = await settledBox(page);
      await shown(page, 'preset-name').fill('Dusk');
      await shown(page, 'preset-save').click();
      await expect
        .poll(() => shown(page, 'preset-error').textContent())
        .toContain('The preset could not be saved');
      expect(await shown(page, 'preset-save').textContent()).toBe('Save');
      expect(await shown(page, 'preset-save').boundingBox()).toEqual(before);
      // and the screen stays, whatever time passes
      await suite.elapse(page, 1500);
      expect(page.url()).toMatch(/\/app\/savePreset$/);
      expect(await storedPresets(page)).not.toContain('Dusk');

      await page.evaluate(() => ((window as unknown as { refuse: boolean }).refuse = false));
      await shown(page, 'preset-save').click();
      await expect.poll(() => shown(page, 'preset-save').textContent()).toBe('Saved');
      await page.waitForURL((url) => !url.pathname.endsWith('/savePreset'));
      expect(await storedPresets(page)).toContain('Dusk');
    });
  });
});
