import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crc32 } from '../sim/dfu/crc32';
import { CONNECT_TIMEOUT, connected, journeySuite, shown } from './journeys';
import { TRANSFER_TIMEOUT } from './updateKit';

// The app reloaded in the middle of a fast firmware transfer (the phone's web view restarted):
// the app starts again, finds the device still in its bootloader, goes on with the update, and
// the device ends with the exact image and its restore.

const IMAGE = readFileSync(new URL('../firmware/tevra-fw.bin', import.meta.url));

describe('a reload in the middle of a fast transfer', () => {
  const suite = journeySuite();

  afterEach(async () => {
    await suite.host.control('reset');
  });

  const percent = async (page: Page) =>
    Number.parseInt((await shown(page, 'update-percent').textContent()) ?? '', 10);

  it(
    'the app resumes the update after the reload and the image is exact',
    async () => {
      const page = await suite.returningPhone({
        prepare: (context) =>
          context.addInitScript(() => {
            if (localStorage.getItem('fastFirmwareTransfer') === null)
              localStorage.setItem('fastFirmwareTransfer', 'true');
          }),
      });
      await connected(page, 'Studio - Connected (Nikon)');
      const id = (await suite.device()).id;
      await suite.host.control('radio', {
        mode: 'events',
        intervalMs: 15,
        packetsPerEvent: 6,
        mtu: 247,
      });
      await suite.host.control('enter-bootloader', { id });
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      await expect
        .poll(() => shown(page, 'update-expected').textContent())
        .toMatch(/\(fast transfer\)/);
      // well into the image, not yet at its end
      await expect.poll(() => percent(page), { timeout: TRANSFER_TIMEOUT }).toBeGreaterThan(20);
      const boot = () => {
        const all = suite.host.world.bootloaders.all;
        return all[all.length - 1]!.snapshot();
      };
      const { offset: reachedBefore, executedOffset } = boot().data;
      expect(reachedBefore).toBeLessThan(IMAGE.length);

      // every percent the screen shows from the reload on
      await page.context().addInitScript(() => {
        const w = window as unknown as { percents: string[] };
        w.percents = [];
        new MutationObserver(() => {
          const t = document.querySelector('[data-testid="update-percent"]')?.textContent.trim();
          if (t && w.percents.at(-1) !== t) w.percents.push(t);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.reload();
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      const percents = await page.evaluate(
        () => (window as unknown as { percents: string[] }).percents,
      );
      // the screen went on from the part the device had kept, never back to the start, never down
      const shownAfter = percents.map((p) => Number.parseInt(p, 10)).filter((p) => p > 0);
      expect(shownAfter[0]).toBeGreaterThanOrEqual(
        Math.floor((executedOffset * 100) / IMAGE.length),
      );
      expect(shownAfter).toEqual([...shownAfter].sort((a, b) => a - b));
      expect(shownAfter.at(-1)).toBe(100);
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      expect(await suite.device()).toMatchObject({
        firmwareVersion: '1.13',
        connected: true,
        persistentDataAsked: 1,
      });
      const last = boot();
      expect(last.history).toContain('hash check passed');
      // it went on from where it was: the init packet was sent once, and one bootloader ran
      expect(last.history.filter((h) => h.startsWith('init packet accepted'))).toHaveLength(1);
      expect(suite.host.world.bootloaders.all).toHaveLength(1);
      expect(last.data).toMatchObject({ offset: IMAGE.length, crc: crc32(IMAGE) });
      await connected(page, 'Studio - Connected (Nikon)');
    },
    TRANSFER_TIMEOUT + 120_000,
  );
});
