import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, openFromMenu } from './journeys';

// Long exposures as a photographer takes them: pick the time, tap START, and check what the
// simulated camera's shutter really did.
describe('the long-exposure screen in Chromium', () => {
  const suite = journeySuite();

  const devices = () => suite.devices();
  const device = (index = 0) => suite.device(index);

  /** A fresh phone, through the welcome, connected, on the long-exposure screen. */
  async function openBulb(connectedDevices = 1): Promise<Page> {
    const page = await suite.newPhone();
    await expect
      .poll(async () => (await devices()).filter((d) => d.connected).length, { timeout: CONNECT_TIMEOUT })
      .toBe(connectedDevices);
    await expect.poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT }).toMatch(/ - Connected \(/);
    await openFromMenu(page, 'bulb');
    await page.waitForURL('**/app/bulb');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Long Exposure');
    // the side menu slides shut after the tap; taps on the screen wait for it
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    return page;
  }

  /** An element of the long-exposure screen (Ionic keeps the screens before it in the page). */
  const shown = (page: Page, testId: string) => page.locator(`.bulb-screen [data-testid="${testId}"]`);
  const screenState = (page: Page) => shown(page, 'bulb-screen').getAttribute('data-state');

  async function ended(count: number, index = 0, timeout = 20000): Promise<{ start: number; end: number }[]> {
    await expect
      .poll(async () => (await device(index)).shots.filter((s) => s.end !== undefined).length, { timeout })
      .toBeGreaterThanOrEqual(count);
    return (await device(index)).shots.map((s) => ({ start: s.start, end: s.end ?? Number.NaN }));
  }

  async function setExposure(page: Page, minutes: number, seconds: number): Promise<void> {
    await shown(page, 'exposure-minutes').selectOption(String(minutes));
    await shown(page, 'exposure-seconds').selectOption(String(seconds));
  }

  it('a timed 0 min 5 s exposure holds the shutter about 5 s, then the screen is idle again', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    expect(await shown(page, 'bulb-mode-label').textContent()).toBe('Timed Exposure');
    await setExposure(page, 0, 5);
    await shown(page, 'bulb-button').click();
    await expect.poll(() => screenState(page)).toBe('exposing');
    expect(await shown(page, 'bulb-max').textContent()).toBe('00:05');
    expect(await shown(page, 'bulb-button').getAttribute('aria-label')).toBe('End long exposure');

    const shots = await ended(1);
    expect(shots).toHaveLength(1);
    const length = shots[0]!.end - shots[0]!.start;
    expect(length).toBeGreaterThanOrEqual(4500);
    expect(length).toBeLessThan(6500);
    await expect.poll(() => screenState(page), { timeout: 5000 }).toBe('idle');
    expect(await shown(page, 'bulb-button').getAttribute('aria-label')).toBe('Start long exposure');
  });

  it('a manual exposure stays open until END', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    await shown(page, 'bulb-mode-manual').click();
    await expect.poll(() => shown(page, 'bulb-mode-label').textContent()).toBe('Manual Exposure');
    expect(await shown(page, 'exposure-minutes').count()).toBe(0);
    await shown(page, 'bulb-button').click();
    await expect.poll(async () => (await device()).shots.length, { timeout: 5000 }).toBe(1);
    // well past any timed close: still open
    await page.waitForTimeout(3000);
    expect((await device()).shots[0]?.end).toBeUndefined();
    await expect.poll(() => shown(page, 'bulb-elapsed').textContent()).not.toBe('00:00');
    await shown(page, 'bulb-button').click();
    const shots = await ended(1, 0, 5000);
    expect(shots[0]!.end - shots[0]!.start).toBeGreaterThanOrEqual(3000);
    await expect.poll(() => screenState(page)).toBe('idle');
  });

  it('with two devices selected both cameras record the exposure', async () => {
    await suite.host.control('reset');
    await suite.host.control('add-device', { nickname: 'Second' });
    const page = await openBulb(2);
    await setExposure(page, 0, 3);
    await shown(page, 'bulb-button').click();
    const [first, second] = [await ended(1, 0), await ended(1, 1)];
    for (const shots of [first, second]) {
      expect(shots).toHaveLength(1);
      expect(shots[0]!.end - shots[0]!.start).toBeGreaterThanOrEqual(2500);
      expect(shots[0]!.end - shots[0]!.start).toBeLessThan(4500);
    }
    expect(Math.abs(first[0]!.start - second[0]!.start)).toBeLessThan(1000);
  });

  it('a camera without bulb (a Nikon D5100) shows the overlay and never opens', async () => {
    await suite.host.control('reset');
    for (const d of await devices()) await suite.host.control('remove-device', { id: d.id });
    await suite.host.control('add-device', { cameraMake: 1, cameraModel: 'D5100' });
    const page = await openBulb();
    await expect
      .poll(() => shown(page, 'bulb-unsupported').textContent(), { timeout: 10000 })
      .toBe('This not-supported-text should never appear!');
    expect((await device()).shots).toEqual([]);
  });

  it('a long-exposure timelapse of 0 h 1 min with 10 s exposures gives 4 exposures 15 s apart', async () => {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await expect.poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT }).toMatch(/ - Connected \(/);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    const tl = (testId: string) => page.locator(`.tl-screen [data-testid="${testId}"]`);
    const typeInto = async (testId: string, value: number) => {
      await tl(`${testId}-value`).fill(String(value));
      await tl(`${testId}-value`).blur();
    };

    await typeInto('tl-duration-hours', 0);
    await typeInto('tl-duration-minutes', 1);
    await tl('toggle-long-exposure').click();
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Long Exposure Time Lapse');
    // the default 30 s exposure gives 45 s; 10 s gives 15 s
    expect(await tl('tl-interval-value').inputValue()).toBe('45');
    await typeInto('le-exposure-minutes', 10);
    await expect.poll(() => tl('tl-interval-value').inputValue()).toBe('15');

    await tl('photo-button').click();
    await expect.poll(() => tl('le-photos').textContent()).toMatch(/^1 \/ 4$/);
    await expect.poll(async () => (await device()).shots.filter((s) => s.end !== undefined).length, { timeout: 80000 }).toBe(4);
    // the run ends at one minute with the close, and the screen is back to START
    await expect.poll(() => tl('photo-button').getAttribute('aria-label'), { timeout: 20000 }).toBe('Start long exposure');
    const shots = (await device()).shots;
    expect(shots).toHaveLength(4);
    for (const shot of shots) {
      expect(shot.end! - shot.start).toBeGreaterThanOrEqual(9500);
      expect(shot.end! - shot.start).toBeLessThan(11500);
    }
    const gaps = shots.slice(1).map((s, i) => s.start - shots[i]!.start);
    for (const gap of gaps) expect(Math.abs(gap - 15000)).toBeLessThan(1200);
  }, 120000);

  it('reloading the page during a timed exposure shows it running, and END closes it', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    await setExposure(page, 1, 0);
    await shown(page, 'bulb-button').click();
    await expect.poll(async () => (await device()).shots.length, { timeout: 5000 }).toBe(1);

    await page.reload();
    await page.waitForURL('**/app/bulb', { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => screenState(page), { timeout: CONNECT_TIMEOUT }).toBe('exposing');
    expect(await shown(page, 'bulb-max').textContent()).toBe('01:00');
    expect((await device()).shots[0]?.end).toBeUndefined();

    await shown(page, 'bulb-button').click();
    const shots = await ended(1, 0, 5000);
    expect(shots).toHaveLength(1);
    expect(shots[0]!.end - shots[0]!.start).toBeLessThan(55000);
    await expect.poll(() => screenState(page)).toBe('idle');
  });
});
