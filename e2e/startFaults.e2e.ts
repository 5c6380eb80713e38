/*
 * Drives failed timelapse starts through the browser and judges each from two sides, the words on
 * the page and the state the simulated device reports. The tests share one path: reset the host,
 * bring about the trouble, press the photo button, pass the page to saysNotStarted and then to
 * tryAgainStarts. That order matters, because the retry is pressed only after the failure has been
 * seen, and it can succeed only when the cause is gone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, openFromMenu } from './journeys';
import { faultRig } from './timelapseKit';

// A timelapse START that does not take: the run's acknowledgement never heard, a packet the
// device refuses, the link lost inside the run's block. The screen says why, the simulated
// device shows that nothing runs, and Try again starts the run once the fault is gone.
describe('a timelapse start that does not take, in Chromium', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    // Each test ends with a run still going on the device, so the next one starts from a reset
    // host.
    await suite.host.control('reset');
  });

  const { device, fault, shown, text, openTimelapse } = faultRig(suite);
  const connectedNow = (page: Page) =>
    expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected \(/);

  /** The words are up, the button reads START, and the device runs nothing. */
  async function saysNotStarted(page: Page, words: RegExp): Promise<void> {
    // Only this first check waits; those below read once, so they rely on the failure having
    // reached the screen.
    await expect.poll(() => text(page, 'tl-notice'), { timeout: 15000 }).toMatch(words);
    await expect(shown(page, 'tl-retry').isVisible()).resolves.toBe(true);
    // nothing is running, so there is nothing to stop
    expect(await shown(page, 'tl-stop-anyway').count()).toBe(0);
    expect(await shown(page, 'photo-button').textContent()).toContain('START');
    expect(await shown(page, 'tl-slides').getAttribute('data-slide')).toBe('0');
    expect((await device()).timelapse).toBeNull();
  }

  async function tryAgainStarts(page: Page): Promise<void> {
    await shown(page, 'tl-retry').click();
    // Slide 1 is the running view, against slide 0 after a failed start; once it shows, the notice
    // must be empty and the device must report the run.
    await expect
      .poll(() => shown(page, 'tl-slides').getAttribute('data-slide'), { timeout: 15000 })
      .toBe('1');
    expect(await text(page, 'tl-notice')).toBe('');
    expect((await device()).timelapse?.phase).toBe('running');
  }

  it('the acknowledgement never heard: "stopped answering", and Try again starts the run', async () => {
    const page = await openTimelapse();
    await fault('loseNotifications', 1);
    await shown(page, 'photo-button').click();
    await saysNotStarted(page, /did not start: the Tevra stopped answering/);
    await fault('loseNotifications', 0);
    await tryAgainStarts(page);
  }, 90000);

  it('a packet the device refuses: "could not be sent", and Try again starts the run', async () => {
    const page = await openTimelapse();
    // Nothing switches this fault off before the retry, unlike the lost notifications above, so
    // the test counts on the failed start using up the 1.
    await fault('refuseWrites', 1);
    await shown(page, 'photo-button').click();
    await saysNotStarted(page, /could not be sent to the Tevra/);
    await tryAgainStarts(page);
  }, 90000);

  it('the link lost inside the block: "connection was lost", and Try again once it is back', async () => {
    const page = await openTimelapse();
    await fault('dropAfterWrites', 1);
    await shown(page, 'photo-button').click();
    await saysNotStarted(page, /connection to the Tevra was lost/);
    await connectedNow(page);
    // The footer gives only the phone's view of the link; the device must report it too before the
    // retry.
    await expect.poll(async () => (await device()).connected, { timeout: 10000 }).toBe(true);
    await tryAgainStarts(page);
  }, 120000);

  it('the device busy with a long exposure: says so, and Try again once it is over starts the run', async () => {
    const page = await suite.newPhone();
    await connectedNow(page);
    await openFromMenu(page, 'bulb');
    await page.waitForURL('**/app/bulb');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    // the long-exposure screen's own timed exposure, 30 s unless set
    await page.locator('.bulb-screen [data-testid="bulb-button"]').click();
    await expect.poll(async () => (await device()).mode, { timeout: 5000 }).toBe(0x12);
    await openTimelapse(page);
    await shown(page, 'photo-button').click();
    await saysNotStarted(page, /busy with a long exposure/);
    expect((await device()).problems.join('\n')).toMatch(/timelapse block refused: busy with bulb/);
    // The timeout outlasts the 30 s exposure, and the retry waits for the mode to change because
    // the device refuses a block until then.
    await expect.poll(async () => (await device()).mode, { timeout: 40000 }).not.toBe(0x12);
    await tryAgainStarts(page);
  }, 120000);

  it('at 320 px the words and Try again fit the screen', async () => {
    const page = await openTimelapse(undefined, 320);
    await fault('refuseWrites', 1);
    await shown(page, 'photo-button').click();
    await saysNotStarted(page, /could not be sent to the Tevra/);
    const notice = await shown(page, 'tl-notice').boundingBox();
    expect(notice).not.toBeNull();
    expect(notice!.x).toBeGreaterThanOrEqual(0);
    expect(notice!.x + notice!.width).toBeLessThanOrEqual(320);
    // A box inside the 320 px can still cut off its own text, so the content's width is compared
    // too; the 1 px allows for rounding, as both widths are whole numbers.
    const cut = await shown(page, 'tl-notice').evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1,
    );
    expect(cut).toBe(false);
    await shown(page, 'tl-retry').scrollIntoViewIfNeeded();
    await tryAgainStarts(page);
  }, 90000);
});
