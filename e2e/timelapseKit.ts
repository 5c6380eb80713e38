// What the timelapse journeys share: the elements of the timelapse screens, the run's fields
// typed as a user does, and a fresh phone connected and on the timelapse screen.

import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connected,
  menuClosed,
  openFromMenu,
  type JourneySuite,
  type PhoneOptions,
} from './journeys';

/** An element of the timelapse screens (Ionic keeps the screens before them in the page). */
export const tlShown = (page: Page, testId: string) =>
  page.locator(
    ['.tl-screen', '.tl-menu', '.ramp-screen', '.preset-load', '.preset-save']
      .map((root) => `${root} [data-testid="${testId}"]`)
      .join(', '),
  );

export const tlText = async (page: Page, testId: string) =>
  ((await tlShown(page, testId).textContent()) ?? '').trim();

/** An element of the timelapse screen itself. */
export const onTlScreen = (page: Page, testId: string) =>
  page.locator(`.tl-screen [data-testid="${testId}"]`);

/** What such an element says now: empty when it is not there within half a second. */
export const tlTextNow = async (page: Page, testId: string) =>
  (
    (await onTlScreen(page, testId)
      .textContent({ timeout: 500 })
      .catch(() => '')) ?? ''
  ).trim();

/** Sets a fault (or clears it, with its value) on the world's first device. */
export const deviceFault =
  (suite: JourneySuite) =>
  async (fault: string, value?: number | boolean): Promise<void> => {
    await suite.host.control('fault', {
      id: (await suite.device()).id,
      fault,
      ...(value === undefined ? {} : { value }),
    });
  };

/** The slide of the timelapse screen: '0' the settings, '1' the run's progress. */
export const tlSlide = (page: Page) => tlShown(page, 'tl-slides').getAttribute('data-slide');

/** Types a value into a picker's field, as a user does. */
export async function tlType(page: Page, testId: string, value: number | string): Promise<void> {
  const field = tlShown(page, `${testId}-value`);
  await field.fill(String(value));
  await field.blur();
}

export async function setRun(
  page: Page,
  hours: number,
  minutes: number,
  interval: number,
): Promise<void> {
  await tlType(page, 'tl-interval', interval);
  await tlType(page, 'tl-duration-hours', hours);
  await tlType(page, 'tl-duration-minutes', minutes);
}

/**
 * A fresh phone (or the page given), past the welcome, connected, on the timelapse screen with
 * the menu shut.
 */
export async function openTimelapse(
  suite: JourneySuite,
  options: { page?: Page | undefined; phone?: PhoneOptions | undefined } = {},
): Promise<Page> {
  const page = options.page ?? (await suite.newPhone(options.phone));
  await connected(page);
  await openFromMenu(page, 'timelapse');
  await page.waitForURL('**/app/timelapse/**');
  await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Time Lapse');
  await menuClosed(page);
  return page;
}

/**
 * What the fault journeys of a run use: the world's first device, a fault set on it, the
 * timelapse screen's elements and their text, and the screen opened with a run of 10 minutes
 * at 2 s (on a fresh phone, a page given, or a fresh phone of the width given).
 */
export function faultRig(suite: JourneySuite) {
  return {
    device: () => suite.device(),
    fault: deviceFault(suite),
    shown: onTlScreen,
    text: tlTextNow,
    openTimelapse: async (onPage?: Page, width?: number): Promise<Page> => {
      const phone = width ? { viewport: { width, height: 640 } } : undefined;
      const page = await openTimelapse(suite, { page: onPage, phone });
      await setRun(page, 0, 10, 2);
      return page;
    },
  };
}
