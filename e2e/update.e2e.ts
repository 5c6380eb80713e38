import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, openFromMenu, shown, connected } from './journeys';

// A firmware update as the photographer lives it: the simulated Tevra restarts into its
// bootloader (from the panel), the app takes it over, shows the transfer climbing, covers the
// screen while the device restores, and returns to the photo screen with the new firmware.
// The carried image is 32 kB: about 800 packets 40 ms apart, so this takes about a minute.
const TRANSFER_TIMEOUT = 150_000;
/** the client gives up after 10 s of silence; the screen then says so */
const SILENT_LIMIT = 10_000;
const REFUSED_TEXT = 'The device refused this firmware file';
const SILENT_TEXT = 'The device stopped answering';
const UNLOADED_TEXT = 'The update could not be loaded: check your internet connection';
/** the transfer's code, loaded at the first update: the built chunk, or the module under the dev server */
const DFU_CLIENT_CODE = /\/dfuClient(-[\w-]+)?\.(js|ts)(\?.*)?$/;

describe('a firmware update in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a wait for nothing costs no time
  const suite = journeySuite({ clock: 'shift' });

  // wide enough for the panel beside the phone
  const open = (
    viewport = { width: 1280, height: 900 },
    prepare?: (context: BrowserContext) => Promise<unknown>,
  ): Promise<Page> =>
    suite.returningPhone({
      viewport,
      // a route sees only what the page fetches itself: with a service worker (the build makes
      // one) the worker would answer from its cache
      ...(prepare ? { prepare, context: { serviceWorkers: 'block' as const } } : {}),
    });

  afterEach(async () => {
    await suite.host.control('reset');
  });

  /** Counts every time the restore overlay (the success words) shows up, from now on. */
  async function watchForSuccess(page: Page): Promise<() => Promise<number>> {
    await page.evaluate(() => {
      const w = window as unknown as { successShown: number };
      w.successShown = 0;
      const seen = () => {
        if (document.querySelector('[data-testid="restore-overlay"]')) w.successShown += 1;
      };
      new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
    });
    return () => page.evaluate(() => (window as unknown as { successShown: number }).successShown);
  }

  /** Opens the app on the connected Tevra and sends it into its bootloader. */
  async function intoBootloader(
    viewport?: { width: number; height: number },
    prepare?: (context: BrowserContext) => Promise<unknown>,
  ): Promise<{ page: Page; id: string }> {
    const page = await open(viewport, prepare);
    await connected(page, 'Studio - Connected (Nikon)');
    const id = (await suite.device()).id;
    await suite.host.control('enter-bootloader', { id });
    await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
    return { page, id };
  }

  const percent = async (page: Page) =>
    Number.parseInt((await shown(page, 'update-percent').textContent()) ?? '', 10);
  const footer = async (page: Page) =>
    ((await page.getByTestId('footer-status').textContent()) ?? '').trim();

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
      // the restore takes the place of the camera check, so the cable state is not asked for again
      await connected(page, /^Studio - /);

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

  it(
    'an update whose code does not arrive ends as failed with its reason and writes nothing to the bootloader; once the code arrives, Try again runs the transfer',
    async () => {
      let blocked = true;
      const refused: string[] = [];
      const { page, id } = await intoBootloader({ width: 390, height: 844 }, (context) =>
        context.route(DFU_CLIENT_CODE, (route) => {
          if (!blocked) return route.continue();
          refused.push(route.request().url());
          return route.abort('internetdisconnected');
        }),
      );
      const success = await watchForSuccess(page);

      const failure = shown(page, 'update-failure');
      await failure.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      expect(await shown(page, 'update-failure-text').textContent()).toBe(UNLOADED_TEXT);
      expect(refused.length).toBeGreaterThan(0);
      expect(await shown(page, 'update-status').count()).toBe(0);
      await expect.poll(() => footer(page)).not.toBe('Performing firmware update');

      // the bootloader waits, connected, and got no byte of the update
      await suite.elapse(page, 2000);
      const waiting = (await suite.host.state()).devices.find((d) => d.id === id);
      expect(waiting?.firmwareVersion).toBe('1.12');
      expect(waiting?.bootloader).toMatchObject({
        command: { size: 0, offset: 0, executed: false },
        data: { offset: 0, executedOffset: 0 },
        hashCheck: null,
        history: [],
      });
      expect(await success()).toBe(0);

      // the connection is back: Try again loads the code and the transfer runs to the end
      blocked = false;
      await shown(page, 'update-retry').click();
      await failure.waitFor({ state: 'detached' });
      await expect.poll(() => percent(page), { timeout: CONNECT_TIMEOUT }).toBeGreaterThan(5);
      const started = (await suite.host.state()).devices.find((d) => d.id === id)?.bootloader;
      expect(started?.command.executed).toBe(true);
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: true });
    },
    TRANSFER_TIMEOUT + 60_000,
  );
});
