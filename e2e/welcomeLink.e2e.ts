import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, journeySuite, shown, walkThroughWelcome, connected } from './journeys';

// A friend's preset link opened on a phone that has never run the app: the welcome comes first,
// then the new Tevra's camera choice, and then the link's preset is there to save and run on the
// Tevra. Nothing is stored as a preset until the user saves it.

const ALPS = {
  name: 'Alps',
  duration: { hours: 2, minutes: 0 },
  interval: 12,
  activeDelay: true,
  delay: { hours: 0, minutes: 5 },
};
const LINK = `/app/sharedPreset?v=1&p=${Buffer.from(JSON.stringify(ALPS)).toString('base64url')}`;

describe('a shared preset link opened on a first run', () => {
  const suite = journeySuite();

  /** The Tevra found during the welcome asks for its camera first; then the link opens. */
  const chooseCamera = async (page: Page) => {
    await page.waitForURL((url) => url.pathname === '/app/selectir', { timeout: CONNECT_TIMEOUT });
    await shown(page, 'ir-picker')
      .getByTestId('picker-item')
      .filter({ hasText: /^\s*Sony\s*$/ })
      .click();
    await expect.poll(() => shown(page, 'ir-current').textContent()).toContain('Sony');
    await shown(page, 'ir-update').click();
    await expect.poll(async () => (await suite.device()).ir.protocol).toBe(5);
  };

  const presets = async (page: Page) =>
    JSON.parse((await page.evaluate(() => localStorage.getItem('presets'))) ?? '{}') as Record<
      string,
      unknown
    >;

  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a 320 px phone', { width: 320, height: 568 }],
  ])(
    'on %s: the welcome, the new Tevra’s camera, then the link’s preset; saved only when asked, and run on the Tevra',
    async (_, viewport) => {
      await suite.host.control('reset');
      const page = await suite.open(LINK, { viewport });
      await walkThroughWelcome(page);
      await chooseCamera(page);
      await page.waitForURL((url) => url.pathname === '/app/sharedPreset');
      await expect.poll(() => shown(page, 'shared-name').textContent()).toBe('Alps');
      expect(await shown(page, 'shared-interval').textContent()).toBe('12s');
      expect(await shown(page, 'shared-duration').textContent()).toBe('2h 0m');
      await connected(page);
      // the welcome and the start stored their presets, and not this one
      await expect.poll(async () => Object.keys(await presets(page)).length).toBeGreaterThan(0);
      const before = await presets(page);
      expect(Object.keys(before)).not.toContain('Alps');

      // the side menu is there after the welcome, and the link's screen is the one shown
      expect(await page.locator('ion-menu').count()).toBe(1);
      await shown(page, 'shared-save').click();
      await expect
        .poll(() => shown(page, 'shared-saved').textContent())
        .toContain('Saved as “Alps”');
      const after = await presets(page);
      expect(Object.keys(after).sort()).toEqual([...Object.keys(before), 'Alps'].sort());
      expect(after['Alps']).toMatchObject({ interval: 12, duration: { hours: 2, minutes: 0 } });

      // loaded onto the Tevra and started: the device runs what the link carried
      await shown(page, 'shared-load').click();
      await page.waitForURL('**/app/timelapse/**', { timeout: CONNECT_TIMEOUT });
      await expect.poll(() => shown(page, 'tl-preset-name').textContent()).toContain('Alps');
      await shown(page, 'photo-button').click();
      await expect
        .poll(async () => (await suite.device()).timelapse, { timeout: 15000 })
        .toMatchObject({ intervalMs: 12000, photoCount: 600, delayS: 300 });
      await expect
        .poll(() => shown(page, 'photo-button').getAttribute('aria-label'))
        .toMatch(/STOP/i);
      await shown(page, 'photo-button').click();
      await expect
        .poll(async () => (await suite.device()).timelapse, { timeout: 10000 })
        .toBeNull();

      // a reload of the app later does not bring the link back: it was opened once
      await page.goto(`${suite.host.url}/app/main`);
      await connected(page);
      expect(new URL(page.url()).pathname).toBe('/app/main');
    },
    120_000,
  );

  it('a reload during the welcome still ends, after the camera, on the link’s preset', async () => {
    await suite.host.control('reset');
    const page = await suite.open(LINK);
    await page.waitForURL((url) => url.pathname === '/app/welcome');
    await shown(page, 'welcome-slides').waitFor();
    await page.reload();
    await walkThroughWelcome(page);
    await chooseCamera(page);
    await page.waitForURL((url) => url.pathname === '/app/sharedPreset', {
      timeout: CONNECT_TIMEOUT,
    });
    await expect.poll(() => shown(page, 'shared-name').textContent()).toBe('Alps');
    expect(Object.keys(await presets(page))).not.toContain('Alps');
  }, 60_000);

  it('a first run opened at another screen ends the welcome on the usual screen', async () => {
    await suite.host.control('reset');
    const page = await suite.open('/app/appsettings');
    await walkThroughWelcome(page);
    await page.waitForURL((url) => url.pathname === '/app/selectir', { timeout: CONNECT_TIMEOUT });
  }, 60_000);
});
