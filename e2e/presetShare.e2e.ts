import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, SHOWN, journeySuite } from './journeys';

// A photographer shares a sunset preset with a friend: a link (and its QR code) from Load
// Preset, opened on another phone, saved there and run on that phone's Tevra.

const DUSK = {
  duration: { hours: 1, minutes: 0 },
  interval: 7,
  activeDelay: true,
  delay: { hours: 0, minutes: 2 },
  activeExposure: true,
  exposure: {
    startShutterMs: 100,
    endShutterMs: 1000,
    startShutterIndex: 0,
    endShutterIndex: 11,
    delay: { hours: 0, minutes: 10 },
    duration: { hours: 0, minutes: 30 },
  },
};

describe('a preset shared by link', () => {
  const suite = journeySuite();

  const el = (page: Page, testId: string) => page.locator(`${SHOWN} [data-testid="${testId}"]`);
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('presets'));

  async function connected(page: Page): Promise<void> {
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected \(/);
  }

  /** The first phone, with the preset saved, on its Load Preset screen at that preset. */
  async function sharingPhone(): Promise<Page> {
    const page = await suite.newPhone();
    await connected(page);
    await page.evaluate((dusk) => {
      const presets = JSON.parse(localStorage.getItem('presets') ?? '{}') as Record<
        string,
        unknown
      >;
      localStorage.setItem('presets', JSON.stringify({ ...presets, 'Dusk 🌇': dusk }));
    }, DUSK);
    await page.goto(`${suite.host.url}/app/loadPreset?show=${encodeURIComponent('Dusk 🌇')}`);
    await expect.poll(() => el(page, 'preset-slides').getAttribute('data-index')).not.toBe('0');
    return page;
  }

  it('shares its link and QR code, opens on a fresh phone, is saved and runs on that Tevra', async () => {
    await suite.host.control('reset');
    const first = await sharingPhone();
    const centred = Number(await el(first, 'preset-slides').getAttribute('data-index'));
    expect(await el(first, 'preset-slide-name').nth(centred).textContent()).toBe('Dusk 🌇');
    await el(first, 'preset-share').click();
    await expect.poll(() => el(first, 'preset-share-link').count()).toBe(1);
    const link = (await el(first, 'preset-share-link').textContent())?.trim() ?? '';
    expect(link.startsWith(`${suite.host.url}/app/sharedPreset?v=1&p=`)).toBe(true);
    // the QR code: square, dark modules drawn, and named for who cannot see it
    const qr = el(first, 'preset-share-qr');
    expect(await qr.getAttribute('aria-label')).toBe('QR code of the link to Dusk 🌇');
    const modules = await qr.locator('path').getAttribute('d');
    expect(modules?.match(/M/g)?.length ?? 0).toBeGreaterThan(200);
    // a desktop browser has no share sheet: the link is copied
    expect(await el(first, 'preset-share-send').textContent()).toContain('Copy Link');
    await suite.context?.close();

    // a friend's phone, which has never had this preset
    const second = await suite.newPhone();
    await connected(second);
    const before = JSON.parse((await stored(second)) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(before)).not.toContain('Dusk 🌇');
    await second.goto(link);
    await expect.poll(() => el(second, 'shared-name').textContent()).toBe('Dusk 🌇');
    expect(await el(second, 'shared-interval').textContent()).toBe('7s');
    expect(await el(second, 'shared-duration').textContent()).toBe('1h 0m');
    expect(await el(second, 'shared-photos').textContent()).toBe('514');
    await el(second, 'shared-save').click();
    await expect
      .poll(() => el(second, 'shared-saved').textContent())
      .toContain('Saved as “Dusk 🌇”');
    const after = JSON.parse((await stored(second)) ?? '{}') as Record<string, typeof DUSK>;
    expect(after['Dusk 🌇']).toEqual(DUSK);

    // loaded onto the Tevra and started: the device runs what the link carried
    await connected(second);
    await el(second, 'shared-load').click();
    await second.waitForURL('**/app/timelapse/**');
    await expect.poll(() => el(second, 'tl-preset-name').textContent()).toContain('Dusk 🌇');
    await el(second, 'photo-button').click();
    await expect
      .poll(async () => (await suite.device()).timelapse, { timeout: 15000 })
      .toMatchObject({
        intervalMs: 7000,
        photoCount: 514,
        delayS: 120,
        ramp: { minutes: 30, frontDelayMin: 10 },
      });
    // still in its start delay: START reads STOP and ends it
    await expect.poll(() => el(second, 'photo-button').getAttribute('aria-label')).toMatch(/STOP/i);
    await el(second, 'photo-button').click();
    await expect.poll(async () => (await suite.device()).timelapse, { timeout: 10000 }).toBeNull();

    // the same link again: its name is taken now, so it is saved under another one
    await second.goto(link);
    await expect
      .poll(() => el(second, 'shared-note').textContent())
      .toContain('A preset named “Dusk 🌇” is already saved');
    expect(await el(second, 'shared-save').getAttribute('disabled')).not.toBeNull();
    await el(second, 'shared-save-name').fill('Dusk 2');
    await el(second, 'shared-save').click();
    await expect
      .poll(() => el(second, 'shared-saved').textContent())
      .toContain('Saved as “Dusk 2”');
    const both = JSON.parse((await stored(second)) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(both)).toEqual(expect.arrayContaining(['Dusk 🌇', 'Dusk 2']));
  }, 120000);

  it.each([
    ['a newer version', '?v=2&p=e30', 'This preset comes from a newer version of Tevra.'],
    ['a broken code', '?v=1&p=bm90IGpzb24', 'This preset link is broken: it cannot be read.'],
    [
      'an interval out of range',
      `?v=1&p=${Buffer.from(JSON.stringify({ name: 'Bad', duration: { hours: 1, minutes: 0 }, interval: 5000 })).toString('base64url')}`,
      'This preset link is refused: its interval is out of range.',
    ],
  ])(
    'refuses %s with words and stores nothing',
    async (_, query, words) => {
      const page = await suite.newPhone();
      // the start-up's built-in presets are stored first: what is there before the link
      await expect.poll(() => stored(page)).not.toBeNull();
      const before = await stored(page);
      await page.goto(`${suite.host.url}/app/sharedPreset${query}`);
      await expect.poll(() => el(page, 'shared-refused').textContent()).toContain(words);
      expect(await el(page, 'shared-save').count()).toBe(0);
      expect(await stored(page)).toBe(before);
    },
    60000,
  );
});
