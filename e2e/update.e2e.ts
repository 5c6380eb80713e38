import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT, openFromMenu, shown, connected } from './journeys';
import { TRANSFER_TIMEOUT, updateSuite } from './updateKit';

// A firmware update as the photographer lives it: the simulated Tevra restarts into its
// bootloader (from the panel), the app takes it over, shows the transfer climbing, covers the
// screen while the device restores, and returns to the photo screen with the new firmware.
describe('a firmware update in Chromium', () => {
  const { suite, open, percent, footer } = updateSuite();

  it(
    'the device put into its bootloader from the panel is updated, restored and reported up to date',
    async () => {
      const page = await open();
      await connected(page, 'Studio - Connected (Nikon)');
      const before = (await suite.host.state()).devices[0]!;
      expect(before.firmwareVersion).toBe('1.12');

      await page.getByTestId('sim-device').first().getByTestId('sim-bootloader').click();

      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      await expect
        .poll(() => page.getByTestId('header-title').last().textContent())
        .toBe('Firmware Update');
      expect(await shown(page, 'update-warning').textContent()).toBe(
        'Make sure to keep the app open and Tevra near your phone during the update.',
      );
      expect(await shown(page, 'update-status').textContent()).toContain(
        'Hang tight while we update your firmware',
      );

      // the gauge climbs
      await expect.poll(() => percent(page), { timeout: CONNECT_TIMEOUT }).toBeGreaterThan(5);
      const early = await percent(page);
      await expect
        .poll(() => percent(page), { timeout: TRANSFER_TIMEOUT })
        .toBeGreaterThan(early + 40);
      expect(await footer(page)).toBe('Performing firmware update');

      // the end of the transfer: the restore overlay covers the screen
      const overlay = page.getByTestId('restore-overlay');
      await overlay.waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      expect(await page.getByTestId('restore-overlay-text').textContent()).toContain(
        'Your firmware has been succesfully updated! Please wait a moment while we restore your data',
      );

      // the device comes back with the new firmware and the app lands on the photo screen
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      await overlay.waitFor({ state: 'detached' });
      const after = (await suite.host.state()).devices[0]!;
      expect(after.firmwareVersion).toBe('1.13');
      expect(after.connected).toBe(true);
      // the restore's connection checks the camera as any other: the cable as it really is, at once
      await connected(page, 'Studio - Connected (Nikon)', 5000);

      await openFromMenu(page, 'appsettings');
      await shown(page, 'settings-about').click();
      await page.waitForURL('**/app/about');
      await expect
        .poll(() => shown(page, 'about-firmware').textContent(), { timeout: CONNECT_TIMEOUT })
        .toBe('v1.13');
      await expect
        .poll(() => shown(page, 'about-uptodate').textContent())
        .toBe('Your firmware is up to date!');
      expect(await shown(page, 'about-banner').count()).toBe(0);
    },
    TRANSFER_TIMEOUT + 60_000,
  );
});
