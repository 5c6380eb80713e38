/*
 * Takes the sun planner from its form to a proposal, then to the ramp settings and on to the
 * device. rampScreen does the shared setup and returns a page on the exposure screen; the first
 * test accepts a plan and follows its numbers through the fields, the plot and the device's state,
 * while the table-driven one enters places the planner must refuse. The browser context fixes the
 * time zone and position, so the expected clock times do not depend on the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, SHOWN, journeySuite, openFromMenu, walkThroughWelcome } from './journeys';

// A photographer in Berlin plans a day-to-night ramp for 3 January 2027 from the sun: the phone
// says where it is, the planner proposes the delay, the ramp and the end exposure, the plot marks
// the sun's events, and the Tevra runs the ramp.

describe('a ramp planned from the sun', () => {
  const suite = journeySuite();

  // Ionic keeps earlier screens in the page, so a test id alone could match an element of another
  // screen; the SHOWN prefix narrows the search.
  const el = (page: Page, testId: string) => page.locator(`${SHOWN} [data-testid="${testId}"]`);
  const text = async (page: Page, testId: string) =>
    ((await el(page, testId).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

  async function type(page: Page, testId: string, value: number): Promise<void> {
    const field = el(page, `${testId}-value`);
    await field.fill(String(value));
    // Leaving the field ends the edit as a user would, so handlers that wait for a change or a
    // blur run before the next step.
    await field.blur();
  }

  /** A phone in Berlin that may say where it is, on the Bulb Ramping screen of a 6-hour run. */
  async function rampScreen(): Promise<Page> {
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-GB',
      timezoneId: 'Europe/Berlin',
      geolocation: { latitude: 52.52, longitude: 13.405 },
      permissions: ['geolocation'],
    });
    // The context is made by hand to set the place and time zone, so it has to be handed to the
    // suite here.
    suite.context = context;
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected \(/);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    // Six hours at one photo every 10 s is 21600 / 10 = 2160 photos, the count the plan's outcome
    // must name.
    await type(page, 'tl-interval', 10);
    await type(page, 'tl-duration-hours', 6);
    await type(page, 'tl-duration-minutes', 0);
    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await el(page, 'tl-menu-bulb-ramp').click();
    await page.waitForURL('**/app/exposure/**');
    return page;
  }

  it('from sunset in Berlin on 3 January: the proposal, the plot’s marks and the ramp the device runs', async () => {
    await suite.host.control('reset');
    const page = await rampScreen();
    await el(page, 'sun-plan-sunset').click();
    await el(page, 'sun-plan-locate').click();
    // The position arrives asynchronously, so the latitude is polled; the longitude can then be
    // read at once.
    await expect.poll(() => el(page, 'sun-plan-latitude').inputValue()).toBe('52.5200');
    expect(await el(page, 'sun-plan-longitude').inputValue()).toBe('13.4050');
    await el(page, 'sun-plan-date').fill('2027-01-03');
    await el(page, 'sun-plan-time').fill('13:00');
    await el(page, 'sun-plan-make').click();

    // sunset at 16:04, civil dusk 16:45, nautical dusk 17:29, astronomical dusk 18:11 (CET)
    await expect.poll(() => el(page, 'sun-plan-event').allTextContents()).toHaveLength(4);
    const events = (await el(page, 'sun-plan-event').allTextContents()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    );
    expect(events).toEqual([
      'Sunset 16:04',
      'Civil dusk 16:45',
      'Nautical dusk 17:29',
      'Astronomical dusk 18:11',
    ]);
    // the device counts the ramp's delay in 5-minute steps: from 16:00, lengthened to nautical dusk
    expect(await text(page, 'sun-plan-delay')).toBe('3 h 00 min');
    // Sunset at about 16:04.9 steps down to 16:00, which is 180 minutes after the 13:00 start.
    // From there to nautical dusk at about 17:29.9 is 89.9 minutes, shown as 1 h 30 min, while the
    // outcome below names the dusk's own minute, 17:29.
    expect(await text(page, 'sun-plan-duration')).toBe('1 h 30 min');
    expect(await text(page, 'sun-plan-end-shutter')).toBe('25"');
    expect(await text(page, 'sun-plan-outcome')).toBe(
      'The ramp ends at 17:29, the run at 19:00 (2160 photos).',
    );
    expect(await el(page, 'sun-plan-too-short').count()).toBe(0);

    await el(page, 'sun-plan-apply').click();
    await expect.poll(() => text(page, 'ramp-end-value')).toBe('25"');
    await expect
      .poll(() => el(page, 'toggle-ramp').evaluate((t) => (t as HTMLInputElement).checked))
      .toBe(true);
    expect(await el(page, 'ramp-delay-hours-value').inputValue()).toBe('3');
    expect(await el(page, 'ramp-delay-minutes-value').inputValue()).toMatch(/^0?0$/);
    expect(await el(page, 'ramp-duration-hours-value').inputValue()).toBe('1');
    expect(await el(page, 'ramp-duration-minutes-value').inputValue()).toBe('30');
    // the plot's time axis runs over the 6-hour run: sunset at 3:04, the dusks after it
    const marks = await el(page, 'ramp-sun-mark').evaluateAll((gs) =>
      gs.map((g) => [g.getAttribute('data-name'), Number(g.getAttribute('data-at'))] as const),
    );
    expect(marks.map(([name]) => name)).toEqual([
      'Sunset',
      'Civil dusk',
      'Nautical dusk',
      'Astronomical dusk',
    ]);
    // A mark's position is a fraction of the 360-minute run: sunset is 184.9 / 360, about 0.514,
    // and nautical dusk 269.9 / 360, about 0.750. Two digits of closeness allow an error under
    // 0.005, or 1.8 minutes.
    expect(marks[0]?.[1]).toBeCloseTo((3 * 60 + 4.9) / 360, 2);
    expect(marks[2]?.[1]).toBeCloseTo((4 * 60 + 29.9) / 360, 2);

    // back to the timelapse screen and START: the Tevra gets the planned ramp
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await page.getByTestId('header-left').click();
    await page.waitForURL('**/app/timelapse/**');
    await el(page, 'photo-button').click();
    await expect
      .poll(async () => (await suite.device()).timelapse?.ramp, { timeout: 15000 })
      .toMatchObject({ minutes: 90, frontDelayMin: 180 });
    // The expected rate is 8 EV * 10 / 90, about 0.89 per 10 minutes; one digit of closeness
    // allows less than 0.05 either way, so a device value held as 0.9 passes.
    const ramp = (await suite.device()).timelapse?.ramp;
    // 8 EV over 90 minutes
    expect(ramp?.evPer10Min).toBeCloseTo(80 / 90, 1);
    // The run is ended and seen gone because the tests below do not reset the host before they
    // open the ramp screen.
    await el(page, 'tl-end').click();
    await expect.poll(async () => (await suite.device()).timelapse, { timeout: 10000 }).toBeNull();
  }, 120000);

  // Latitude 95 is beyond the pole's 90, while the Tromsø row is a valid place whose June sun
  // stays up, so the two rows reach different refusals.
  it.each([
    ['a place that is not on Earth', '95', '13.4', '2027-01-03', 'That place is not on Earth'],
    [
      'the midnight sun of Tromsø',
      '69.65',
      '18.96',
      '2027-06-21',
      'The sun does not set at that place',
    ],
  ])(
    'refuses %s with words and changes no setting',
    async (_, lat, lon, date, words) => {
      const page = await rampScreen();
      const before = await text(page, 'ramp-end-value');
      await el(page, 'sun-plan-sunset').click();
      await el(page, 'sun-plan-latitude').fill(lat);
      await el(page, 'sun-plan-longitude').fill(lon);
      await el(page, 'sun-plan-date').fill(date);
      await el(page, 'sun-plan-time').fill('12:00');
      await el(page, 'sun-plan-make').click();
      // Waiting for the refusal comes first: checked earlier, the missing result and marks would
      // prove only that the planner had not answered yet.
      await expect.poll(() => text(page, 'sun-plan-message')).toContain(words);
      expect(await el(page, 'sun-plan-result').count()).toBe(0);
      expect(await text(page, 'ramp-end-value')).toBe(before);
      expect(await el(page, 'ramp-sun-mark').count()).toBe(0);
    },
    90000,
  );
});
