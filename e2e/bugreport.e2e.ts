import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, freshProfile, openFromMenu, shown, walkThroughWelcome } from './journeys';

interface Report {
  firstName?: unknown;
  email?: unknown;
  comments?: unknown;
  attachment?: unknown;
  appType?: unknown;
}

// Submitting a bug from the settings screen, received by the simulator host's bug-report service.
describe('the bug report in Chromium', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  async function openBugReport(): Promise<Page> {
    const fresh = await freshProfile(suite.browser, suite.host);
    suite.context = fresh.context;
    await walkThroughWelcome(fresh.page);
    await openFromMenu(fresh.page, 'appsettings');
    await shown(fresh.page, 'settings-bugreport').click();
    await fresh.page.waitForURL('**/app/bugreport');
    return fresh.page;
  }

  async function type(page: Page, testId: string, text: string): Promise<void> {
    await shown(page, testId).locator('input, textarea').fill(text);
  }

  it('a valid address: the report reaches the service with the log, and the thank-you text shows', async () => {
    const page = await openBugReport();
    await type(page, 'bug-name', 'Ana');
    await type(page, 'bug-email', 'ana.silva@example.com');
    await type(page, 'bug-comments', 'The <b>timelapse</b> stopped');
    await shown(page, 'bug-submit').click();

    await expect
      .poll(() => shown(page, 'bug-thanks').textContent(), { timeout: 15000 })
      .toBe("Thank you for submitting. We'll respond to your issue soon.");
    const reports = (await suite.host.state()).received.bugReports as Report[];
    expect(reports).toHaveLength(1);
    const report = reports[0]!;
    expect(report).toMatchObject({
      firstName: 'Ana',
      email: 'ana.silva@example.com',
      comments: 'The <b>timelapse</b> stopped',
      appType: 'Tevra',
    });
    expect(typeof report.attachment).toBe('string');
    expect(report.attachment as string).toContain('NAVIGATED TO THE app.bugreport PAGE');
    expect(await shown(page, 'bug-submit').count()).toBe(0);
  });

  it("the report carries the log kept across runs: an older build's lines first, then each run's", async () => {
    const { context, page } = await freshProfile(suite.browser, suite.host);
    suite.context = context;
    await walkThroughWelcome(page);
    const flushed = () =>
      page.evaluate(() =>
        (
          window as unknown as { tevra: { $log: { flushed(): Promise<void> } } }
        ).tevra.$log.flushed(),
      );
    await page.waitForFunction(
      () => (window as unknown as { tevra?: unknown }).tevra !== undefined,
    );
    await flushed();
    // what an older build kept in localStorage, found by the next start
    await page.evaluate(() => localStorage.setItem('tevra.log', 'a line from an older build\n'));
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { tevra?: unknown }).tevra !== undefined,
    );
    await flushed();
    expect(await page.evaluate(() => localStorage.getItem('tevra.log'))).toBeNull();

    await openFromMenu(page, 'appsettings');
    await shown(page, 'settings-bugreport').click();
    await page.waitForURL('**/app/bugreport');
    await type(page, 'bug-email', 'ana.silva@example.com');
    await shown(page, 'bug-submit').click();
    await expect
      .poll(async () => (await suite.host.state()).received.bugReports.length, { timeout: 15000 })
      .toBe(1);
    const attachment = ((await suite.host.state()).received.bugReports as Report[])[0]
      ?.attachment as string;
    expect(attachment.startsWith('a line from an older build\n')).toBe(true);
    expect(attachment.match(/\*\*\*\*\* NEW APP SESSION: /g)).toHaveLength(2);
  });

  it('an invalid address: the red warning shows and nothing is sent', async () => {
    const page = await openBugReport();
    await type(page, 'bug-name', 'Ana');
    await type(page, 'bug-email', 'ana@localhost');
    await shown(page, 'bug-submit').click();
    await expect.poll(() => shown(page, 'bug-invalid-email').isVisible()).toBe(true);
    expect(await shown(page, 'bug-invalid-email').textContent()).toContain(
      'Your email address is invalid',
    );
    const color = await shown(page, 'bug-invalid-email').evaluate(
      (el) => getComputedStyle(el).color,
    );
    const [r = 0, g = 0, b = 0] = (color.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(g + b);
    expect((await suite.host.state()).received.bugReports).toHaveLength(0);
    // the form stays, with what was typed
    expect(await shown(page, 'bug-name').locator('input').inputValue()).toBe('Ana');
  });
});
