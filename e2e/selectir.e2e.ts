import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, openFromMenu, connected } from './journeys';

// The camera brand for the infrared remote, chosen as a user does, checked on the device.
describe('the infrared screen in Chromium', () => {
  const suite = journeySuite();

  const device = () => suite.device();

  /** An element of the infrared screen (Ionic keeps the screens before it in the page). */
  const shown = (page: Page, testId: string) =>
    page.locator(`.ir-screen [data-testid="${testId}"]`);
  const text = async (page: Page, testId: string) =>
    ((await shown(page, testId).textContent()) ?? '').replace(/\s+/g, ' ').trim();
  const footer = async (page: Page) =>
    ((await page.getByTestId('footer-status').textContent()) ?? '').trim();

  /** A fresh phone with the device connected, on the infrared screen. */
  async function openInfrared(): Promise<Page> {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await connected(page, / - Connected \(Nikon\)$/);
    // a device met for the first time brings the screen up by itself; else it is in the settings
    if (!new URL(page.url()).pathname.startsWith('/app/selectir')) {
      await openFromMenu(page, 'appsettings');
      await page.getByTestId('settings-selectir').click();
    }
    await page.waitForURL('**/app/selectir');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Select Camera');
    return page;
  }

  it('choosing "Sony" sets protocol 5 on the device and the footer reads "Connected (Sony)"', async () => {
    const page = await openInfrared();
    await expect.poll(() => text(page, 'ir-current')).toBe('Current Selection : Nikon');
    expect((await device()).ir.protocol).not.toBe(5);

    await shown(page, 'ir-picker')
      .getByTestId('picker-item')
      .filter({ hasText: /^\s*Sony\s*$/ })
      .click();
    await expect.poll(() => text(page, 'ir-current')).toBe('Current Selection : Sony');
    await shown(page, 'ir-update').click();

    await page.waitForURL('**/app/main');
    await expect.poll(() => footer(page)).toMatch(/ - Connected \(Sony\)$/);
    await expect.poll(async () => (await device()).ir.protocol).toBe(5);

    // the next visit opens at the brand now set
    await openFromMenu(page, 'appsettings');
    await page.getByTestId('settings-selectir').click();
    await page.waitForURL('**/app/selectir');
    await expect.poll(() => text(page, 'ir-current')).toBe('Current Selection : Sony');
    expect(await shown(page, 'ir-update').textContent()).toContain('Update Camera Type');
  });

  it('a brand with no known code says so and leaves the device as it was', async () => {
    const page = await openInfrared();
    const before = (await device()).ir.protocol;
    await shown(page, 'ir-picker')
      .getByTestId('picker-item')
      .filter({ hasText: /^\s*Fuji\s*$/ })
      .click();
    await expect.poll(() => text(page, 'ir-current')).toBe('Current Selection : Fuji');
    await shown(page, 'ir-update').click();
    const dialog = page.getByTestId('dialog');
    await expect
      .poll(() => dialog.getByTestId('dialog-text').textContent())
      .toBe('No infrared code is known for this brand yet.');
    expect(new URL(page.url()).pathname).toBe('/app/selectir');
    expect((await device()).ir.protocol).toBe(before);
    expect(await footer(page)).toMatch(/ - Connected \(Nikon\)$/);
  });
});
