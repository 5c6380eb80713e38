import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, openFromMenu, connected } from './journeys';

// The photobooth as people posing use it: set 3 photos 3 s apart, start, watch the countdown,
// and check the simulated camera took one one-second photo per countdown.
describe('the photobooth in Chromium', () => {
  const suite = journeySuite();

  const device = () => suite.device();

  /** An element of the photobooth screen (Ionic keeps the screens before it in the page). */
  const shown = (page: Page, testId: string) =>
    page.locator(`.booth-screen [data-testid="${testId}"]`);
  const slide = (page: Page) => shown(page, 'booth-slides').getAttribute('data-slide');
  const orange = (page: Page) => page.locator('.shell.photobooth-ui').count();

  async function openBooth(): Promise<Page> {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await connected(page);
    await openFromMenu(page, 'booth');
    await page.waitForURL('**/app/photobooth');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Photo Booth');
    return page;
  }

  async function step(
    page: Page,
    stepper: string,
    direction: 'up' | 'down',
    times: number,
  ): Promise<void> {
    for (let i = 0; i < times; i++)
      await shown(page, stepper).getByTestId(`stepper-${direction}`).click();
  }

  it('3 photos 3 s apart: the countdown, three one-second exposures, then the summary', async () => {
    const page = await openBooth();
    const interval = shown(page, 'booth-interval').getByTestId('stepper-value');
    const photos = shown(page, 'booth-photos').getByTestId('stepper-value');
    await expect.poll(() => photos.textContent()).toBe('4');
    expect(await interval.textContent()).toBe('5s');
    await step(page, 'booth-interval', 'down', 2);
    await step(page, 'booth-photos', 'down', 1);
    await expect.poll(() => interval.textContent()).toBe('3s');
    await expect.poll(() => photos.textContent()).toBe('3');
    expect(await orange(page)).toBe(0);

    await shown(page, 'photo-button').click();
    await expect.poll(() => slide(page)).toBe('1');
    expect(await shown(page, 'booth-countdown').textContent()).toContain('Next Photo in');
    // the orange look and no menu button while the run goes on
    expect(await orange(page)).toBe(1);
    expect(await page.getByTestId('header-left').count()).toBe(0);
    expect(await shown(page, 'photo-button').getAttribute('aria-label')).toBe('End photo booth');
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add(((await shown(page, 'booth-seconds').textContent()) ?? '').trim());
          return seen.has('3') && seen.has('2');
        },
        { timeout: 10000, interval: 150 },
      )
      .toBe(true);
    expect(await orange(page)).toBe(1);

    await expect.poll(() => slide(page), { timeout: 20000 }).toBe('2');
    expect(await shown(page, 'booth-summary').textContent()).toContain('Photobooth Complete!');
    expect(
      ((await shown(page, 'booth-took').textContent()) ?? '').replace(/\s+/g, ' ').trim(),
    ).toBe('Tevra took 3 Photos');
    expect(await orange(page)).toBe(0);
    expect(await page.getByTestId('header-left').count()).toBe(1);

    await expect
      .poll(async () => (await device()).shots.filter((s) => s.end !== undefined).length, {
        timeout: 5000,
      })
      .toBe(3);
    const shots = (await device()).shots;
    expect(shots).toHaveLength(3);
    for (const s of shots) {
      expect((s.end ?? Number.NaN) - s.start).toBeGreaterThanOrEqual(950);
      expect((s.end ?? Number.NaN) - s.start).toBeLessThan(1500);
    }
    const gaps = shots.slice(1).map((s, i) => s.start - shots[i]!.start);
    for (const gap of gaps) expect(Math.abs(gap - 3000)).toBeLessThan(400);

    // NEW: back to the settings as they were
    await shown(page, 'photo-button').click();
    await expect.poll(() => slide(page)).toBe('0');
    expect(await interval.textContent()).toBe('3s');
    expect(await photos.textContent()).toBe('3');
  });
});
