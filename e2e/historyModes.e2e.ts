/*
 * Shoots HDR brackets, long exposures and timelapses in Chromium on a simulated camera and
 * compares each history record with the shutter times the simulator kept. A journey usually runs
 * the same way: connect a phone, open a screen and shoot, wait with shotsEnded until the camera
 * has closed, read the record with newestEntry, then match its start and end with expectMatches.
 * The camera must have closed first, because an open shot has no end to compare. Other journeys
 * remove a device, reload the page during an exposure or take the device out of range, and the
 * last one measures the layout of stored rows.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, journeySuite, openFromMenu, walkThroughWelcome } from './journeys';

// The history of each mode as a photographer reads it afterwards: a bracket shot to its end and
// one stopped, exposures that went on across a reload, a timelapse whose device walked away and
// came back. Each record must say what the simulated camera's shutter really did.
describe('the history of every mode in Chromium', () => {
  // No shifted clock is asked for here. The manual exposure below subtracts a shot's start from
  // this process's Date.now(), so the simulator's clock and this one have to agree.
  const suite = journeySuite();

  // Times are in milliseconds: a 12 s exposure is checked below as a difference of more than
  // 11500.
  type Shot = { start: number; end: number };

  // The world is reset before the phone opens, so each journey can take suite.device() as its one
  // device with no shots yet.
  async function phone(): Promise<Page> {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected \(/);
    return page;
  }

  // The same name serves as menu entry and as address. The trailing wildcard is needed for the
  // timelapse, whose address may go on after the screen's name.
  async function open(page: Page, screen: string, title: string): Promise<void> {
    await openFromMenu(page, screen);
    await page.waitForURL(`**/app/${screen}**`);
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe(title);
    // the side menu slides shut after the tap; taps on the screen wait for it
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
  }

  // Ionic keeps earlier screens in the page, so a bare test id such as photo-button could match on
  // several of them. The timelapse screen has the class tl-screen and therefore gets its own
  // locator further down.
  const on = (page: Page, screen: string, testId: string) =>
    page.locator(`.${screen}-screen [data-testid="${testId}"]`);

  /** The camera's shots once `count` of them have closed. */
  async function shotsEnded(count: number, timeout = 30000): Promise<Shot[]> {
    // The number must be met exactly: a camera that closes one shot too many makes the wait fail
    // instead of passing.
    await expect
      .poll(async () => (await suite.device()).shots.filter((s) => s.end !== undefined).length, {
        timeout,
      })
      .toBe(count);
    // Returns all shots, not just the closed ones. One still open gets NaN as its end, and no time
    // comparison passes with NaN.
    return (await suite.device()).shots.map((s) => ({ start: s.start, end: s.end ?? NaN }));
  }

  const nickname = async (page: Page) =>
    ((await page.getByTestId('footer-status').textContent()) ?? '').split(' - ')[0]?.trim() ?? '';

  interface Entry {
    title: string;
    summary: string;
    started: string;
    ended: string;
    photos: string;
    outcome: string;
    exposure: string | null;
  }

  /** The newest history entry, its row and its detail view, once `summary` matches. */
  async function newestEntry(page: Page, summary: RegExp, timeout = 15000): Promise<Entry> {
    // The page stays on the history screen when this function returns, and some journeys go on
    // from there without opening it again.
    await open(page, 'history', 'History');
    const row = on(page, 'history', 'history-run').first();
    // The row can show an earlier state at first, so nothing is read from it until the summary
    // matches.
    await expect
      .poll(async () => (await row.getByTestId('history-run-summary').textContent()) ?? '', {
        timeout,
      })
      .toMatch(summary);
    const title = (await row.getByTestId('history-run-title').textContent()) ?? '';
    const rowSummary = (await row.getByTestId('history-run-summary').textContent()) ?? '';
    await row.click();
    const detail = (name: string) => page.getByTestId(`history-detail-${name}`);
    await expect.poll(() => detail('photos').count()).toBe(1);
    // Counting first matters: reading the text of an element that is not there would wait until it
    // timed out, while here a missing line simply gives null.
    const read = async (name: string) =>
      (await detail(name).count()) > 0 ? ((await detail(name).textContent()) ?? '').trim() : null;
    // Two lines have a stand-by: a run out of reach shows "out-of-reach-since" in place of an end
    // and "state" in place of how it ended. Exposure stays null when the record has no such line.
    const entry: Entry = {
      title,
      summary: rowSummary,
      started: (await read('started')) ?? '',
      ended: (await read('ended')) ?? (await read('out-of-reach-since')) ?? '',
      photos: (await read('photos')) ?? '',
      outcome: (await read('how-it-ended')) ?? (await read('state')) ?? '',
      exposure: await read('exposure'),
    };
    await page.getByTestId('history-detail-close').click();
    // Waits until the detail view is gone, so that it cannot cover the next tap.
    await expect.poll(() => detail('photos').count()).toBe(0);
    return entry;
  }

  /** "Today 23:04:05" against a clock time: within `slackS` seconds (the screen shows whole seconds). */
  function expectTime(shown: string, at: number, slackS = 2): void {
    // Only times of today are accepted, so a run and its check must fall on the same day.
    const m = /^Today (\d\d):(\d\d):(\d\d)$/.exec(shown);
    if (!m) throw new Error(`not a time of today: ${shown}`);
    const d = new Date(at);
    // Both times become seconds since midnight: 23:04:05 is 83045, and a shot at 23:04:06.8 counts
    // as 83046, a difference of 1 and within the slack. The hours are local, so browser and test
    // process must share a time zone.
    const seconds = (h: number, min: number, s: number) => h * 3600 + min * 60 + s;
    const got = seconds(Number(m[1]), Number(m[2]), Number(m[3]));
    const want = seconds(d.getHours(), d.getMinutes(), d.getSeconds());
    expect(Math.abs(got - want), `${shown} against ${d.toTimeString()}`).toBeLessThanOrEqual(
      slackS,
    );
  }

  // A record spans from the opening of the first shot to the closing of the last. There must be at
  // least one shot.
  function expectMatches(entry: Entry, shots: Shot[]): void {
    expectTime(entry.started, shots[0]!.start);
    expectTime(entry.ended, shots[shots.length - 1]!.end);
  }

  it('an HDR bracket shot to its end: 3 of 3 photos, finished, from its first photo to its last', async () => {
    const page = await phone();
    const nick = await nickname(page);
    await open(page, 'hdr', 'HDR');
    // the defaults: 3 photos from 1/10 with whole EV steps, 0.1 + 2 + 0.2 + 2 + 0.4 s
    await on(page, 'hdr', 'photo-button').click();
    // The bracket takes 4.7 s by its plan, well inside the 30 s that shotsEnded waits by default.
    const shots = await shotsEnded(3);
    const entry = await newestEntry(page, / · Finished$/);
    expect(entry.title).toBe(`HDR · ${nick}`);
    expect(entry.summary).toMatch(/^\d\d:\d\d–\d\d:\d\d · 3 \/ 3 photos · Finished$/);
    expect(entry.photos).toBe('3 / 3 photos');
    expect(entry.outcome).toBe('Finished');
    expectMatches(entry, shots);
    // Checked again after the history was read, so a late fourth photo would show up here.
    expect((await suite.device()).shots).toHaveLength(3);
  });

  it('an HDR bracket stopped at its third photo: 3 of 5, stopped by you, ending when the camera closed', async () => {
    const page = await phone();
    await open(page, 'hdr', 'HDR');
    // The pattern covers the whole label, because a plain search for 1" would also accept a longer
    // label that contains it.
    await on(page, 'hdr', 'hdr-shutter')
      .getByTestId('picker-item')
      .filter({ hasText: /^\s*1"\s*$/ })
      .click();
    const photos = on(page, 'hdr', 'hdr-photos');
    // One tap is enough: the stepper goes from 3 straight to 5.
    await photos.getByTestId('stepper-up').click();
    await expect.poll(() => photos.getByTestId('stepper-value').textContent()).toBe('5');
    // 1 s, then 2 s and 4 s photos 2 s apart: the third opens 7 s in
    await on(page, 'hdr', 'photo-button').click();
    // Counts shots that have opened, closed or not, so the next tap falls while the third is still
    // exposing.
    await expect.poll(async () => (await suite.device()).shots.length, { timeout: 15000 }).toBe(3);
    // The same button that started the bracket now ends it. The photo cut short counts as taken,
    // which makes 3 of 5.
    await on(page, 'hdr', 'photo-button').click();
    const shots = await shotsEnded(3, 5000);
    const entry = await newestEntry(page, / · Stopped by you$/);
    expect(entry.photos).toBe('3 / 5 photos');
    expect(entry.outcome).toBe('Stopped by you');
    expectMatches(entry, shots);
    expect((await suite.device()).shots).toHaveLength(3);
  });

  it('Shoot again for a bracket whose Tevra was removed: offered to the other Tevra by name, refused with a reason once none is left', async () => {
    await suite.host.control('reset');
    await suite.host.control('add-device');
    // two Tevras the phone knows by their nicknames
    const [a, b] = await suite.devices();
    // Keyed by id, because the order in which the simulator lists the devices says nothing about
    // which one the phone will make its main one.
    const names: Record<string, string> = { [a!.id]: 'Porch', [b!.id]: 'Studio' };
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    suite.context = context;
    // The nicknames must be stored before the app first loads, since the journey later tells the
    // two devices apart by the name in the footer.
    await context.addInitScript(
      (stored) => {
        if (!localStorage.getItem('devices')) localStorage.setItem('devices', stored);
      },
      JSON.stringify(
        Object.fromEntries(
          Object.entries(names).map(([id, nickname]) => [
            id,
            { id, nickname, photos: [], videos: [], timelapses: [] },
          ]),
        ),
      ),
    );
    const page = await context.newPage();
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    await expect
      .poll(async () => (await suite.devices()).filter((d) => d.connected).length, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(2);
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected \(/);
    const footerName = async () =>
      ((await page.getByTestId('footer-status').textContent()) ?? '').split(' - ')[0]?.trim();
    // Either device may have become the main one, so the footer decides, and the id is then found
    // by searching the names backwards.
    const first = await footerName();
    const mainId = Object.keys(names).find((id) => names[id] === first);
    expect(mainId).toBeDefined();
    await open(page, 'hdr', 'HDR');
    await on(page, 'hdr', 'photo-button').click();
    await expect
      .poll(
        async () =>
          (await suite.devices()).flatMap((d) => d.shots).filter((shot) => shot.end !== undefined)
            .length,
        { timeout: 15000 },
      )
      .toBe(3);
    await newestEntry(page, / · Finished$/);

    // the bracket's Tevra leaves the world; the other one is the main device now
    expect((await suite.devices()).find((d) => d.id === mainId)?.shots).toHaveLength(3);
    // The three closed shots were counted over both devices and all three were found on this one,
    // so it is certain that the device removed is the one that shot the bracket.
    await suite.host.control('remove-device', { id: mainId });
    await expect.poll(async () => (await suite.devices()).length).toBe(1);
    await expect
      .poll(() => page.getByTestId('footer-status').textContent())
      .toMatch(/ - Connected/);
    const other = first === 'Porch' ? 'Studio' : 'Porch';
    await expect.poll(footerName, { timeout: CONNECT_TIMEOUT }).toBe(other);
    // A locator looks its element up on each use, so this one serves both times the detail view is
    // opened.
    const again = page.getByTestId('history-shoot-again');
    // The history screen is still open from newestEntry, so the row can be tapped directly.
    await on(page, 'history', 'history-run').first().click();
    await expect.poll(() => again.textContent()).toBe(`Shoot again on ${other}`);
    await again.click();
    await page.waitForURL('**/app/hdr');
    await expect.poll(() => on(page, 'hdr', 'hdr-notice').count()).toBe(1);

    // with no Tevra at all it says why, and the button does nothing
    for (const d of await suite.devices()) await suite.host.control('remove-device', { id: d.id });
    await open(page, 'history', 'History');
    await on(page, 'history', 'history-run').first().click();
    // The reason names the device that shot the bracket, even though the other one was the main
    // device in the meantime.
    await expect
      .poll(() => page.getByTestId('history-again-blocked').textContent())
      .toMatch(new RegExp(`^\\s*${first} is not connected, and no other Tevra is\\.`));
    expect(await again.textContent()).toBe('Shoot again');
    expect(await again.getAttribute('aria-disabled')).toBe('true');
  });

  /** The long-exposure screen's state once it is back after a reload. */
  async function reloadDuringExposure(page: Page): Promise<void> {
    // The simulated camera lives outside the page, so its shutter stays open while the page loads
    // anew. The state "exposing" shows that the fresh page has found the exposure again.
    await page.reload();
    await page.waitForURL('**/app/bulb', { timeout: CONNECT_TIMEOUT });
    await expect
      .poll(() => on(page, 'bulb', 'bulb-screen').getAttribute('data-state'), {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe('exposing');
  }

  async function setExposure(page: Page, minutes: number, seconds: number): Promise<void> {
    // The test ids do not match the units here. The call with 0 and 12 leads to a record of "12
    // s", so the field called hours takes the minutes and the one called minutes takes the
    // seconds.
    for (const [field, value] of [
      ['hours', minutes],
      ['minutes', seconds],
    ] as const) {
      await on(page, 'bulb', `bulb-exposure-${field}-value`).fill(String(value));
      await on(page, 'bulb', `bulb-exposure-${field}-value`).blur();
    }
  }

  it('a timed 12 s exposure across a reload that ends by itself: finished, 12 s, its real start and end', async () => {
    const page = await phone();
    const nick = await nickname(page);
    await open(page, 'bulb', 'Long Exposure');
    await setExposure(page, 0, 12);
    await on(page, 'bulb', 'bulb-button').click();
    // The shutter has to be open before the reload, or the page could go away before the camera
    // was ever asked.
    await expect.poll(async () => (await suite.device()).shots.length, { timeout: 5000 }).toBe(1);
    await reloadDuringExposure(page);
    const shots = await shotsEnded(1, 20000);
    // Half a second of leeway below the 12 s set. An exposure cut off by the reload would fall far
    // short of it.
    expect(shots[0]!.end - shots[0]!.start).toBeGreaterThan(11500);
    const entry = await newestEntry(page, / · Finished$/);
    expect(entry.title).toBe(`Long Exposure · ${nick}`);
    expect(entry.photos).toBe('1 / 1 photo');
    expect(entry.exposure).toBe('12 s');
    expectMatches(entry, shots);
  });

  it('a manual exposure across a reload, ended 8 s in: stopped by you, from its real start', async () => {
    const page = await phone();
    await open(page, 'bulb', 'Long Exposure');
    await on(page, 'bulb', 'bulb-mode-manual').click();
    await on(page, 'bulb', 'bulb-button').click();
    await expect.poll(async () => (await suite.device()).shots.length, { timeout: 5000 }).toBe(1);
    // The camera's own opening time, read before the reload, so the age of the exposure does not
    // depend on what the page remembers.
    const opened = (await suite.device()).shots[0]!.start;
    await reloadDuringExposure(page);
    // the exposure is 8 s old (the reload took some of that)
    await expect.poll(() => Date.now() - opened, { timeout: 20000 }).toBeGreaterThan(8000);
    // This tap goes to the reloaded page, which must be able to end an exposure it did not start
    // itself.
    await on(page, 'bulb', 'bulb-button').click();
    const shots = await shotsEnded(1, 5000);
    const entry = await newestEntry(page, / · Stopped by you$/);
    expect(entry.photos).toBe('1 / 1 photo');
    expect(entry.exposure).toBe('Manual');
    expectMatches(entry, shots);
  });

  it('a timelapse whose device goes out of reach is listed as such, and completed once it is back', async () => {
    const page = await phone();
    // The id is kept from the start because the range control needs it to send the device away and
    // to bring the same one back.
    const { id } = await suite.device();
    await open(page, 'timelapse', 'Time Lapse');
    const tl = (testId: string) => page.locator(`.tl-screen [data-testid="${testId}"]`);
    // One minute at 4 s makes 60 / 4 = 15 photos, the total expected in both records below.
    for (const [field, value] of [
      ['tl-interval', 4],
      ['tl-duration-hours', 0],
      ['tl-duration-minutes', 1],
    ] as const) {
      await tl(`${field}-value`).fill(String(value));
      await tl(`${field}-value`).blur();
    }
    await tl('photo-button').click();
    await expect
      .poll(async () => (await suite.device()).timelapse?.photosTaken ?? 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(2);

    // Unlike a removal, this leaves the device in the world with its timelapse still running. Only
    // the connection is lost.
    await suite.host.control('range', { id, on: false });
    await expect.poll(async () => (await suite.device()).connected).toBe(false);
    // listed once the user is told: two intervals on
    const away = await newestEntry(page, / · Out of reach since \d\d:\d\d$/, 20000);
    expect(away.outcome).toBe('Out of reach');
    // The number taken is left open, as it depends on when contact broke off, and so is whatever
    // follows the word photos.
    expect(away.photos).toMatch(/^\d+ \/ 15 photos/);
    expect((await suite.device()).timelapse?.photosTaken ?? 0).toBeGreaterThan(2);

    await suite.host.control('range', { id, on: true });
    await expect
      .poll(async () => (await suite.device()).connected, { timeout: CONNECT_TIMEOUT })
      .toBe(true);
    // back with its run: going on, so no longer an entry of the history
    await expect.poll(() => on(page, 'history', 'history-run').count(), { timeout: 10000 }).toBe(0);

    // The whole run lasts about 60 s and part of it has passed, so 80 s is enough for the
    // remaining photos.
    const shots = await shotsEnded(15, 80000);
    const entry = await newestEntry(page, / · Finished$/, 20000);
    // All 15 are there although some were shot out of range, so the record must take over the
    // device's count and not just what the phone saw.
    expect(entry.photos).toBe('15 / 15 photos (counted by the device)');
    // The run that was listed as out of reach and the finished one must be the same single entry.
    expect(await on(page, 'history', 'history-run').count()).toBe(1);
    expectMatches(entry, shots);
  }, 150000);

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ])(
    'at $width px every history row has its text in the middle and its line at its foot',
    async (viewport) => {
      const now = Date.now();
      // Two hours apart, with the three modes in turn so that each occurs twice. The second run is
      // out of reach, which brings another summary text into the measurement.
      const runs = Array.from({ length: 6 }, (_, i) => ({
        id: `seed-${i}`,
        deviceId: 'dev',
        nickname: 'Porch',
        mode: (['timelapse', 'bulb', 'hdr'] as const)[i % 3],
        startedAt: now - i * 7_200_000 - 60_000,
        endedAt: now - i * 7_200_000,
        photosPlanned: 5,
        photosTaken: 5,
        takenFromDevice: true,
        intervalS: 5,
        exposureS: null,
        durationMin: 1,
        endless: false,
        delayMin: null,
        ramp: null,
        startShutterMs: null,
        evStep: null,
        ended: i === 1 ? 'outOfReach' : 'finished',
      }));
      const context = await suite.browser.newContext({ viewport });
      suite.context = context;
      await context.addInitScript((stored) => {
        if (!localStorage.getItem('runHistory')) localStorage.setItem('runHistory', stored);
      }, JSON.stringify(runs));
      const page = await context.newPage();
      await page.goto(suite.host.url);
      await walkThroughWelcome(page);
      await open(page, 'history', 'History');
      // The measurement below takes whatever rows exist at that moment and does not wait, so all
      // six must be there first.
      await expect.poll(() => on(page, 'history', 'history-run').count()).toBe(6);
      const rows = await on(page, 'history', 'history-run').evaluateAll((items) =>
        items.map((item) => {
          const row = item.getBoundingClientRect();
          const text = item.querySelector('ion-label')!.getBoundingClientRect();
          // The line under a row belongs to an element inside the Ionic item's shadow root, which
          // an ordinary query on the item does not reach.
          const native = item.shadowRoot!.querySelector('.item-native')!.getBoundingClientRect();
          return {
            above: text.top - row.top,
            below: row.bottom - text.bottom,
            lineAt: native.bottom - row.bottom,
          };
        }),
      );
      for (const row of rows) {
        // the line (1 px) is part of the space below
        expect(Math.abs(row.above - row.below)).toBeLessThanOrEqual(2);
        // Browsers can place edges at fractions of a pixel, so the two bottoms may differ by less
        // than half a pixel but not by a visible one.
        expect(Math.abs(row.lineAt)).toBeLessThan(0.5);
      }
    },
  );
});
