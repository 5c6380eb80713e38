import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, dialogText } from './journeys';
import {
  openTimelapse as openTimelapseScreen,
  setRun,
  tlShown,
  tlSlide,
  tlText,
  tlType,
} from './timelapseKit';

// Timelapses as a photographer sets them up: pick the interval and the length, tap START, and
// follow the run on the progress page while the simulated device takes the photos.
describe('the timelapse screens in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a wait for nothing costs no time
  const suite = journeySuite({ clock: 'shift' });

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  const device = () => suite.device();

  const shown = tlShown;
  const text = tlText;
  const slide = tlSlide;
  const type = tlType;
  const openTimelapse = () => openTimelapseScreen(suite);

  async function tapStart(page: Page): Promise<void> {
    await shown(page, 'photo-button').click();
  }

  it('0 h 1 min at 5 s: START, the device confirms, the count follows its photos, and the run completes', async () => {
    const page = await openTimelapse();
    await setRun(page, 0, 1, 5);
    expect(await text(page, 'stat-photos')).toBe('12');
    expect(await text(page, 'stat-video')).toBe('1 s');
    const before = (await device()).shots.length;

    await tapStart(page);
    await expect.poll(() => slide(page), { timeout: 10000 }).toBe('1');
    // a run under an hour counts in minutes and seconds
    expect(await text(page, 'tl-time')).toMatch(/^00:0\d \/ 01:00$/);
    expect(await text(page, 'tl-left')).toMatch(/^00:[45]\d$/);
    // the device takes the photos; the page counts along
    await expect
      .poll(async () => (await device()).shots.length - before, { timeout: 20000 })
      .toBeGreaterThanOrEqual(4);
    expect(Number((await text(page, 'tl-photos')).split(' / ')[0])).toBeGreaterThanOrEqual(3);
    expect(await text(page, 'tl-photos')).toMatch(/ \/ 12$/);

    const completed = 'Woo-hoo! Your time lapse completed successfully!';
    await suite.elapseUntil(page, async () => (await dialogText(page)) === completed, 70000, 500);
    expect(await dialogText(page)).toBe(completed);
    expect(await text(page, 'tl-percentage')).toBe('100%');
    expect(await text(page, 'tl-photos')).toBe('12 / 12');
    await expect
      .poll(async () => (await device()).shots.length - before, { timeout: 10000 })
      .toBe(12);
    await page.getByTestId('dialog-ok').click();
    await expect.poll(() => slide(page)).toBe('0');
    await expect.poll(() => shown(page, 'photo-button').count()).toBe(1);
  }, 120000);

  it('pause and resume reach the device; End stops it', async () => {
    const page = await openTimelapse();
    await setRun(page, 0, 30, 2);
    await tapStart(page);
    await expect.poll(() => slide(page), { timeout: 10000 }).toBe('1');
    await expect
      .poll(async () => (await device()).timelapse?.phase, { timeout: 10000 })
      .toBe('running');

    await shown(page, 'tl-pause').click();
    await expect.poll(() => text(page, 'tl-pause')).toBe('Resume');
    await expect
      .poll(async () => (await device()).timelapse?.paused, { timeout: 10000 })
      .toBe(true);
    // a paused device has no next photo planned
    expect((await device()).timelapse?.nextShotAt).toBeNull();
    const pausedAt = (await device()).shots.length;

    await shown(page, 'tl-pause').click();
    await expect.poll(() => text(page, 'tl-pause')).toBe('Pause');
    await expect
      .poll(async () => (await device()).timelapse?.paused, { timeout: 10000 })
      .toBe(false);
    await expect
      .poll(async () => (await device()).shots.length, { timeout: 10000 })
      .toBeGreaterThan(pausedAt);

    await shown(page, 'tl-end').click();
    await expect.poll(async () => (await device()).timelapse, { timeout: 10000 }).toBeNull();
    await expect.poll(() => slide(page)).toBe('0');
    expect(await shown(page, 'photo-button').count()).toBe(1);
  }, 90000);

  it('a reload in the middle of a run: the app reconnects, reopens the screen and shows the real count', async () => {
    const page = await openTimelapse();
    await setRun(page, 0, 10, 2);
    await tapStart(page);
    await expect.poll(() => slide(page), { timeout: 10000 }).toBe('1');
    await expect
      .poll(async () => (await device()).timelapse?.photosTaken ?? 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(5);

    await page.reload();
    await page.waitForURL('**/app/timelapse/**', { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => slide(page), { timeout: CONNECT_TIMEOUT }).toBe('1');
    const shownCount = Number((await text(page, 'tl-photos')).split(' / ')[0]);
    const taken = (await device()).timelapse?.photosTaken ?? 0;
    expect(shownCount).toBeGreaterThanOrEqual(5);
    expect(Math.abs(shownCount - taken)).toBeLessThanOrEqual(2);
    expect(await text(page, 'tl-photos')).toMatch(/ \/ 300$/);
    await shown(page, 'tl-end').click();
    await expect.poll(async () => (await device()).timelapse, { timeout: 10000 }).toBeNull();
  }, 120000);

  it('the Bulb Ramping screen shows the EV change and refuses to leave with the ramp too long', async () => {
    const page = await openTimelapse();
    await setRun(page, 2, 0, 5);
    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await shown(page, 'tl-menu-bulb-ramp').click();
    await page.waitForURL('**/app/exposure/**');
    expect(await text(page, 'ramp-start-value')).toBe('1/10');
    expect(await text(page, 'ramp-ev')).toBe('0.0');
    for (let i = 0; i < 11; i++) await shown(page, 'ramp-end-next').click();
    expect(await text(page, 'ramp-end-value')).toBe('1"');
    expect(await text(page, 'ramp-ev')).toBe('3.3');

    await shown(page, 'toggle-ramp').click();
    await type(page, 'ramp-delay-hours', 1);
    await type(page, 'ramp-duration-hours', 2);
    await page.getByTestId('header-left').click();
    await expect
      .poll(() => dialogText(page), { timeout: 5000 })
      .toBe('Duration + delay cannot be longer than total timelapse duration.');
    await page.getByTestId('dialog-ok').click();
    expect(new URL(page.url()).pathname).toMatch(/^\/app\/exposure\//);

    await type(page, 'ramp-delay-hours', 0);
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await expect.poll(() => text(page, 'tl-menu-bulb-ramp-on')).toBe('On');
  }, 90000);

  it('loading "👯 People" shows 0 h 30 min at 3 s on the timelapse screen with the preset\'s name', async () => {
    const page = await openTimelapse();
    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await shown(page, 'tl-menu-load').click();
    await page.waitForURL('**/app/loadPreset');
    await expect.poll(() => shown(page, 'preset-slide').count()).toBe(5);
    await shown(page, 'preset-next').click();
    await expect.poll(() => shown(page, 'preset-slides').getAttribute('data-index')).toBe('1');
    await shown(page, 'preset-load').click();
    await expect.poll(() => text(page, 'preset-load')).toBe('Loaded');
    await page.waitForURL('**/app/timelapsemenu/**');
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => text(page, 'tl-preset-name')).toBe('👯 People');
    expect(await shown(page, 'tl-interval-value').inputValue()).toBe('3');
    expect(await shown(page, 'tl-duration-hours-value').inputValue()).toBe('0');
    expect(await shown(page, 'tl-duration-minutes-value').inputValue()).toBe('30');
    expect(await text(page, 'stat-photos')).toBe('600');
  }, 90000);
});
