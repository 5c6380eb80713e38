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

// A pull whose search connects a Tevra the phone has never met: Select Camera takes the screen
// while the search is still running. Back on Devices, the pull indicator has ended with it.
describe('pull to rescan that finds a new Tevra, in Chromium', () => {
  const suite = journeySuite({ devices: 1 });

  /** A returning user who knows the one Tevra. */
  async function open(): Promise<Page> {
    suite.context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const [known] = await suite.devices();
    if (!known) throw new Error('no simulated device');
    await suite.context.addInitScript((id: string) => {
      if (localStorage.getItem('firstLogin') !== null) return;
      localStorage.setItem('firstLogin', '3');
      localStorage.setItem(
        'devices',
        JSON.stringify({
          [id]: { id, nickname: 'Studio', photos: [], videos: [], timelapses: [] },
        }),
      );
    }, known.id);
    const page = await suite.context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(`${suite.host.url}/app/main`);
    return page;
  }

  /** A finger drags the list down from its top. */
  async function pullDown(page: Page): Promise<void> {
    const content = page.locator(
      'ion-router-outlet .ion-page:not(.ion-page-hidden) ion-content.devices-screen',
    );
    // the screen has slid in: it starts at the left edge
    await expect.poll(async () => (await content.boundingBox())?.x).toBe(0);
    const box = await content.boundingBox();
    if (!box) throw new Error('the screen is not there');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 320, { steps: 20 });
    await page.mouse.up();
  }

  it('the indicator ends with its search, though Select Camera came up in between', async () => {
    const page = await open();
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toContain('Studio - Connected');
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    const fresh = (await suite.host.control('add-device', { name: 'Tevra Attic' })) as {
      id: string;
    };
    // nothing searches by itself: the new Tevra waits for the pull
    expect((await suite.devices()).find((d) => d.id === fresh.id)?.connected).toBe(false);

    const refresher = page.locator('ion-refresher');
    // whether the user saw the spinner: the search may end before a poll would see it
    await refresher.evaluate((el) => {
      const seen = window as unknown as { __spun?: boolean };
      new MutationObserver(() => {
        if (el.classList.contains('refresher-refreshing')) seen.__spun = true;
      }).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    await pullDown(page);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __spun?: boolean }).__spun), {
        timeout: 5000,
      })
      .toBe(true);
    await page.waitForURL('**/app/selectir', { timeout: CONNECT_TIMEOUT });
    await expect
      .poll(async () => (await suite.devices()).find((d) => d.id === fresh.id)?.connected, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(true);
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    await expect
      .poll(
        () =>
          refresher.evaluateAll(
            (els) => els.filter((e) => e.classList.contains('refresher-refreshing')).length,
          ),
        { timeout: 10000 },
      )
      .toBe(0);
    await expect
      .poll(() => shown(page, `device-row-${fresh.id}`).count(), { timeout: 10000 })
      .toBe(1);
  }, 120000);
});
