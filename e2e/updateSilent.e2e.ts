import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT, shown } from './journeys';
import { SILENT_LIMIT, SILENT_TEXT, TRANSFER_TIMEOUT, updateSuite } from './updateKit';

// A firmware update whose bootloader goes silent half way: the screen says so in time, at the
// phone sizes, and the retry goes on from where the bootloader stood.
describe('a firmware update that goes silent, in Chromium', () => {
  const { suite, watchForSuccess, intoBootloader, percent } = updateSuite();

  it(
    'a bootloader that stops answering ends within the limit with its words, at 390 and 320 px; the retry goes on and completes',
    async () => {
      const { page, id } = await intoBootloader({ width: 390, height: 844 });
      const success = await watchForSuccess(page);
      await expect.poll(() => percent(page), { timeout: CONNECT_TIMEOUT }).toBeGreaterThan(5);

      await suite.host.control('fault', { id, fault: 'loseNotifications', value: 1 });
      const quiet = Date.now();
      const failure = shown(page, 'update-failure');
      await failure.waitFor({ state: 'visible', timeout: SILENT_LIMIT + 10_000 });
      expect(Date.now() - quiet).toBeLessThan(SILENT_LIMIT + 5000);
      expect(await shown(page, 'update-failure-text').textContent()).toBe(SILENT_TEXT);
      // both buttons are on the screen and big enough to tap
      for (const testId of ['update-retry', 'update-leave']) {
        const box = await shown(page, testId).boundingBox();
        expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
        expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844);
      }
      const held = await percent(page);
      expect(held).toBeGreaterThan(5);
      // on a small phone the words and both buttons can still be reached
      await page.setViewportSize({ width: 320, height: 568 });
      for (const testId of ['update-failure-text', 'update-retry', 'update-leave']) {
        const target = shown(page, testId);
        await target.scrollIntoViewIfNeeded();
        const box = await target.boundingBox();
        expect(box).not.toBeNull();
        expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 320).toBe(true);
        expect((box?.y ?? -1) >= 0 && (box?.y ?? 0) + (box?.height ?? 0) <= 568).toBe(true);
      }
      await page.setViewportSize({ width: 390, height: 844 });

      // it answers again: the retry resumes where the bootloader stood and completes
      await suite.host.control('fault', { id, fault: 'clear' });
      await shown(page, 'update-retry').click();
      await expect
        .poll(() => percent(page), { timeout: CONNECT_TIMEOUT })
        .toBeGreaterThanOrEqual(held);
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      expect(await success()).toBeGreaterThan(0);
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: true });
    },
    TRANSFER_TIMEOUT + 90_000,
  );
});
