import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CONNECT_TIMEOUT,
  connected,
  journeySuite,
  menuClosed,
  openFromMenu,
  shown,
} from './journeys';

// The Bulb Ramping screen reloaded after a ramp was planned from the sun and applied: the plan
// lives only as long as the screen's settings do (until a run starts, nothing is kept), so the
// reload shows a clean planner that plans again, and START sends the device what the screen
// shows, not what the lost plan had.

describe('a sun plan across a reload of the exposure screen', () => {
  const suite = journeySuite();

  const text = async (page: Page, testId: string) =>
    ((await shown(page, testId).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
  const rampOn = (page: Page) =>
    shown(page, 'toggle-ramp').evaluate((t) => (t as HTMLInputElement).checked);

  async function type(page: Page, testId: string, value: number): Promise<void> {
    const field = shown(page, `${testId}-value`);
    await field.fill(String(value));
    await field.blur();
  }

  /** Plans a day-to-night ramp in Berlin for 3 January 2027 and applies it. */
  async function planAndApply(page: Page, marks: number): Promise<void> {
    await shown(page, 'sun-plan-sunset').click();
    await shown(page, 'sun-plan-latitude').fill('52.52');
    await shown(page, 'sun-plan-longitude').fill('13.405');
    await shown(page, 'sun-plan-date').fill('2027-01-03');
    await shown(page, 'sun-plan-time').fill('13:00');
    await shown(page, 'sun-plan-make').click();
    await expect.poll(() => text(page, 'sun-plan-delay')).toBe('3 h 00 min');
    await shown(page, 'sun-plan-apply').click();
    await expect.poll(() => text(page, 'ramp-end-value')).toBe('25"');
    await expect.poll(() => shown(page, 'ramp-sun-mark').count()).toBe(marks);
  }

  /** From the timelapse screen: a 6-hour run at 10 s, then its Bulb Ramping screen. */
  async function runOfSixHours(page: Page): Promise<void> {
    await type(page, 'tl-interval', 10);
    await type(page, 'tl-duration-hours', 6);
    await type(page, 'tl-duration-minutes', 0);
    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await shown(page, 'tl-menu-bulb-ramp').click();
    await page.waitForURL('**/app/exposure/**');
  }

  it('shows a clean planner after the reload, plans again, and the device runs what the screen shows', async () => {
    await suite.host.control('reset');
    const page = await suite.returningPhone({
      context: { timezoneId: 'Europe/Berlin' },
    });
    await connected(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await menuClosed(page);
    await runOfSixHours(page);
    const exposurePath = new URL(page.url()).pathname;
    // a 6-hour run from 13:00: all four of the sun's events fall within it
    await planAndApply(page, 4);

    await page.reload();
    await page.waitForURL((url) => url.pathname === exposurePath);
    await connected(page);
    await shown(page, 'sun-plan').waitFor({ timeout: CONNECT_TIMEOUT });
    // nothing of the plan is left half-shown: no form, no result, no marks on the plot
    expect(await shown(page, 'sun-plan-form').count()).toBe(0);
    expect(await shown(page, 'sun-plan-result').count()).toBe(0);
    expect(await shown(page, 'ramp-sun-mark').count()).toBe(0);
    const shownAfterReload = {
      on: await rampOn(page),
      end: await text(page, 'ramp-end-value'),
    };
    expect(shownAfterReload.end).not.toBe('25"');

    // the planner works as on a first visit: the form opens on today with no place
    await shown(page, 'sun-plan-sunset').click();
    await expect
      .poll(() => shown(page, 'sun-plan-date').inputValue())
      .toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await shown(page, 'sun-plan-latitude').inputValue()).toBe('');
    // the run's length went with the reload too (an hour): the plan says the run ends first
    await planAndApply(page, 3);
    expect(await shown(page, 'sun-plan-too-short').count()).toBe(1);
    expect(await text(page, 'sun-plan-outcome')).toMatch(/the run at 14:00/);

    // set the run to six hours again, and plan once more: the same proposal as before the reload
    await shown(page, 'toggle-ramp').click();
    await expect.poll(() => rampOn(page)).toBe(false);
    // the reload left no screen behind this one: the back arrow leads home, not nowhere
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/main');
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await menuClosed(page);
    await runOfSixHours(page);
    await shown(page, 'sun-plan-sunset').click();
    await planAndApply(page, 4);
    expect(await shown(page, 'sun-plan-too-short').count()).toBe(0);
    expect(await rampOn(page)).toBe(true);

    // back to the timelapse screen and START: the device gets the ramp planned after the reload
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapse/**');
    await shown(page, 'photo-button').click();
    await expect
      .poll(async () => (await suite.device()).timelapse?.ramp, { timeout: 15000 })
      .toMatchObject({ minutes: 90, frontDelayMin: 180 });
    await shown(page, 'tl-end').click();
    await expect.poll(async () => (await suite.device()).timelapse, { timeout: 10000 }).toBeNull();
  }, 120_000);
});
