import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT, shown } from './journeys';
import { REFUSED_TEXT, TRANSFER_TIMEOUT, updateSuite } from './updateKit';

// A firmware update with a build the bootloader refuses: the refusal, never the success, and a
// retry with a good build that completes.
describe('a firmware update that is refused, in Chromium', () => {
  const { suite, watchForSuccess, intoBootloader, percent, footer } = updateSuite();

  it(
    'an image whose hash is wrong ends with the refusal and a retry, never the success; the device waits in its bootloader until a good image goes in',
    async () => {
      // the firmware host publishes a broken build (its catalogue matches it, so only the bootloader can tell)
      await suite.host.control('firmware', { image: 'wrong-hash' });
      const { page } = await intoBootloader({ width: 1280, height: 860 });
      const success = await watchForSuccess(page);

      const failure = shown(page, 'update-failure');
      await failure.waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      expect(await shown(page, 'update-failure-text').textContent()).toBe(REFUSED_TEXT);
      expect(await shown(page, 'update-status').count()).toBe(0);
      expect(await success()).toBe(0);
      expect(await page.getByText('succesfully updated').count()).toBe(0);
      // the app is usable again: the footer no longer claims an update
      await expect.poll(() => footer(page)).not.toBe('Performing firmware update');

      // the device stays in its bootloader with its old firmware, whatever time passes
      await suite.elapse(page, 3000);
      let device = await suite.device();
      expect(device).toMatchObject({
        firmwareVersion: '1.12',
        advertising: false,
        connected: false,
      });
      expect(await page.getByText('Update Complete!').count()).toBe(0);

      // a good build is published again: Try again completes the update
      await suite.host.control('firmware', { image: 'good' });
      await shown(page, 'update-retry').click();
      await failure.waitFor({ state: 'detached' });
      await expect.poll(() => percent(page), { timeout: CONNECT_TIMEOUT }).toBeGreaterThan(5);
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      device = await suite.device();
      expect(device).toMatchObject({ firmwareVersion: '1.13', connected: true });
    },
    2 * TRANSFER_TIMEOUT + 60_000,
  );
});
