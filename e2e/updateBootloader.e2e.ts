import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, shown, footerText } from './journeys';
import type { SimDevice } from '../src/platform/remote/simControl';

// Firmware updates whose bootloader behaves as Nordic's does when things go wrong: a device with
// two banks that refuses an image and starts its old firmware again, and a bootloader that goes
// quiet until its inactivity reset drops the link. The carried image is 32 kB: a minute or so.
const TRANSFER_TIMEOUT = 150_000;
/** the client gives up after 10 s of silence */
const SILENT_LIMIT = 10_000;
/** the bootloader's inactivity timeout for the stalled journey (its sdk_config.h value is 120 s) */
const INACTIVITY_MS = 20_000;

describe('a firmware update against a bootloader that resets, in Chromium', () => {
  const suite = journeySuite();

  afterEach(async () => {
    await suite.host.control('reset');
  });

  /** Replaces the world's device with one whose bootloader is built as given. */
  async function deviceWith(bootloader: Record<string, unknown>): Promise<string> {
    for (const d of await suite.devices()) await suite.host.control('remove-device', { id: d.id });
    const added = (await suite.host.control('add-device', { cameraMake: 1, bootloader })) as {
      id: string;
    };
    return added.id;
  }

  async function open(id: string): Promise<Page> {
    const page = await suite.returningPhone({ knows: { [id]: 'Studio' } });
    await expect
      .poll(() => footerText(page), { timeout: CONNECT_TIMEOUT })
      .toBe('Studio - Connected (Nikon)');
    return page;
  }

  const percent = async (page: Page) =>
    Number.parseInt((await shown(page, 'update-percent').textContent()) ?? '', 10);
  const device = async (id: string): Promise<SimDevice | undefined> =>
    (await suite.host.state()).devices.find((d) => d.id === id);

  it(
    'two banks: the refused image leaves the device usable on its old firmware, and the screen says why',
    async () => {
      await suite.host.control('firmware', { image: 'wrong-hash' });
      const id = await deviceWith({ dualBank: true });
      const page = await open(id);
      await suite.host.control('enter-bootloader', { id });
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      await expect
        .poll(async () => (await device(id))?.bootloader?.banks, { timeout: CONNECT_TIMEOUT })
        .toBe(2);

      const failure = shown(page, 'update-failure');
      await failure.waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      expect(await shown(page, 'update-failure-text').textContent()).toBe(
        'The device refused this firmware file',
      );
      // the bootloader reset into the old application: the device is back under its own name
      await expect
        .poll(async () => (await shown(page, 'update-failure-hint').textContent())?.trim(), {
          timeout: CONNECT_TIMEOUT,
        })
        .toBe(
          'Your Tevra is back on firmware 1.12 and ready to use. The new firmware was not installed.',
        );
      expect(await shown(page, 'update-failure-text').textContent()).toBe(
        'The device refused this firmware file',
      );
      const back = await device(id);
      expect(back).toMatchObject({ firmwareVersion: '1.12', connected: true });
      expect(back?.bootloader).toBeUndefined();
      expect(await shown(page, 'update-retry').count()).toBe(0);
      expect(await page.getByText('succesfully updated').count()).toBe(0);
      await expect.poll(() => footerText(page)).toBe('Studio - Connected (Nikon)');

      // Done leaves for the photo screen, where the device works on its old firmware
      expect(await shown(page, 'update-leave').textContent()).toBe('Done');
      await shown(page, 'update-leave').click();
      await page.waitForURL('**/app/main');
      expect(await device(id)).toMatchObject({ firmwareVersion: '1.12', connected: true });
    },
    TRANSFER_TIMEOUT + 60_000,
  );

  it(
    'a bootloader gone quiet: the screen says it restarts by itself, its inactivity reset drops the link, and the update resumes from what it kept',
    async () => {
      const id = await deviceWith({ sdk: 17, progressInFlash: true, inactivityMs: INACTIVITY_MS });
      const page = await open(id);
      await suite.host.control('enter-bootloader', { id });
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });

      // right after an object is executed, every answer of the bootloader gets lost
      await expect
        .poll(async () => (await device(id))?.bootloader?.data.executedOffset ?? 0, {
          timeout: TRANSFER_TIMEOUT,
        })
        .toBeGreaterThan(0);
      await suite.host.control('fault', { id, fault: 'loseNotifications', value: 1 });
      const kept = (await device(id))?.bootloader?.data.executedOffset ?? 0;
      expect(kept).toBeGreaterThan(0);

      const failure = shown(page, 'update-failure');
      await failure.waitFor({ state: 'visible', timeout: SILENT_LIMIT + 10_000 });
      expect(await shown(page, 'update-failure-text').textContent()).toBe(
        'The device stopped answering',
      );
      expect((await shown(page, 'update-failure-hint').textContent())?.trim()).toBe(
        'Your Tevra restarts its update mode by itself within two minutes, and the update goes on then. Keep it near your phone, or try again now.',
      );
      await suite.host.control('fault', { id, fault: 'clear' });

      // the reset: the link drops, the bootloader is back with the progress it saved
      await expect
        .poll(async () => (await device(id))?.bootloader?.resets ?? 0, {
          timeout: INACTIVITY_MS + 10_000,
        })
        .toBe(1);
      const reset = (await device(id))?.bootloader;
      expect(reset?.history).toContain('no progress for 20 s: reset');
      expect(reset?.command.executed).toBe(true);
      expect(reset?.data.executedOffset).toBeGreaterThanOrEqual(kept);

      // the app finds it again by itself and the transfer goes on from there
      await failure.waitFor({ state: 'detached', timeout: CONNECT_TIMEOUT });
      await expect
        .poll(() => percent(page), { timeout: CONNECT_TIMEOUT })
        .toBeGreaterThanOrEqual(Math.floor((100 * kept) / 32_000));
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      expect(await device(id)).toMatchObject({ firmwareVersion: '1.13', connected: true });
    },
    2 * TRANSFER_TIMEOUT,
  );
});
