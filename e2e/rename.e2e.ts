import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journeySuite,
  CONNECT_TIMEOUT,
  dialogSays,
  openFromMenu,
  shown,
  renameDevice,
} from './journeys';

// A rename that the phone's storage refuses, as a user meets it on the devices screen.
describe('renaming a device with storage that refuses it, in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a wait for nothing costs no time
  const suite = journeySuite({ clock: 'shift' });

  const row = (page: Page, id: string) => shown(page, `device-row-${id}`);

  it('says so in a dialog, lists the stored name, and leaves the device its name; a retry renames it', async () => {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    const id = (await suite.device()).id;
    await expect
      .poll(() => row(page, id).getAttribute('data-connected'), { timeout: CONNECT_TIMEOUT })
      .toBe('yes');
    const before = (await suite.device()).nickname;
    const shownName = await row(page, id).getByTestId('device-nickname').textContent();

    // the phone's storage is full for the list of devices, as a real quota error
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called with .call(this)
      const set = Storage.prototype.setItem;
      (window as unknown as { refuse: boolean }).refuse = true;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'devices' && (window as unknown as { refuse: boolean }).refuse)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return set.call(this, key, value);
      };
    });
    await renameDevice(page, id, 'Backyard');
    await dialogSays(
      page,
      `The new nickname could not be saved. The Tevra is still called "${shownName}". Please try again.`,
      5000,
    );
    expect(await row(page, id).getByTestId('device-nickname').textContent()).toBe(shownName);
    // nothing reaches the device afterwards either
    await suite.elapse(page, 1500);
    expect((await suite.device()).nickname).toBe(before);
    await page.getByTestId('dialog-ok').click();

    await page.evaluate(() => ((window as unknown as { refuse: boolean }).refuse = false));
    await renameDevice(page, id, 'Backyard');
    await expect
      .poll(async () => (await suite.device()).nickname, { timeout: 10000 })
      .toBe('Backyard');
    await expect
      .poll(() => row(page, id).getByTestId('device-nickname').textContent())
      .toBe('Backyard');
  });
});
