import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, SHOWN, journeySuite, openFromMenu, walkThroughWelcome } from './journeys';

// A phone set to German or American English writes its times and dates that way; the texts the
// app gives stay as they are ("Today", "photos").

/** A run on Thursday 24 December 2026 from 19:05 to 19:40 (UTC, the phones' time zone here). */
const STARTED = Date.UTC(2026, 11, 24, 19, 5);
const ENDED = Date.UTC(2026, 11, 24, 19, 40);
const RUN = {
  id: 'christmas-eve',
  deviceId: 'dev',
  nickname: 'Studio',
  mode: 'timelapse',
  startedAt: STARTED,
  endedAt: ENDED,
  photosPlanned: 12,
  photosTaken: 12,
  takenFromDevice: true,
  intervalS: 5,
  exposureS: null,
  durationMin: 1,
  endless: false,
  delayMin: null,
  ramp: null,
  startShutterMs: null,
  evStep: null,
  ended: 'finished',
};

describe('times and dates in the phone locale', () => {
  const suite = journeySuite();

  async function phone(locale: string): Promise<Page> {
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale,
      timezoneId: 'UTC',
    });
    suite.context = context;
    await context.addInitScript(
      (stored) => {
        if (!localStorage.getItem('runHistory')) localStorage.setItem('runHistory', stored);
      },
      JSON.stringify([RUN]),
    );
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected/);
    return page;
  }

  const shownText = (page: Page, testId: string) =>
    page.locator(`${SHOWN} [data-testid="${testId}"]`).first().textContent();

  it.each([
    // locale, the day's label, the summary's times, the detail's start, the planner's end
    [
      'de-DE',
      /^Do\.?, 24\. Dez\.? 2026$/,
      '19:05–19:40',
      /^Do\.?, 24\. Dez\.? 2026 19:05:00$/,
      /^(?:(?:Mo|Di|Mi|Do|Fr|Sa|So)\.? )?\d\d:\d\d$/,
    ],
    [
      'en-US',
      /^Thu, Dec 24, 2026$/,
      '7:05 PM–7:40 PM',
      /^Thu, Dec 24, 2026 7:05:00 PM$/,
      /^(?:(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) )?\d{1,2}:\d\d [AP]M$/,
    ],
  ])(
    '%s',
    async (locale, day, times, started, ends) => {
      const page = await phone(locale);
      await openFromMenu(page, 'history');
      await page.waitForURL('**/app/history');
      await expect.poll(() => shownText(page, 'history-day')).toMatch(day);
      const summary = (await shownText(page, 'history-run-summary'))?.replace(/\s/g, ' ');
      expect(summary).toBe(`${times} · 12 / 12 photos · Finished`);
      await page.locator(`${SHOWN} [data-testid="history-run"]`).first().click();
      await expect
        .poll(async () =>
          (await page.getByTestId('history-detail-started').textContent())?.replace(/\s/g, ' '),
        )
        .toMatch(started);

      // the timelapse screen's "ends if started now" (with its weekday when that is not today)
      await page.getByTestId('history-detail-close').click();
      await openFromMenu(page, 'timelapse');
      await page.waitForURL('**/app/timelapse/**');
      await expect
        .poll(async () => (await shownText(page, 'stat-ends'))?.replace(/\s/g, ' ').trim())
        .toMatch(ends);
    },
    90000,
  );
});
