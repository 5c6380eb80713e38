// What the firmware-update journeys share: a returning phone beside the panel, the device sent
// into its bootloader, the gauge, the footer and a count of the success overlay. The journeys
// are a file each so that their minutes of transfer run side by side.

import { afterEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, shown, connected } from './journeys';

// The carried image is 32 kB: about 800 packets 40 ms apart, so a transfer takes about a minute
// (in real time: the pace of the page's packets is what meets the link).
export const TRANSFER_TIMEOUT = 150_000;
/** the client gives up after 10 s of silence; the screen then says so */
export const SILENT_LIMIT = 10_000;
export const REFUSED_TEXT = 'The device refused this firmware file';
export const SILENT_TEXT = 'The device stopped answering';
export const UNLOADED_TEXT = 'The update could not be loaded: check your internet connection';
/** the transfer's code, loaded at the first update: the built chunk, or the module under the dev server */
export const DFU_CLIENT_CODE = /\/dfuClient(-[\w-]+)?\.(js|ts)(\?.*)?$/;

/** The suite and helpers of a file of update journeys; call it inside its describe block. */
export function updateSuite() {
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

  return { suite, open, watchForSuccess, intoBootloader, percent, footer };
}
