import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crc32 } from '../sim/dfu/crc32';
import { FAST_RECEIPT_INTERVAL } from '../src/services/dfu/dfuClient';
import { FAST_WINDOW } from '../src/services/dfu/packets';
import { journeySuite, CONNECT_TIMEOUT, openFromMenu, shown, footerText } from './journeys';

// The fast firmware transfer as a photographer switches it on: Settings, then an update over
// short connection events with a large MTU, the device back on the new version with the exact
// image the app carries; and, when an object reaches the device spoiled twice, the careful pace
// finishes the same update.
const TRANSFER_TIMEOUT = 150_000;
const IMAGE = readFileSync(new URL('../firmware/tevra-fw.bin', import.meta.url));
/** the receipt intervals: the fast transfer's, and the careful one's */
const FAST_PRN = FAST_RECEIPT_INTERVAL;
const CAREFUL_PRN = 6;
/** image packets spoiled on their way: more than the fast transfer writes ahead of a receipt */
const SPOILED = FAST_WINDOW * FAST_RECEIPT_INTERVAL + 1;

describe('the fast firmware transfer in Chromium', () => {
  const suite = journeySuite();

  afterEach(async () => {
    await suite.host.control('reset');
  });

  /** A phone that knows the world's first device as "Studio", on the photo screen. */
  const open = () => suite.returningPhone();

  const toggleOn = (page: Page) =>
    shown(page, 'settings-fast-transfer').evaluate((el) => (el as HTMLInputElement).checked);

  /** Switches the fast transfer on in Settings, and sees it still on after a reload. */
  async function switchOn(page: Page): Promise<void> {
    await expect
      .poll(() => footerText(page), { timeout: CONNECT_TIMEOUT })
      .toBe('Studio - Connected (Nikon)');
    await openFromMenu(page, 'appsettings');
    await page.waitForURL('**/app/appsettings');
    expect(await toggleOn(page)).toBe(false);
    await shown(page, 'settings-fast-transfer').click();
    await expect.poll(() => toggleOn(page)).toBe(true);
    await page.reload();
    await expect.poll(() => toggleOn(page), { timeout: CONNECT_TIMEOUT }).toBe(true);
    await page.goto(`${suite.host.url}/app/main`);
    await expect
      .poll(() => footerText(page), { timeout: CONNECT_TIMEOUT })
      .toBe('Studio - Connected (Nikon)');
  }

  /** The bootloader the device last ran, as the host holds it. */
  const lastBootloader = () => {
    const all = suite.host.world.bootloaders.all;
    const boot = all[all.length - 1];
    if (!boot) throw new Error('the device never ran its bootloader');
    return boot.snapshot();
  };

  /** Sends the device into its bootloader and waits for it to come back updated. */
  async function update(page: Page, id: string): Promise<void> {
    await suite.host.control('enter-bootloader', { id });
    await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
    await expect
      .poll(async () => (await suite.device()).firmwareVersion, { timeout: TRANSFER_TIMEOUT })
      .toBe('1.13');
    await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
    expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: true });
    // the bootloader holds the exact image the app carries, and its hash check passed
    const boot = lastBootloader();
    expect(boot.history).toContain('hash check passed');
    expect(boot.data).toMatchObject({ offset: IMAGE.length, crc: crc32(IMAGE) });
  }

  it(
    'switched on in Settings: over 15 ms events with MTU 247 the update goes fast, shows its expected time, and the device runs the new version',
    async () => {
      const page = await open();
      await switchOn(page);
      await suite.host.control('radio', {
        mode: 'events',
        intervalMs: 15,
        packetsPerEvent: 6,
        mtu: 247,
      });
      const id = (await suite.device()).id;
      await suite.host.control('enter-bootloader', { id });
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      await expect
        .poll(() => shown(page, 'update-expected').textContent())
        .toMatch(/^\s*Expected time: about \d+ s \(fast transfer\)\s*$/);
      await expect
        .poll(async () => (await suite.device()).firmwareVersion, { timeout: TRANSFER_TIMEOUT })
        .toBe('1.13');
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      const boot = lastBootloader();
      expect(boot.history).toContain('hash check passed');
      expect(boot.data).toMatchObject({ offset: IMAGE.length, crc: crc32(IMAGE) });
      // the receipts were the fast transfer's to the end
      expect(boot.prn).toBe(FAST_PRN);
      expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: true });
    },
    TRANSFER_TIMEOUT + 90_000,
  );

  it(
    'an object spoiled on its way twice: the careful pace takes over and the same update ends with the exact image',
    async () => {
      const page = await open();
      await switchOn(page);
      await suite.host.control('radio', { mtu: 247, mode: 'fixed' });
      const id = (await suite.device()).id;
      // every packet of the first object's first sending (at most a window's worth go before
      // the first receipt tells of the damage) and at least the first of its second sending
      await suite.host.control('fault', { id, fault: 'corruptImagePackets', value: SPOILED });
      await update(page, id);
      const boot = lastBootloader();
      expect(boot.history.filter((h) => h === 'image packet corrupted')).toHaveLength(SPOILED);
      // the careful pace set its own receipts and carried the rest
      expect(boot.prn).toBe(CAREFUL_PRN);
    },
    TRANSFER_TIMEOUT + 90_000,
  );
});
