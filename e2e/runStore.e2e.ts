import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, journeySuite, openFromMenu } from './journeys';
import { NOT_STORED_TEXT } from '../src/services/timelapse.service';
import { FROM_DEVICE_TEXT } from '../src/controllers/timelapse.ctrl';

/** Fills the page's localStorage up to its quota, as a phone whose storage is full. */
const FILL_STORAGE = () => {
  let size = 1 << 20;
  let items = 0;
  while (size >= 1) {
    try {
      localStorage.setItem(`zz-filler-${items}`, 'x'.repeat(size));
      items += 1;
    } catch {
      size = Math.floor(size / 2);
    }
  }
  return items;
};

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

  /** The history's export as rows of named cells. */
  async function exported(page: Page): Promise<Record<string, string>[]> {
    const download = page.waitForEvent('download');
    await el(page, 'history-export').click();
    const lines = readFileSync(await (await download).path(), 'utf8')
      .trimEnd()
      .split('\r\n');
    const header = lines[0]?.split(',') ?? [];
    return lines.slice(1).map((line) => {
      const row: Record<string, string> = {};
      line.split(',').forEach((cell, i) => (row[header[i] ?? String(i)] = cell));
      return row;
    });
  }

  it('with the storage full at START: told at once; after a reload the screen follows the device, the end comes, and the history holds one run', async () => {
    const page = await suite.newPhone();
    await connected(page);
    await setUpRun(page);
    expect(await page.evaluate(FILL_STORAGE)).toBeGreaterThan(0);
    const before = (await suite.device()).shots.length;
    await el(page, 'photo-button').click();
    // the device runs it, and the user is told what closing the app would cost
    await expect.poll(() => dialogText(page), { timeout: 10000 }).toBe(NOT_STORED_TEXT);
    expect((await suite.device()).timelapse).toMatchObject({ photoCount: 20, intervalMs: 3000 });
    await page.getByTestId('dialog-ok').click();
    await expect
      .poll(async () => (await suite.device()).timelapse?.photosTaken ?? 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(5);

    await page.reload();
    await page.waitForURL('**/app/timelapse/**', { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => slide(page), { timeout: CONNECT_TIMEOUT }).toBe('1');
    // the device's own count, with no total the app does not know, and why
    const shownCount = Number(await text(page, 'tl-photos'));
    const taken = (await suite.device()).timelapse?.photosTaken ?? 0;
    expect(shownCount).toBeGreaterThanOrEqual(5);
    expect(Math.abs(shownCount - taken)).toBeLessThanOrEqual(1);
    expect(await text(page, 'tl-from-device')).toBe(FROM_DEVICE_TEXT);
    // two of its counts give the time since its first photo
    await expect.poll(() => text(page, 'tl-time'), { timeout: 15000 }).toMatch(/^\d\d:\d\d$/);
    const elapsed = (await text(page, 'tl-time')).split(':').map(Number);
    const firstShot = (await suite.device()).shots[before]?.start ?? 0;
    const sinceFirst = ((elapsed[0] ?? 0) * 60 + (elapsed[1] ?? 0)) * 1000;
    expect(Math.abs(Date.now() - firstShot - sinceFirst)).toBeLessThan(4000);

    await expect
      .poll(() => dialogText(page), { timeout: 70000 })
      .toBe('Woo-hoo! Your time lapse completed successfully!');
    await page.getByTestId('dialog-ok').click();
    expect((await suite.device()).timelapse).toBeNull();
    const shots = (await suite.device()).shots.slice(before);
    expect(shots).toHaveLength(20);

    // the storage is still full: the run is in this app run's history all the same, once
    await expect.poll(async () => (await historyRows(page)).length, { timeout: 15000 }).toBe(1);
    expect((await el(page, 'history-run-summary').allTextContents())[0]).toMatch(
      / · 20 photos · Finished$/,
    );
    const rows = await exported(page);
    expect(rows).toHaveLength(1);
    const row = rows[0] ?? {};
    expect([row['photos taken'], row['interval s'], row['how it ended']]).toEqual([
      '20',
      '3',
      'Finished',
    ]);
    expect(Math.abs(Date.parse(row['started'] ?? '') - (shots[0]?.start ?? 0))).toBeLessThan(2000);
    expect(Math.abs(Date.parse(row['ended'] ?? '') - (shots[19]?.end ?? 0))).toBeLessThan(8000);
  }, 180000);
});
