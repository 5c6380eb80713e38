import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, openFromMenu, shown } from './journeys';
import type { DeviceSnapshot } from '../sim/index';

// The devices screen with two simulated Tevras, used as a user would: list, disconnect and
// reconnect, rename, forget.
describe('the devices screen in Chromium', () => {
  const suite = journeySuite({ devices: 2 });

  const rows = (page: Page) =>
    page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden) [data-testid^="device-row-"]');
  const row = (page: Page, id: string) => shown(page, `device-row-${id}`);
  const connectedIn = (page: Page, id: string) => row(page, id).getAttribute('data-connected');
  async function simDevice(id: string): Promise<DeviceSnapshot> {
    const d = (await suite.host.state()).devices.find((x) => x.id === id);
    if (!d) throw new Error(`no simulated device ${id}`);
    return d;
  }
  /** Pulls the list down, as a finger does, to search again. */
  async function pullToRescan(page: Page): Promise<void> {
    const box = await shown(page, 'devices-list')
      .or(shown(page, 'devices-empty'))
      .first()
      .boundingBox();
    if (!box) throw new Error('the list is not on screen');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 5);
    await page.mouse.down();
    for (let y = 5; y <= 260; y += 15) await page.mouse.move(x, box.y + y);
    await page.mouse.up();
  }

  it('lists both devices, disconnects and reconnects one, renames it and forgets the other', async () => {
    const page = await suite.newPhone();
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    const [first, second] = (await suite.host.state()).devices.map((d) => d.id);
    if (!first || !second) throw new Error('the world has fewer than two devices');

    // one search connects one device; pulling the list connects the other
    await expect
      .poll(async () => (await suite.host.state()).devices.filter((d) => d.connected).length, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBeGreaterThanOrEqual(1);
    await expect
      .poll(
        async () => {
          if ((await rows(page).count()) < 2) await pullToRescan(page);
          return rows(page).count();
        },
        { timeout: CONNECT_TIMEOUT * 2, interval: 6000 },
      )
      .toBe(2);
    await expect.poll(() => connectedIn(page, first), { timeout: CONNECT_TIMEOUT }).toBe('yes');
    await expect.poll(() => connectedIn(page, second), { timeout: CONNECT_TIMEOUT }).toBe('yes');

    // the main device is the one the footer names
    const main = await page.evaluate(
      () =>
        (
          window as unknown as {
            tevra: { $device: { getSelectedDevice(): { id: string } | undefined } };
          }
        ).tevra.$device.getSelectedDevice()?.id,
    );
    if (!main) throw new Error('no main device');
    const other = main === first ? second : first;

    // disconnect the other device and connect it again from its row
    await row(page, other).getByTestId('device-connect').click();
    await expect.poll(() => connectedIn(page, other), { timeout: CONNECT_TIMEOUT }).toBe('no');
    expect((await simDevice(other)).connected).toBe(false);
    await row(page, other).getByTestId('device-connect').click();
    await expect
      .poll(async () => (await simDevice(other)).connected, { timeout: CONNECT_TIMEOUT })
      .toBe(true);
    await expect.poll(() => connectedIn(page, other), { timeout: CONNECT_TIMEOUT }).toBe('yes');

    // rename the main device: a 12-character name is cut to 10
    await row(page, main).click();
    await row(page, main).getByTestId('device-rename').click();
    await row(page, main)
      .getByTestId('nickname-field')
      .locator('input')
      .pressSequentially('Backyard Cam');
    expect(await row(page, main).getByTestId('nickname-field').locator('input').inputValue()).toBe(
      'Backyard C',
    );
    await row(page, main).getByTestId('nickname-save').click();
    await expect
      .poll(async () => (await simDevice(main)).nickname, { timeout: 10000 })
      .toBe('Backyard C');
    await expect
      .poll(() => row(page, main).getByTestId('device-nickname').textContent())
      .toBe('Backyard C');
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: 10000 })
      .toMatch(/^Backyard C - /);

    // forget the other device once it is not connected
    await row(page, other).getByTestId('device-connect').click();
    await expect.poll(() => connectedIn(page, other), { timeout: CONNECT_TIMEOUT }).toBe('no');
    await row(page, other).click();
    await row(page, other).getByTestId('device-forget').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    // gone from storage too: the list read again on the next visit does not bring it back
    await openFromMenu(page, 'appsettings');
    await openFromMenu(page, 'devices');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await row(page, main).count()).toBe(1);
  });
});
