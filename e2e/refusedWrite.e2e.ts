import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CONNECT_TIMEOUT,
  dialogSays,
  journeySuite,
  openFromMenu,
  shown,
  renameDevice,
} from './journeys';
import { NICKNAME_NOT_SENT_TEXT } from '../src/controllers/devices.ctrl';

// A rename that the phone stores but that never reaches the device: the user is told, and a
// rename once the device is back in reach gives it the name.
describe('a nickname the Tevra does not take, in Chromium', () => {
  const suite = journeySuite();

  const row = (page: Page, id: string) => shown(page, `device-row-${id}`);

  it('says so in a dialog; the list keeps the stored name; a rename in reach gives it', async () => {
    await suite.host.control('reset');
    const id = (await suite.device()).id;
    const page = await suite.returningPhone({ path: '/app/main' });
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    await expect
      .poll(() => row(page, id).getAttribute('data-connected'), { timeout: CONNECT_TIMEOUT })
      .toBe('yes');
    const before = (await suite.device()).nickname;

    // every write from here on is lost with the link, as with a device that went out of reach
    await suite.host.control('fault', { id, fault: 'dropRandomly', value: 1 });
    await renameDevice(page, id, 'Backyard');
    await dialogSays(page, NICKNAME_NOT_SENT_TEXT, 20000);
    expect(await row(page, id).getByTestId('device-nickname').textContent()).toBe('Backyard');
    expect((await suite.device()).nickname).toBe(before);
    await page.getByTestId('dialog-ok').click();

    await suite.host.control('fault', { id, fault: 'clear' });
    await expect
      .poll(() => row(page, id).getAttribute('data-connected'), { timeout: CONNECT_TIMEOUT })
      .toBe('yes');
    await renameDevice(page, id, 'Backyard');
    await expect
      .poll(async () => (await suite.device()).nickname, { timeout: 10000 })
      .toBe('Backyard');
  });
});
