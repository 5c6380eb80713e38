import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, SHOWN, journeySuite, openFromMenu, shown } from './journeys';

// A phone's radio (30 ms connection events) at its busiest: just after the link came back, or
// the camera cable went back in, the device sends its metadata and the app acknowledges every
// page and collects the usage counters. What the photographer does then still reaches the
// device, and whole.

describe('over a busy link', () => {
  const suite = journeySuite({ radio: { intervalMs: 30, packetsPerEvent: 4 } });

  const cableKnown = (page: Page) =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            tevra: {
              $device: {
                getSelectedDevice(): { metaData: { cableConnected?: boolean } } | undefined;
              };
            };
          }
        ).tevra.$device.getSelectedDevice()?.metaData.cableConnected ?? null,
    );

  /** A returning photographer whose Tevra the app knows. */
  const open = (): Promise<Page> =>
    suite.returningPhone({ knows: 'all', nickname: () => 'Studio' });

  async function connectedWithCable(page: Page): Promise<void> {
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected \(/);
    await expect.poll(() => cableKnown(page), { timeout: CONNECT_TIMEOUT }).toBe(true);
  }

  it('a tap as soon as the link is back opens the shutter; a timelapse started as the cable goes back in arrives whole', async () => {
    const page = await open();
    await connectedWithCable(page);
    const { id } = await suite.device();

    // every footer text from now on: the phone learns of the drop only after the link's
    // supervision timeout, and may be back a moment later
    await page.evaluate(() => {
      const w = window as unknown as { footers: string[] };
      w.footers = [];
      const el = document.querySelector('[data-testid="footer-status"]');
      if (!el) return;
      new MutationObserver(() => w.footers.push(el.textContent)).observe(el, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await suite.host.control('drop', { id });
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { footers: string[] }).footers.some(
              (t) => !/ - Connected \(/.test(t),
            ),
          ),
        { timeout: CONNECT_TIMEOUT },
      )
      .toBe(true);
    await connectedWithCable(page);
    const before = (await suite.device()).shots.length;
    const box = await page.locator(`${SHOWN} [data-testid="photo-button"]`).boundingBox();
    if (!box) throw new Error('the shutter button is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const pressedAt = Date.now();
    await page.mouse.down();
    await page.mouse.up();
    await expect
      .poll(async () => (await suite.device()).shots.filter((s) => s.end !== undefined).length, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(before + 1);
    expect((await suite.device()).shots.at(-1)?.start).toBeGreaterThanOrEqual(pressedAt);
    expect((await suite.device()).problems).toEqual([]);

    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    for (const [testId, value] of [
      ['tl-interval', 2],
      ['tl-duration-hours', 0],
      ['tl-duration-minutes', 30],
    ] as const) {
      const field = shown(page, `${testId}-value`);
      await field.fill(String(value));
      await field.blur();
    }
    await suite.host.control('cable', { id, on: false });
    await expect.poll(() => cableKnown(page)).toBe(false);
    await suite.host.control('cable', { id, on: true });
    await expect.poll(() => cableKnown(page)).toBe(true);
    // the device's new metadata and the usage counters are on the link now
    await page.getByRole('button', { name: 'Start time lapse' }).click();
    await expect
      .poll(async () => (await suite.device()).timelapse?.phase, { timeout: 15000 })
      .toBe('running');
    expect((await suite.device()).problems).toEqual([]);
  }, 120000);
});
