import { it } from 'vitest';
import { launchBrowser, startTestHost } from './harness';
import { CONNECT_TIMEOUT, freshProfile, openFromMenu, walkThroughWelcome } from './journeys';

it('debug', async () => {
  const host = await startTestHost();
  const browser = await launchBrowser();
  const { page } = await freshProfile(browser, host);
  await walkThroughWelcome(page);
  await page.waitForFunction(() => /Connected/.test(document.querySelector('[data-testid="footer-status"]')?.textContent ?? ''), null, { timeout: CONNECT_TIMEOUT });
  await openFromMenu(page, 'timelapse');
  await page.waitForURL('**/app/timelapse/**');
  await page.waitForTimeout(1500);
  await page.locator('.tl-screen [data-testid="toggle-delay"]').click();
  await page.locator('.tl-screen [data-testid="tl-delay-minutes-value"]').fill('0');
  await page.locator('.tl-screen [data-testid="tl-delay-hours-value"]').click();
  await page.waitForTimeout(300);
  await page.locator('.tl-screen [data-testid="photo-button"]').click();
  for (let i = 0; i < 12; i++) {
    await page.waitForTimeout(1000);
    const slide = await page.locator('.tl-screen [data-testid="tl-slides"]').getAttribute('data-slide');
    const m = await page.evaluate(() => { const t = (window as any).tevra.$timelapse.timelapses; const k = Object.keys(t)[0]; const s = t[k].settings; return JSON.stringify({ a: s.isActive, p: s.isPaused, sec: s.seconds, e: s.enumeratingTl?.seconds, ph: s.enumeratingTl?.photos }); });
    console.log(i, slide, m, (await host.state()).devices[0]?.timelapse?.phase);
  }
  await browser.close();
  await host.close();
}, 200000);
