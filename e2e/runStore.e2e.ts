import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, journeySuite, openFromMenu } from './journeys';

// A timelapse the app cannot keep, and one it keeps across a reload of the page: what the user is
// told, what the screen shows after the reload, and what the history holds, against what the
// simulated device and its camera did.
describe('a timelapse across a reload, with working and with full storage, in Chromium', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  // Ionic keeps the screens before these in the page: only the timelapse and history screens count
  const el = (page: Page, testId: string) =>
    page.locator(`.tl-screen [data-testid="${testId}"], .history-screen [data-testid="${testId}"]`);
  const text = async (page: Page, testId: string) =>
    ((await el(page, testId).first().textContent()) ?? '').trim();
  const slide = (page: Page) => el(page, 'tl-slides').getAttribute('data-slide');
  const dialogText = async (page: Page) =>
    (
      (await page
        .getByTestId('dialog-text')
        .first()
        .textContent({ timeout: 500 })
        .catch(() => '')) ?? ''
    ).trim();

  async function type(page: Page, testId: string, value: number): Promise<void> {
    const field = el(page, `${testId}-value`);
    await field.fill(String(value));
    await field.blur();
  }

  async function connected(page: Page): Promise<void> {
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected \(/);
  }

  /** 0 h 1 min at 3 s: 20 photos. */
  async function setUpRun(page: Page): Promise<void> {
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await type(page, 'tl-interval', 3);
    await type(page, 'tl-duration-hours', 0);
    await type(page, 'tl-duration-minutes', 1);
    expect(await text(page, 'stat-photos')).toBe('20');
  }

  /** The runs the history keeps, as stored in the page's own storage. */
  const storedHistory = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('runHistory') ?? '[]') as unknown[]);

  async function historyRows(page: Page): Promise<string[]> {
    await openFromMenu(page, 'history');
    await page.waitForURL('**/app/history');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('History');
    return el(page, 'history-run-summary').allTextContents();
  }

  it('with working storage, a reload in the middle of a run leaves one run in the history, from its real start', async () => {
    const page = await suite.newPhone();
    await connected(page);
    await setUpRun(page);
    const before = (await suite.device()).shots.length;
    await el(page, 'photo-button').click();
    await expect.poll(() => slide(page), { timeout: 10000 }).toBe('1');
    await expect
      .poll(async () => (await suite.device()).timelapse?.photosTaken ?? 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(5);

    await page.reload();
    await page.waitForURL('**/app/timelapse/**', { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => slide(page), { timeout: CONNECT_TIMEOUT }).toBe('1');
    expect(await text(page, 'tl-photos')).toMatch(/ \/ 20$/);

    await expect
      .poll(() => dialogText(page), { timeout: 70000 })
      .toBe('Woo-hoo! Your time lapse completed successfully!');
    await page.getByTestId('dialog-ok').click();
    await expect.poll(async () => (await suite.device()).timelapse, { timeout: 10000 }).toBeNull();
    const shots = (await suite.device()).shots.slice(before);
    expect(shots).toHaveLength(20);

    // the end is recorded a few seconds after the countdown, once the device's last count is in
    await expect.poll(() => storedHistory(page), { timeout: 15000 }).toHaveLength(1);
    const [run] = (await storedHistory(page)) as {
      startedAt: number;
      endedAt: number;
      photosTaken: number;
      photosPlanned: number;
      ended: string;
    }[];
    expect(run).toMatchObject({ photosTaken: 20, photosPlanned: 20, ended: 'finished' });
    expect(Math.abs((run?.startedAt ?? 0) - (shots[0]?.start ?? 0))).toBeLessThan(2000);
    expect(Math.abs((run?.endedAt ?? 0) - (shots[19]?.end ?? 0))).toBeLessThan(8000);
    const rows = await historyRows(page);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/ · 20 \/ 20 photos · Finished$/);
  }, 150000);
});
