import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CONNECT_TIMEOUT,
  SHOWN,
  journeySuite,
  openFromMenu,
  shown,
  openDeviceList,
  makeMainInList,
} from './journeys';

// Three Tevras and links that drop, as a photographer with several cameras meets them: presses
// that never reached a device, the main device going and coming back, Bluetooth switched off
// and on again. What each simulated camera took is the proof.

const NICKNAMES = ['Studio', 'Garden', 'Roof'];

describe('links that drop, with three Tevras, in Chromium', () => {
  const suite = journeySuite({ devices: 3 });

  beforeEach(() => suite.host.control('reset'));

  const ids = async () => (await suite.devices()).map((d) => d.id);
  const nicknameOf = async (id: string) => NICKNAMES[(await ids()).indexOf(id)] ?? '';
  const connectedCount = () => suite.connectedCount();
  const shotsOf = async () =>
    Object.fromEntries((await suite.devices()).map((d) => [d.id, d.shots.length]));
  const footer = async (page: Page) =>
    (await page.getByTestId('footer-status').textContent())?.trim();

  /** The main device as the app has it, and whether every connected one knows its cable. */
  const appView = (page: Page) =>
    page.evaluate(() => {
      const $device = (
        window as unknown as {
          tevra: {
            $device: {
              getSelectedDevice(): { id: string } | undefined;
              getConnectedDevices(): { metaData: { cableConnected?: boolean } }[];
            };
          };
        }
      ).tevra.$device;
      const connected = $device.getConnectedDevices();
      return {
        main: $device.getSelectedDevice()?.id,
        ready: connected.length === 3 && connected.every((d) => d.metaData.cableConnected === true),
      };
    });

  /** The phone knows the three by nickname; the app opens on the photo screen. */
  const open = (): Promise<Page> =>
    suite.returningPhone({ knows: 'all', nickname: (i) => NICKNAMES[i] ?? `Tevra ${i + 1}` });

  /** All three connected (the ones the start-up did not reach, from their rows), back on Photo. */
  async function allConnected(page: Page): Promise<void> {
    await expect.poll(connectedCount, { timeout: CONNECT_TIMEOUT }).toBeGreaterThanOrEqual(1);
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    for (const d of await suite.devices()) {
      if (d.connected) continue;
      const row = shown(page, `device-row-${d.id}`);
      await expect
        .poll(() => row.getByTestId('device-connect').getAttribute('data-state'), {
          timeout: CONNECT_TIMEOUT,
        })
        .not.toBe('busy');
      if ((await row.getAttribute('data-connected')) === 'no')
        await row.getByTestId('device-connect').click();
    }
    await expect.poll(connectedCount, { timeout: CONNECT_TIMEOUT }).toBe(3);
    await openFromMenu(page, 'main');
    await page.waitForURL('**/app/main');
    await expect
      .poll(async () => (await appView(page)).ready, { timeout: CONNECT_TIMEOUT })
      .toBe(true);
  }

  async function tapShutter(page: Page): Promise<void> {
    const box = await page.locator(`${SHOWN} [data-testid="photo-button"]`).boundingBox();
    if (!box) throw new Error('the shutter button is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
  }

  const notice = (page: Page) => shown(page, 'photo-notice').textContent();

  it('each press that did not reach the main device says so at once, and its camera took nothing', async () => {
    const page = await open();
    await allConnected(page);
    for (let round = 0; round < 3; round++) {
      // the app shows its main device connected (its link is about to go on the air)
      let main: string | undefined;
      let name = '';
      await expect
        .poll(
          async () => {
            main = (await appView(page)).main;
            name = main ? await nicknameOf(main) : '';
            return (await footer(page)) === `${name} - Connected (Nikon)`;
          },
          { timeout: CONNECT_TIMEOUT },
        )
        .toBe(true);
      if (!main) throw new Error('no main device');
      // the last round on the narrowest phone: the words fit beside the shutter
      if (round === 2) await page.setViewportSize({ width: 320, height: 640 });
      const before = await shotsOf();
      await suite.host.control('fault', { id: main, fault: 'dropRandomly', value: 1 });
      await tapShutter(page);
      await expect
        .poll(() => notice(page), { timeout: 10000 })
        .toBe(`The press did not reach ${name}. No photo was taken.`);
      if (round === 2) {
        const words = await shown(page, 'photo-notice').boundingBox();
        const shutter = await shown(page, 'photo-button').boundingBox();
        if (!words || !shutter) throw new Error('the words or the shutter are not on screen');
        expect(words.x).toBeGreaterThanOrEqual(0);
        expect(words.x + words.width).toBeLessThanOrEqual(320);
        expect(words.y + words.height).toBeLessThanOrEqual(shutter.y);
        expect(shutter.y + shutter.height).toBeLessThanOrEqual(640);
      }
      await suite.host.control('fault', { id: main, fault: 'clear' });
      // the app finds it again; by then the press is long over, and no camera took it
      await expect
        .poll(async () => (await appView(page)).ready, { timeout: CONNECT_TIMEOUT })
        .toBe(true);
      expect(await shotsOf()).toEqual(before);
    }
    // a press that reaches the device takes the words away, and one camera fires
    const before = await shotsOf();
    const { main } = await appView(page);
    await tapShutter(page);
    await expect
      .poll(async () => (await shotsOf())[main ?? ''], { timeout: CONNECT_TIMEOUT })
      .toBe((before[main ?? ''] ?? 0) + 1);
    expect(await notice(page)).toBe('');
  }, 180000);

  it('the main device the user chose is main again when it comes back; meanwhile the screen names the stand-in', async () => {
    const page = await open();
    await allConnected(page);
    const list = await ids();
    const garden = list[1] ?? '';

    // Garden made main with a long press in the side menu's device list
    await openDeviceList(page, 3);
    await makeMainInList(page, garden);
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await expect.poll(() => footer(page)).toBe('Garden - Connected (Nikon)');

    // Garden goes out of range and stays away: another device stands in, and the screen says so
    await suite.host.control('range', { id: garden, on: false });
    const standIn = shown(page, 'photo-stand-in');
    await expect
      .poll(() => standIn.textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/^Garden is out of reach: the shutter fires (Studio|Roof)\.$/);
    const text = (await standIn.textContent()) ?? '';
    const standInName = /fires (\w+)\./.exec(text)?.[1] ?? '';
    const standInId = list[NICKNAMES.indexOf(standInName)] ?? '';
    expect((await appView(page)).main).toBe(standInId);
    let before = await shotsOf();
    await tapShutter(page);
    await expect
      .poll(async () => (await shotsOf())[standInId], { timeout: CONNECT_TIMEOUT })
      .toBe((before[standInId] ?? 0) + 1);
    expect(await shotsOf()).toEqual({ ...before, [standInId]: (before[standInId] ?? 0) + 1 });

    // Garden is back in range: the app finds it, and it is main again without a word from the user
    await suite.host.control('range', { id: garden, on: true });
    await expect
      .poll(() => footer(page), { timeout: CONNECT_TIMEOUT })
      .toBe('Garden - Connected (Nikon)');
    expect(await standIn.count()).toBe(0);
    await expect
      .poll(async () => (await appView(page)).ready, { timeout: CONNECT_TIMEOUT })
      .toBe(true);
    before = await shotsOf();
    await tapShutter(page);
    await expect
      .poll(async () => (await shotsOf())[garden], { timeout: CONNECT_TIMEOUT })
      .toBe((before[garden] ?? 0) + 1);
    expect(await shotsOf()).toEqual({ ...before, [garden]: (before[garden] ?? 0) + 1 });
  }, 180000);

  it('Bluetooth switched back on closes its dialog and brings the links back without a tap', async () => {
    const page = await open();
    await expect.poll(connectedCount, { timeout: CONNECT_TIMEOUT }).toBeGreaterThanOrEqual(1);
    await suite.host.control('bluetooth', { on: false });
    const dialog = page.getByTestId('dialog');
    await expect
      .poll(() => dialog.getByTestId('dialog-text').textContent(), { timeout: CONNECT_TIMEOUT })
      .toBe('Bluetooth not turned on. Please turn it on and try again!');
    expect(await connectedCount()).toBe(0);

    await suite.host.control('bluetooth', { on: true });
    await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(connectedCount, { timeout: CONNECT_TIMEOUT }).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => footer(page), { timeout: CONNECT_TIMEOUT })
      .toMatch(/^(Studio|Garden|Roof) - Connected \(Nikon\)$/);
  }, 120000);
});
