import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journeySuite,
  CONNECT_TIMEOUT,
  dialogShown,
  dialogText,
  menuClosed,
  openFromMenu,
  connected,
  openDeviceList,
  connectFromDevicesScreen,
} from './journeys';
import {
  openTimelapse as openTimelapseScreen,
  setRun,
  tlShown,
  tlSlide,
  tlText,
  tlType,
} from './timelapseKit';

// What the shell around the timelapse screen shows while a run goes on: the side menu locks the
// shooting modes and shows the run's percentage, a paused run stays paused across a reload, the
// header keeps the screen's title when the user comes back to it, and typed values out of range
// are refused with the limit.
describe('the shell around a timelapse in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a wait for nothing costs no time
  const suite = journeySuite({ clock: 'shift' });

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  const device = () => suite.device();

  const shown = tlShown;
  const text = tlText;
  const slide = tlSlide;
  const title = (page: Page) => page.getByTestId('header-title').textContent();

  /** The locked rows of the side menu and the gauge's text, read whether or not the menu is open. */
  const lockedRows = (page: Page) =>
    page
      .locator('.shell-menu__row--locked')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  const gauge = async (page: Page) =>
    (await page.getByTestId('menu-timelapse-gauge').count()) === 0
      ? ''
      : ((await page.getByTestId('menu-timelapse-gauge').textContent()) ?? '').trim();

  const openTimelapse = () => openTimelapseScreen(suite);
  const type = tlType;

  /** The root class of each screen the journeys move between. */
  const ROOTS: Record<string, string> = {
    '**/app/timelapse/**': '.tl-screen',
    '**/app/timelapsemenu/**': '.tl-menu',
    '**/app/loadPreset': '.preset-load',
    '**/app/exposure/**': '.ramp-screen',
  };

  /**
   * Waits until the screen with this root is the only page showing, in place: the slide has ended,
   * as a user waits for it before the next tap. (The address changes before the slide starts.)
   */
  async function settled(page: Page, root: string): Promise<void> {
    await expect
      .poll(
        () =>
          page
            .locator('.shell-body ion-router-outlet > .ion-page:not(.ion-page-hidden)')
            .evaluateAll(
              (els, sel) =>
                els.map(
                  (e) =>
                    `${e.querySelector(sel) !== null || e.matches(sel)}|${Math.round(e.getBoundingClientRect().left)}`,
                ),
              root,
            ),
        { timeout: 5000 },
      )
      .toEqual(['true|0']);
  }

  async function goBack(page: Page, to: string): Promise<void> {
    await page.getByTestId('header-left').click();
    await page.waitForURL(to);
    await settled(page, ROOTS[to] ?? 'ion-content');
  }

  it('START locks the shooting modes and shows the percentage within a second; the end unlocks them', async () => {
    const page = await openTimelapse();
    // 0 h 1 min at 30 s: two photos, a countdown of 30 s
    await setRun(page, 0, 1, 30);
    expect(await lockedRows(page)).toEqual([]);
    expect(await gauge(page)).toBe('');

    await shown(page, 'photo-button').click();
    const tapped = Date.now();
    await expect.poll(() => gauge(page), { timeout: 1000, interval: 50 }).toMatch(/^\d{1,3}%$/);
    expect(await lockedRows(page)).toEqual([
      'menu-row-main',
      'menu-row-bulb',
      'menu-row-hdr',
      'menu-row-booth',
    ]);
    expect(Date.now() - tapped).toBeLessThan(1500);
    expect((await device()).timelapse?.phase).toBe('running');

    // a locked row does nothing when tapped
    await page.getByTestId('header-left').click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(1);
    // the menu has slid all the way in: the row is where a finger finds it
    const hdrRow = page.getByTestId('menu-row-hdr');
    await expect.poll(async () => (await hdrRow.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
    await hdrRow.click({ force: true });
    expect(new URL(page.url()).pathname).toMatch(/^\/app\/timelapse\//);
    // the gauge moves with the run
    // in real time: the menu stays open over the run as the user watches it
    await expect
      .poll(async () => Number((await gauge(page)).replace('%', '')), { timeout: 20000 })
      .toBeGreaterThanOrEqual(30);
    await page.mouse.click(370, 420);
    await menuClosed(page);

    const completed = 'Woo-hoo! Your time lapse completed successfully!';
    await suite.elapseUntil(page, async () => (await dialogText(page)) === completed, 40000, 500);
    expect(await dialogText(page)).toBe(completed);
    await page.getByTestId('dialog-ok').click();
    await expect.poll(() => lockedRows(page)).toEqual([]);
    expect(await gauge(page)).toBe('');
    await openFromMenu(page, 'hdr');
    await page.waitForURL('**/app/hdr');
  }, 120000);

  it('End unlocks the menu at once', async () => {
    const page = await openTimelapse();
    await setRun(page, 0, 10, 2);
    await shown(page, 'photo-button').click();
    await expect.poll(() => lockedRows(page), { timeout: 1000, interval: 50 }).toHaveLength(4);
    await expect.poll(() => slide(page), { timeout: 10000 }).toBe('1');
    await shown(page, 'tl-end').click();
    await expect.poll(() => lockedRows(page), { timeout: 1000, interval: 50 }).toEqual([]);
    expect(await gauge(page)).toBe('');
    await expect.poll(async () => (await device()).timelapse, { timeout: 10000 }).toBeNull();
  }, 90000);

  it('a paused run survives a reload as paused, the device stays paused, and Resume goes on', async () => {
    const page = await openTimelapse();
    await setRun(page, 0, 1, 5);
    await shown(page, 'photo-button').click();
    await expect.poll(() => slide(page), { timeout: 10000 }).toBe('1');
    await expect
      .poll(async () => (await device()).timelapse?.photosTaken ?? 0, { timeout: 30000 })
      .toBeGreaterThanOrEqual(3);
    await shown(page, 'tl-pause').click();
    await expect
      .poll(async () => (await device()).timelapse?.paused, { timeout: 10000 })
      .toBe(true);
    const taken = (await device()).timelapse?.photosTaken ?? 0;

    await page.reload();
    await page.waitForURL('**/app/timelapse/**', { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => slide(page), { timeout: CONNECT_TIMEOUT }).toBe('1');
    await expect.poll(() => text(page, 'tl-pause'), { timeout: 5000 }).toBe('Resume');
    await expect.poll(() => text(page, 'tl-photos')).toBe(`${taken} / 12`);
    const left = await text(page, 'tl-left');
    const percentage = await text(page, 'tl-percentage');
    // longer than the rest of the run: a countdown that went on would have finished by now
    await suite.elapse(page, Math.max(0, (12 - taken) * 5000) + 2000, 1000);
    expect(await dialogShown(page)).toBe(false);
    expect(await text(page, 'tl-left')).toBe(left);
    expect(await text(page, 'tl-percentage')).toBe(percentage);
    expect(await text(page, 'tl-photos')).toBe(`${taken} / 12`);
    const state = (await device()).timelapse;
    expect(state).toMatchObject({
      paused: true,
      phase: 'paused',
      photosTaken: taken,
      nextShotAt: null,
    });
    expect(await lockedRows(page)).toHaveLength(4);
    // the restored run's percentage in the side menu too
    expect(await gauge(page)).toBe(percentage);

    await shown(page, 'tl-pause').click();
    await expect
      .poll(async () => (await device()).timelapse?.paused, { timeout: 10000 })
      .toBe(false);
    await expect.poll(() => text(page, 'tl-pause')).toBe('Pause');
    await expect
      .poll(async () => (await device()).timelapse?.photosTaken ?? 0, { timeout: 15000 })
      .toBeGreaterThan(taken);
    await shown(page, 'tl-end').click();
    await expect.poll(async () => (await device()).timelapse, { timeout: 10000 }).toBeNull();

    // the next app start finds nothing to restore and shows no completion
    await page.reload();
    await connected(page);
    await suite.elapse(page, 3000);
    expect(await dialogShown(page)).toBe(false);
  }, 150000);

  it('the header title is back when the user returns to the timelapse screen, from every screen it leads to', async () => {
    const page = await openTimelapse();
    const menu = async () => {
      await page.getByTestId('header-right').click();
      await page.waitForURL('**/app/timelapsemenu/**');
      await settled(page, '.tl-menu');
      await expect.poll(() => title(page)).toBe('TL Menu');
    };

    await menu();
    await goBack(page, '**/app/timelapse/**');
    await expect.poll(() => title(page)).toBe('Time Lapse');

    await menu();
    await shown(page, 'tl-menu-load').click();
    await page.waitForURL('**/app/loadPreset');
    await settled(page, '.preset-load');
    await expect.poll(() => title(page)).toBe('Load a Preset');
    await goBack(page, '**/app/timelapsemenu/**');
    await expect.poll(() => title(page)).toBe('TL Menu');
    await goBack(page, '**/app/timelapse/**');
    await expect.poll(() => title(page)).toBe('Time Lapse');

    await menu();
    await shown(page, 'tl-menu-bulb-ramp').click();
    await page.waitForURL('**/app/exposure/**');
    await settled(page, '.ramp-screen');
    await expect.poll(() => title(page)).toBe('Bulb Ramping');
    await goBack(page, '**/app/timelapsemenu/**');
    await goBack(page, '**/app/timelapse/**');
    await expect.poll(() => title(page)).toBe('Time Lapse');

    // the long-exposure title too, and through the side menu
    await shown(page, 'toggle-long-exposure').click();
    await expect.poll(() => title(page)).toBe('Long Exposure Time Lapse');
    await menu();
    await goBack(page, '**/app/timelapse/**');
    await expect.poll(() => title(page)).toBe('Long Exposure Time Lapse');
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    await expect.poll(() => title(page)).toBe('Devices');
    await menuClosed(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => title(page)).not.toBe('');
    expect(['Time Lapse', 'Long Exposure Time Lapse']).toContain(await title(page));
  }, 120000);

  it('typed values out of range are refused with the limit, and the value stays', async () => {
    const page = await openTimelapse();
    const photos = await text(page, 'stat-photos');
    for (const [testId, typed, message, kept] of [
      ['tl-interval', '5000', 'Interval can be at most 1200 s.', '5'],
      ['tl-interval', '0', 'Interval must be at least 1 s.', '5'],
      ['tl-interval', '2.5', 'Interval takes a whole number from 1 to 1200 s.', '5'],
      ['tl-duration-hours', '30', 'Duration hours can be at most 23 h.', '1'],
      ['tl-duration-minutes', '75', 'Duration minutes can be at most 59 m.', '0'],
    ] as const) {
      await type(page, testId, typed);
      await expect.poll(() => dialogText(page), { timeout: 5000 }).toBe(message);
      await page.getByTestId('dialog-ok').click();
      await expect.poll(() => dialogShown(page)).toBe(false);
      expect(await shown(page, `${testId}-value`).inputValue()).toBe(kept);
      expect(await text(page, 'stat-photos')).toBe(photos);
    }
  }, 90000);

  it('+ stops at the top and never lowers; a value in range is taken; an endless run shows no totals', async () => {
    const page = await openTimelapse();
    await type(page, 'tl-interval', 1199);
    await shown(page, 'tl-interval-up').click();
    expect(await shown(page, 'tl-interval-value').inputValue()).toBe('1200');
    expect(await shown(page, 'tl-interval-up').isDisabled()).toBe(true);
    await shown(page, 'tl-interval-up').click({ force: true });
    expect(await shown(page, 'tl-interval-value').inputValue()).toBe('1200');
    expect(await dialogShown(page)).toBe(false);

    await type(page, 'tl-interval', 10);
    expect(await text(page, 'stat-photos')).toBe('360');
    expect(await text(page, 'stat-video')).toBe('15 s');
    await shown(page, 'tl-duration-endless').click();
    expect(await text(page, 'stat-photos')).toBe('∞');
    expect(await text(page, 'stat-video')).toBe('∞');
    expect(await text(page, 'stat-ends')).toBe('∞');
    // one summary on the screen, not two
    expect(await page.locator('.tl-screen [data-testid="tl-stats"]').count()).toBe(1);
  }, 60000);

  it('the device popover: unticking the last selected device ticks the one that takes over, at once', async () => {
    await suite.host.control('add-device', { nickname: 'Second' });
    const page = await suite.newPhone();
    await expect.poll(() => suite.connectedCount(), { timeout: CONNECT_TIMEOUT }).toBe(1);
    // the devices screen may have connected the second one by itself
    await connectFromDevicesScreen(page, suite);

    const boxes = await openDeviceList(page, 2);
    const ticks = () =>
      boxes.evaluateAll((els) =>
        els.map((e) => ({
          checked: (e as HTMLInputElement).checked,
          main: e.getAttribute('data-main') === 'true',
        })),
      );
    const box = (i: number) => boxes.nth(i);
    // both orders: one of them unticks last the very device that the rule ticks again
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      for (const i of [0, 1])
        if (!(await box(i).evaluate((e) => (e as HTMLInputElement).checked))) await box(i).click();
      await expect.poll(async () => (await ticks()).filter((t) => t.checked).length).toBe(2);
      for (const i of order) {
        await box(i).click();
        // what the tap leads to has had its time
        await suite.elapse(page, 300, 100);
      }
      await expect.poll(async () => (await ticks()).filter((t) => t.checked).length).toBe(1);
      const now = await ticks();
      expect(now.filter((t) => t.checked && t.main)).toHaveLength(1);
      expect(now.filter((t) => t.main)).toHaveLength(1);
    }
  }, 120000);

  it.each([
    [320, 568],
    [1280, 860],
  ])(
    'at %i x %i the summary fits, START is reached and the menu gauge shows',
    async (width, height) => {
      const page = await suite.newPhone();
      await page.setViewportSize({ width, height });
      await connected(page);
      await openFromMenu(page, 'timelapse');
      await page.waitForURL('**/app/timelapse/**');
      await menuClosed(page);
      await setRun(page, 0, 10, 2);
      const stats = shown(page, 'tl-stats');
      await stats.scrollIntoViewIfNeeded();
      const box = await stats.boundingBox();
      if (!box) throw new Error('no summary on screen');
      // in a wide window the app is the phone frame beside the simulator's panel
      const frame = await page.evaluate(() => {
        const r = (document.getElementById('phone') ?? document.body).getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
      expect(frame.right).toBeLessThanOrEqual(width);
      expect(box.x).toBeGreaterThanOrEqual(frame.left);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.right);
      // no cell of the summary is cut
      const cut = await stats
        .locator('.tl-planner__value')
        .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
      expect(cut).toBe(0);
      await shown(page, 'photo-button').click();
      await expect.poll(() => gauge(page), { timeout: 1000, interval: 50 }).toMatch(/^\d{1,3}%$/);
      await expect.poll(() => slide(page), { timeout: 10000 }).toBe('1');
      await shown(page, 'tl-end').click();
      await expect.poll(async () => (await device()).timelapse, { timeout: 10000 }).toBeNull();
    },
    90000,
  );
});
