// Steps the screen journeys share: a fresh phone-sized profile, the welcome walk-through,
// and moving between screens through the side menu as a user does.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestHost } from './harness';

export const CONNECT_TIMEOUT = 30000;

/** The page of the screen that is showing (Ionic keeps earlier pages hidden in the outlet). */
export const SHOWN = 'ion-router-outlet .ion-page:not(.ion-page-hidden)';

export async function freshProfile(browser: Browser, host: TestHost, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    throw err;
  });
  await page.goto(`${host.url}${path}`);
  return { context, page };
}

export function shown(page: Page, testId: string) {
  return page.locator(`${SHOWN} [data-testid="${testId}"]`);
}

/** Walks through the welcome slides with the bottom button and leaves on the last one. */
export async function walkThroughWelcome(page: Page): Promise<void> {
  await page.waitForURL('**/app/welcome');
  const slides = shown(page, 'welcome-slides');
  // slide 0 has no bottom button: swipe to slide 1
  await slides.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  for (let slide = 1; slide <= 6; slide += 1) {
    await page.waitForFunction(
      ([sel, n]) => document.querySelector(sel as string)?.getAttribute('data-slide') === String(n),
      [`${SHOWN} [data-testid="welcome-slides"]`, slide] as const,
    );
    await shown(page, 'welcome-next').click();
  }
  await page.waitForURL((url) => !url.pathname.startsWith('/app/welcome'));
}

/** Opens a screen from the side menu. */
export async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.getByTestId('header-left').click();
  await page.getByTestId(`menu-row-${name}`).click();
}
