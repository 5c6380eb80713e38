import { describe, expect, it } from 'vitest';
import { journeySuite, freshProfile, shown } from './journeys';

// The first start of the app on a new phone: the walk-through, and never again after it.
describe('the welcome walk-through in Chromium', () => {
  const suite = journeySuite();

  it('shows on the first start, skips ahead, leaves by the round button, and does not show on the second start', async () => {
    const fresh = await freshProfile(suite.browser, suite.host);
    suite.context = fresh.context;
    const { page } = fresh;
    await page.waitForURL('**/app/welcome');
    expect(await page.getByTestId('footer-status').count()).toBe(0);
    await expect.poll(() => shown(page, 'welcome-slide-0').innerText()).toContain('tevra');
    expect(await shown(page, 'welcome-next').isVisible()).toBe(false);

    // swipe to the overview, then "skip ahead" lands on "Before you go..."
    await shown(page, 'welcome-slides').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => shown(page, 'welcome-next').isVisible()).toBe(true);
    expect(await shown(page, 'welcome-next').innerText()).toBe('NEXT');
    await shown(page, 'welcome-skip').click();
    await expect.poll(() => shown(page, 'welcome-slides').getAttribute('data-slide')).toBe('5');

    await shown(page, 'welcome-next').click();
    await expect.poll(() => shown(page, 'welcome-next').innerText()).toBe("LET'S GO");
    await shown(page, 'welcome-shutter').locator('[data-testid="photo-button"]').click();
    await page.waitForURL((url) => url.pathname === '/app/main' || url.pathname === '/app/selectir');

    await page.goto(`${suite.host.url}/`);
    await page.waitForURL('**/app/main');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Photo');
    expect(new URL(page.url()).pathname).toBe('/app/main');
  });
});
