import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, openFromMenu, walkThroughWelcome, connected } from './journeys';

/** What the page's Notification constructor was given; the real one still runs. */
const RECORD_NOTIFICATIONS = `
  window.__notes = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      window.__notes.push({ title, body: options && options.body, tag: options && options.tag });
      window.__lastNote = this;
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...a) => Real.requestPermission(...a);
  window.Notification = Recorded;
`;

// A photographer's night: a run ends and the phone says so, a device walks off or runs low, and
// afterwards the history shows what was shot, loads it again and exports it.
describe('run notifications and the run history in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a wait for nothing costs no time
  const suite = journeySuite({ clock: 'shift' });

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  /** A phone beside the simulator panel, notifications allowed, recording what it showed. */
  async function phone(size = { width: 1280, height: 860 }): Promise<Page> {
    const page = await suite.open('/', {
      viewport: size,
      prepare: async (context) => {
        await context.grantPermissions(['notifications'], { origin: suite.host.url });
        await context.addInitScript(RECORD_NOTIFICATIONS);
      },
    });
    await walkThroughWelcome(page);
    // the camera's cable known, not still being checked
    await connected(page);
    return page;
  }

  // Ionic keeps the screens before these in the page: only the timelapse and history screens count
  const el = (page: Page, testId: string) =>
    page.locator(`.tl-screen [data-testid="${testId}"], .history-screen [data-testid="${testId}"]`);
  const text = async (page: Page, testId: string) =>
    ((await el(page, testId).first().textContent()) ?? '').trim();
  const notes = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __notes: { body: string }[] }).__notes.map((n) => n.body),
    );
  const nickname = async (page: Page) =>
    ((await page.getByTestId('footer-status').textContent()) ?? '').split(' - ')[0]?.trim() ?? '';

  async function type(page: Page, testId: string, value: number): Promise<void> {
    const field = el(page, `${testId}-value`);
    await field.fill(String(value));
    await field.blur();
  }

  async function startTimelapse(page: Page, minutes: number, interval: number): Promise<void> {
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await type(page, 'tl-interval', interval);
    await type(page, 'tl-duration-hours', 0);
    await type(page, 'tl-duration-minutes', minutes);
    await el(page, 'photo-button').click();
    await expect
      .poll(() => el(page, 'tl-slides').getAttribute('data-slide'), { timeout: 10000 })
      .toBe('1');
  }

  it('a 1-minute run at 5 s: the notice names the device and its photos; the history holds the run, loads it again and exports it', async () => {
    const page = await phone();
    const nick = await nickname(page);
    const before = (await suite.device()).shots.length;
    await startTimelapse(page, 1, 5);

    await suite.elapseUntil(page, async () => (await notes(page)).length > 0, 80000, 500);
    expect(await notes(page)).toEqual([`${nick}: timelapse finished, 12 photos`]);
    const shots = (await suite.device()).shots.length - before;
    expect(shots).toBe(12);
    await page.getByTestId('dialog-ok').click();

    // the timelapse screen is set to something else before the run is loaded again
    await type(page, 'tl-interval', 9);
    await type(page, 'tl-duration-minutes', 20);

    await openFromMenu(page, 'history');
    await page.waitForURL('**/app/history');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('History');
    await expect.poll(() => el(page, 'history-run').count()).toBe(1);
    expect(await text(page, 'history-day')).toBe('Today');
    expect(await text(page, 'history-run-title')).toBe(`Time Lapse · ${nick}`);
    expect(await text(page, 'history-run-summary')).toMatch(
      new RegExp(`^\\d\\d:\\d\\d–\\d\\d:\\d\\d · ${shots} / 12 photos · Finished$`),
    );

    // the export is a download with one row per run
    const download = page.waitForEvent('download');
    await el(page, 'history-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tevra-runs-\d{4}-\d\d-\d\d\.csv$/);
    const csv = readFileSync(await file.path(), 'utf8')
      .trimEnd()
      .split('\r\n');
    expect(csv).toHaveLength(2);
    const header = csv[0]?.split(',') ?? [];
    const row = csv[1]?.split(',') ?? [];
    const cell = (name: string) => row[header.indexOf(name)];
    expect(header.slice(0, 6)).toEqual([
      'nickname',
      'mode',
      'started',
      'ended',
      'photos planned',
      'photos taken',
    ]);
    expect([
      cell('nickname'),
      cell('mode'),
      cell('photos planned'),
      cell('photos taken'),
      cell('interval s'),
      cell('duration min'),
      cell('how it ended'),
    ]).toEqual([nick, 'Time Lapse', '12', String(shots), '5', '1', 'Finished']);
    expect(await text(page, 'history-message')).toMatch(/^Exported 1 run as tevra-runs-/);

    // the detail view, and its settings back on the timelapse screen
    await el(page, 'history-run').click();
    await expect
      .poll(() => page.getByTestId('history-detail-photos').textContent())
      .toBe('12 / 12 photos (counted by the device)');
    expect(await page.getByTestId('history-detail-interval').textContent()).toBe('5 s');
    await page.getByTestId('history-shoot-again').click();
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => el(page, 'tl-interval-value').inputValue()).toBe('5');
    expect(await el(page, 'tl-duration-minutes-value').inputValue()).toBe('1');
    expect(await text(page, 'stat-photos')).toBe('12');

    // a tap on the notice opens the device's timelapse screen from anywhere
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    await page.evaluate(() =>
      (window as unknown as { __lastNote: { onclick: () => void } }).__lastNote.onclick(),
    );
    await page.waitForURL(`**/app/timelapse/${encodeURIComponent((await suite.device()).id)}`);
  }, 150000);

  it('a device removed in the panel during a run: out of reach after two intervals, said once', async () => {
    const page = await phone();
    const nick = await nickname(page);
    await startTimelapse(page, 10, 2);
    await expect
      .poll(async () => (await suite.device()).timelapse?.photosTaken ?? 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(3);
    await page.locator('[data-testid="sim-device"] [data-testid="sim-remove"]').first().click();
    await expect.poll(async () => (await suite.devices()).length).toBe(0);
    await expect.poll(() => notes(page), { timeout: 20000 }).toHaveLength(1);
    expect((await notes(page))[0]).toMatch(
      new RegExp(`^${nick}: out of reach during the timelapse, \\d+ of 300 photos taken$`),
    );
    // it is not said again while the device stays away
    await suite.elapse(page, 6000);
    expect(await notes(page)).toHaveLength(1);
  }, 90000);

  it('the battery set to 10 % in the panel during a run: one notice with the photos left', async () => {
    const page = await phone();
    const nick = await nickname(page);
    await startTimelapse(page, 10, 2);
    await expect
      .poll(async () => (await suite.device()).timelapse?.photosTaken ?? 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(2);
    await page
      .locator('[data-testid="sim-device"] [data-testid="sim-battery-input"]')
      .first()
      .fill('10');
    await expect.poll(async () => (await suite.device()).battery).toBe(10);
    await expect.poll(() => notes(page), { timeout: 15000 }).toHaveLength(1);
    expect((await notes(page))[0]).toMatch(
      new RegExp(`^${nick}: battery at 10 %, \\d+ photos left to take$`),
    );
    const left = Number(/(\d+) photos left/.exec((await notes(page))[0] ?? '')?.[1]);
    const taken = (await suite.device()).timelapse?.photosTaken ?? 0;
    expect(Math.abs(300 - taken - left)).toBeLessThanOrEqual(2);

    await page
      .locator('[data-testid="sim-device"] [data-testid="sim-battery-input"]')
      .first()
      .fill('8');
    await expect.poll(async () => (await suite.device()).battery).toBe(8);
    await suite.elapse(page, 2000);
    expect(await notes(page)).toHaveLength(1);
    await el(page, 'tl-end').click();
    await expect.poll(async () => (await suite.device()).timelapse, { timeout: 10000 }).toBeNull();

    // the run the user ended is in the history as such, with no notice for it
    await openFromMenu(page, 'history');
    await page.waitForURL('**/app/history');
    await expect.poll(() => text(page, 'history-run-summary')).toMatch(/ · Stopped by you$/);
    expect(await notes(page)).toHaveLength(1);
  }, 90000);

  it('500 stored runs (and one broken) scroll smoothly: only the rows in sight are drawn', async () => {
    const day = 86_400_000;
    const now = Date.now();
    const runs: unknown[] = Array.from({ length: 500 }, (_, i) => ({
      id: `seed-${i}`,
      deviceId: 'dev',
      nickname: `Cam ${i}`,
      mode: i % 2 ? 'bulb' : 'timelapse',
      startedAt: now - i * (day / 4) - 60_000,
      endedAt: now - i * (day / 4),
      photosPlanned: 10,
      photosTaken: 10,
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
    }));
    runs.splice(3, 0, { id: 'broken', mode: 'timelapse' });
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    suite.context = context;
    await context.addInitScript((stored) => {
      if (!localStorage.getItem('runHistory')) localStorage.setItem('runHistory', stored);
    }, JSON.stringify(runs));
    const page = await context.newPage();
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    await openFromMenu(page, 'history');
    await page.waitForURL('**/app/history');
    await expect.poll(() => text(page, 'history-count')).toBe('500 runs');
    const drawn = () => el(page, 'history-run').count();
    expect(await drawn()).toBeLessThan(40);
    expect(await text(page, 'history-run-title')).toBe('Time Lapse · Cam 0');

    // to the end of the list: the oldest run is drawn, the newest no longer
    await page.locator('.history-screen').evaluate(async (content) => {
      const scroller = await (
        content as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect
      .poll(() => el(page, 'history-run-title').allTextContents(), { timeout: 5000 })
      .toContain('Long Exposure · Cam 499');
    expect(await el(page, 'history-run-title').allTextContents()).not.toContain(
      'Time Lapse · Cam 0',
    );
    expect(await drawn()).toBeLessThan(40);
  }, 90000);
});
