import { beforeEach, describe, expect, it } from 'vitest';
import {
  journeySuite,
  CONNECT_TIMEOUT,
  connected,
  pressFor,
  pressWhenStill,
  openDeviceList,
} from './journeys';
import type { Page } from 'playwright-core';

// The photo screen and the shell around it, used as a photographer would: the phone-sized app
// against the simulator host, checked by what the simulated camera really did.

/** the footer once the main device is connected with its camera cable in */
const STUDIO_CONNECTED = 'Studio - Connected (Nikon)';
// the simulated link delivers each frame on a Node timer, which fires late by as much as the
// host's event loop is held up: on a machine busy with other journeys' hosts and browsers that
// reaches tens of ms (a fault this guards against, a shutter held 300 ms short, is far beyond)
const LINK_JITTER_MS = 100;

describe('the shell and the photo screen in Chromium', () => {
  const suite = journeySuite();

  beforeEach(() => suite.host.control('reset'));

  /**
   * A returning photographer's phone: the app has run before and knows the world's devices by
   * their nicknames (the first of them "Studio", the others "Tevra 2", ...).
   */
  const open = (path = '/') => suite.returningPhone({ path, knows: 'all' });

  const footer = (page: Page) => page.getByTestId('footer-status');
  const footerText = async (page: Page) => ((await footer(page).textContent()) ?? '').trim();

  const devices = () => suite.devices();
  const device = (index = 0) => suite.device(index);

  /** Notes, in the page, when each bulb open (0x21) and close (0x22) frame is handed to the BLE central. */
  async function watchFrames(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as {
        frames: [number, number][];
        tevra: { BLE: { central: { write: (...a: unknown[]) => Promise<void> } } };
      };
      w.frames = [];
      const central = w.tevra.BLE.central;
      const write = central.write.bind(central);
      central.write = (...args: unknown[]) => {
        const data = args[3] as Uint8Array;
        if (data[2] === 0x11) w.frames.push([data[3] ?? 0, performance.now()]);
        return write(...args);
      };
    });
  }

  /** Time from each bulb-open frame to the next bulb-close frame, as the app handed them over. */
  async function heldAtCentral(page: Page): Promise<number[]> {
    const frames = await page.evaluate(
      () => (window as unknown as { frames: [number, number][] }).frames,
    );
    const held: number[] = [];
    frames.forEach(([code, at], i) => {
      const close = frames.slice(i + 1).find(([c]) => c === 0x22);
      if (code === 0x21 && close) held.push(close[1] - at);
    });
    return held;
  }

  /** A finger on the shutter button for `ms`; the wait is the length of the press itself. */
  async function press(page: Page, ms: number): Promise<void> {
    const box = await page
      .locator('ion-router-outlet .ion-page:not(.ion-page-hidden) [data-testid="photo-button"]')
      .boundingBox();
    if (!box) throw new Error('the shutter button is not on screen');
    await pressFor(page, box, ms);
  }

  /** The shots of a device once `count` of them have ended. */
  async function shotsOnceEnded(
    count: number,
    index = 0,
  ): Promise<{ start: number; end: number }[]> {
    await expect
      .poll(async () => (await device(index)).shots.filter((s) => s.end !== undefined).length, {
        timeout: 10000,
      })
      .toBeGreaterThanOrEqual(count);
    return (await device(index)).shots.map((s) => ({ start: s.start, end: s.end ?? Number.NaN }));
  }

  it('opens on /app/main, and an unknown address ends there too', async () => {
    const page = await open('/');
    await page.waitForURL('**/app/main');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Photo');
    await page.goto(`${suite.host.url}/app/no-such-screen`);
    await page.waitForURL('**/app/main');
    expect(new URL(page.url()).pathname).toBe('/app/main');
  });

  it('the footer follows the device: connected, cable pulled, link dropped for good', async () => {
    const page = await open('/app/main');
    await connected(page, STUDIO_CONNECTED);
    const { id } = await device();
    // the app reads the cable at each connection: pull it, and let the link drop and come back
    await suite.host.control('cable', { id, on: false });
    await suite.host.control('drop', { id });
    await connected(page, 'Studio - No Cable');
    expect(await page.locator('.shell-status--connected').count()).toBe(1);
    await suite.host.control('remove-device', { id });
    await expect.poll(() => footerText(page), { timeout: 15000 }).toBe('No Tevra Connected');
    expect(await page.locator('.shell-status--none').count()).toBe(1);
  });

  it('a tap on the shutter gives one exposure of about 700 ms', async () => {
    const page = await open('/app/main');
    await connected(page, STUDIO_CONNECTED);
    await watchFrames(page);
    await press(page, 60);
    const shots = await shotsOnceEnded(1);
    expect(shots).toHaveLength(1);
    // the app holds the shutter 700 ms; the simulated link's own timing moves either end by a few ms
    const held = await heldAtCentral(page);
    expect(held).toHaveLength(1);
    expect(held[0]).toBeGreaterThanOrEqual(700);
    const length = shots[0]!.end - shots[0]!.start;
    expect(length).toBeGreaterThanOrEqual(700 - LINK_JITTER_MS);
    expect(length).toBeLessThan(1200);
    // the disc greys while the shutter is open and is white again after
    await expect.poll(() => page.getByTestId('exposing').count()).toBe(0);
  });

  it('a 3 s hold gives one exposure of about 3 s', async () => {
    const page = await open('/app/main');
    await connected(page, STUDIO_CONNECTED);
    await press(page, 3000);
    const shots = await shotsOnceEnded(1);
    expect(shots).toHaveLength(1);
    const length = shots[0]!.end - shots[0]!.start;
    expect(length).toBeGreaterThanOrEqual(2900);
    expect(length).toBeLessThan(3600);
  });

  it('continuous mode held 5 s fires three presses of about 700 ms', async () => {
    const page = await open('/app/main');
    await connected(page, STUDIO_CONNECTED);
    await page.getByTestId('toggle-shoot-mode').click();
    await expect
      .poll(() => page.getByTestId('note-continuous').textContent())
      .toContain('Make sure camera is in continuous shoot mode');
    await page.getByTestId('toggle-use-app').click();
    await expect
      .poll(() => page.getByTestId('note-single').textContent())
      .toContain('Make sure camera is in single shot mode');
    expect(await page.getByTestId('note-continuous').count()).toBe(0);
    await press(page, 5000);
    const shots = await shotsOnceEnded(3);
    expect(shots).toHaveLength(3);
    for (const s of shots) {
      expect(s.end - s.start).toBeGreaterThanOrEqual(700 - LINK_JITTER_MS);
      expect(s.end - s.start).toBeLessThan(1200);
    }
    const gaps = shots.slice(1).map((s, i) => s.start - shots[i]!.start);
    for (const gap of gaps) expect(Math.abs(gap - 2000)).toBeLessThan(300);
  });

  it('with the cable pulled, the shutter asks first and "Ignore" lets the next press through', async () => {
    const { id } = await device();
    await suite.host.control('cable', { id, on: false });
    const page = await open('/app/main');
    await connected(page, 'Studio - No Cable');
    await press(page, 60);
    const dialog = page.getByTestId('dialog');
    await expect
      .poll(() => dialog.getByTestId('dialog-text').textContent())
      .toBe('Camera cable is not connected to Tevra');
    expect(await dialog.locator('button').allTextContents()).toEqual(['Ignore', 'OK']);
    // "OK" only closes: the next press asks again
    await dialog.getByTestId('dialog-yes').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await press(page, 60);
    await expect.poll(() => dialog.count()).toBe(1);
    expect((await device()).shots).toHaveLength(0);
    await dialog.getByTestId('dialog-no').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await press(page, 60);
    const shots = await shotsOnceEnded(1);
    expect(shots).toHaveLength(1);
  });

  it('the side menu lists the modes, its header opens nothing with one device, a row opens its screen', async () => {
    const page = await open('/app/main');
    await connected(page, STUDIO_CONNECTED);
    await page.getByTestId('header-left').click();
    const menu = page.getByTestId('side-menu');
    await expect
      .poll(() => menu.getByTestId('menu-device-status').textContent())
      .toContain('Connected');
    const labels = await menu.locator('ion-item ion-label').allTextContents();
    expect(labels).toEqual([
      'Photo',
      'Time Lapse',
      'Long Exposure',
      'HDR',
      'Photo Booth',
      'Devices',
      'History',
      'Settings',
    ]);
    expect(await menu.getByTestId('menu-row-main').getAttribute('aria-current')).toBe('page');
    // one device: the header opens no popover
    await menu.getByTestId('menu-device-header').click();
    expect(await page.getByTestId('device-popover').isVisible()).toBe(false);
    // a row takes the user to its screen and closes the menu
    await menu.getByTestId('menu-row-devices').click();
    await page.waitForURL('**/app/devices');
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Devices');
  });

  it('with two devices the popover lists both, and a long press makes one main', async () => {
    await suite.host.control('add-device', {});
    const page = await open('/app/main');
    await expect
      .poll(async () => (await devices()).filter((d) => d.connected).length, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(1);
    // the second device is connected from the devices screen, through the side menu
    await page.getByTestId('header-left').click();
    await page.getByTestId('menu-row-devices').click();
    await page.waitForURL('**/app/devices');
    const waiting = (await devices()).find((d) => !d.connected);
    if (!waiting) throw new Error('both devices connected by themselves');
    await page.getByTestId(`device-row-${waiting.id}`).getByTestId('device-connect').click();
    await expect
      .poll(async () => (await devices()).filter((d) => d.connected).length, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(2);
    await page.getByTestId('header-left').click();
    await page.getByTestId('menu-row-main').click();
    await page.waitForURL('**/app/main');

    const boxes = await openDeviceList(page, 2);
    const listed = await boxes.evaluateAll((els) =>
      els.map((e) => ({
        id: e.getAttribute('data-device-id') ?? '',
        main: e.getAttribute('data-main') === 'true',
        text: e.textContent.trim(),
      })),
    );
    expect(listed.map((d) => d.id).sort()).toEqual((await devices()).map((d) => d.id).sort());
    expect(listed.map((d) => d.text).sort()).toEqual(['Studio', 'Tevra 2']);
    expect(listed.filter((d) => d.main)).toHaveLength(1);
    const targetId = listed.find((d) => !d.main)?.id ?? '';
    const target = page.locator(`[data-testid="device-checkbox"][data-device-id="${targetId}"]`);

    // the finger stays down as long as a long press takes (real time: the app measures it)
    await pressWhenStill(page, target, 800);
    await expect.poll(() => target.getAttribute('data-main')).toBe('true');
    expect(await target.evaluate((e) => (e as HTMLInputElement).checked)).toBe(true);
    expect(
      await boxes.evaluateAll(
        (els) => els.filter((e) => e.getAttribute('data-main') === 'true').length,
      ),
    ).toBe(1);
    const nickname = listed.find((d) => d.id === targetId)?.text ?? '';
    await expect.poll(() => page.getByTestId('menu-device-name').textContent()).toBe(nickname);

    // a tap beside the popover closes it, a tap beside the menu closes the menu
    await page.mouse.click(370, 820);
    await expect
      .poll(() =>
        page.locator('ion-popover.overlay-hidden, ion-popover:not([class*="show"])').count(),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('device-popover').isVisible()).toBe(false);
    await page.mouse.click(370, 420);
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await expect.poll(() => footerText(page)).toBe(`${nickname} - Connected (Nikon)`);
    const index = (await devices()).findIndex((d) => d.id === targetId);
    await press(page, 60);
    const shots = await shotsOnceEnded(1, index);
    expect(shots).toHaveLength(1);
    expect((await devices()).find((d) => d.id !== targetId)?.shots).toHaveLength(0);
  });
});
