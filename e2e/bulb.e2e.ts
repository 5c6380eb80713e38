import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySuite, CONNECT_TIMEOUT, openFromMenu, connected } from './journeys';

// Long exposures as a photographer takes them: pick the time, tap START, and check what the
// simulated camera's shutter really did.
describe('the long-exposure screen in Chromium', () => {
  // the world and the page on clocks that a journey moves on: a 100 s exposure costs no 100 s
  const suite = journeySuite({ clock: 'shift' });

  const devices = () => suite.devices();
  const device = (index = 0) => suite.device(index);

  /** A fresh phone, through the welcome, connected, on the long-exposure screen. */
  async function openBulb(connectedDevices = 1): Promise<Page> {
    const page = await suite.newPhone();
    await expect
      .poll(async () => (await devices()).filter((d) => d.connected).length, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(connectedDevices);
    await connected(page);
    await openFromMenu(page, 'bulb');
    await page.waitForURL('**/app/bulb');
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Long Exposure');
    // the side menu slides shut after the tap; taps on the screen wait for it
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    return page;
  }

  /** An element of the long-exposure screen (Ionic keeps the screens before it in the page). */
  const shown = (page: Page, testId: string) =>
    page.locator(`.bulb-screen [data-testid="${testId}"]`);
  const screenState = (page: Page) => shown(page, 'bulb-screen').getAttribute('data-state');

  const endedCount = async (index: number) =>
    (await device(index)).shots.filter((s) => s.end !== undefined).length;

  /** The device's shots once `count` have ended, with time moved on (at most `within`) for them. */
  async function ended(
    page: Page,
    count: number,
    index = 0,
    within = 20000,
  ): Promise<{ start: number; end: number }[]> {
    await suite.elapseUntil(page, async () => (await endedCount(index)) >= count, within);
    return (await device(index)).shots.map((s) => ({ start: s.start, end: s.end ?? Number.NaN }));
  }

  /** Types the exposure time into its steppers' fields, as on the timelapse screen. */
  async function setExposure(page: Page, minutes: number, seconds: number): Promise<void> {
    for (const [field, value] of [
      ['hours', minutes],
      ['minutes', seconds],
    ] as const) {
      await shown(page, `bulb-exposure-${field}-value`).fill(String(value));
      await shown(page, `bulb-exposure-${field}-value`).blur();
    }
  }

  it('a timed 0 min 5 s exposure holds the shutter about 5 s, then the screen is idle again', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    expect(await shown(page, 'bulb-mode-label').textContent()).toBe('Timed Exposure');
    await setExposure(page, 0, 5);
    await shown(page, 'bulb-button').click();
    await expect.poll(() => screenState(page)).toBe('exposing');
    expect(await shown(page, 'bulb-max').textContent()).toBe('00:05');
    expect(await shown(page, 'bulb-button').getAttribute('aria-label')).toBe('End long exposure');

    const shots = await ended(page, 1);
    expect(shots).toHaveLength(1);
    const length = shots[0]!.end - shots[0]!.start;
    expect(length).toBeGreaterThanOrEqual(4500);
    expect(length).toBeLessThan(6500);
    await expect.poll(() => screenState(page), { timeout: 5000 }).toBe('idle');
    expect(await shown(page, 'bulb-button').getAttribute('aria-label')).toBe('Start long exposure');
  });

  it('a manual exposure stays open until END', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    await shown(page, 'bulb-mode-manual').click();
    await expect.poll(() => shown(page, 'bulb-mode-label').textContent()).toBe('Manual Exposure');
    expect(await shown(page, 'bulb-exposure').count()).toBe(0);
    await shown(page, 'bulb-button').click();
    await expect.poll(async () => (await device()).shots.length, { timeout: 5000 }).toBe(1);
    // well past any timed close: still open
    await suite.elapse(page, 3000);
    expect((await device()).shots[0]?.end).toBeUndefined();
    await expect.poll(() => shown(page, 'bulb-elapsed').textContent()).not.toBe('00:00');
    await shown(page, 'bulb-button').click();
    const shots = await ended(page, 1, 0, 5000);
    expect(shots[0]!.end - shots[0]!.start).toBeGreaterThanOrEqual(3000);
    await expect.poll(() => screenState(page)).toBe('idle');
  });

  it('with two devices selected both cameras record the exposure', async () => {
    await suite.host.control('reset');
    await suite.host.control('add-device', { nickname: 'Second' });
    const page = await openBulb(2);
    await setExposure(page, 0, 3);
    await shown(page, 'bulb-button').click();
    const [first, second] = [await ended(page, 1, 0), await ended(page, 1, 1)];
    for (const shots of [first, second]) {
      expect(shots).toHaveLength(1);
      expect(shots[0]!.end - shots[0]!.start).toBeGreaterThanOrEqual(2500);
      expect(shots[0]!.end - shots[0]!.start).toBeLessThan(4500);
    }
    expect(Math.abs(first[0]!.start - second[0]!.start)).toBeLessThan(1000);
  });

  it('a camera without bulb (a Nikon D5100) shows the overlay and never opens', async () => {
    await suite.host.control('reset');
    for (const d of await devices()) await suite.host.control('remove-device', { id: d.id });
    await suite.host.control('add-device', { cameraMake: 1, cameraModel: 'D5100' });
    const page = await openBulb();
    await expect
      .poll(() => shown(page, 'bulb-unsupported').textContent(), { timeout: 10000 })
      .toBe('This not-supported-text should never appear!');
    expect((await device()).shots).toEqual([]);
  });

  it('a long-exposure timelapse of 0 h 1 min with 10 s exposures gives 4 exposures 15 s apart', async () => {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await connected(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    const tl = (testId: string) => page.locator(`.tl-screen [data-testid="${testId}"]`);
    const typeInto = async (testId: string, value: number) => {
      await tl(`${testId}-value`).fill(String(value));
      await tl(`${testId}-value`).blur();
    };

    await typeInto('tl-duration-hours', 0);
    await typeInto('tl-duration-minutes', 1);
    await tl('toggle-long-exposure').click();
    await expect
      .poll(() => page.getByTestId('header-title').textContent())
      .toBe('Long Exposure Time Lapse');
    // the default 30 s exposure gives 45 s; 10 s gives 15 s
    expect(await tl('tl-interval-value').inputValue()).toBe('45');
    await typeInto('le-exposure-minutes', 10);
    await expect.poll(() => tl('tl-interval-value').inputValue()).toBe('15');

    await tl('photo-button').click();
    await expect.poll(() => tl('le-photos').textContent()).toMatch(/^1 \/ 4$/);
    await suite.elapseUntil(page, async () => (await endedCount(0)) >= 4, 80000);
    expect(await endedCount(0)).toBe(4);
    // the run ends at one minute with the close, and the screen is back to START
    await suite.elapseUntil(
      page,
      async () => (await tl('photo-button').getAttribute('aria-label')) === 'Start long exposure',
      20000,
    );
    const shots = (await device()).shots;
    expect(shots).toHaveLength(4);
    for (const shot of shots) {
      expect(shot.end! - shot.start).toBeGreaterThanOrEqual(9500);
      expect(shot.end! - shot.start).toBeLessThan(11500);
    }
    const gaps = shots.slice(1).map((s, i) => s.start - shots[i]!.start);
    for (const gap of gaps) expect(Math.abs(gap - 15000)).toBeLessThan(1200);
  }, 120000);

  it('reloading the page during a timed exposure shows it running, and END closes it', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    await setExposure(page, 1, 0);
    await shown(page, 'bulb-button').click();
    await expect.poll(async () => (await device()).shots.length, { timeout: 5000 }).toBe(1);

    await page.reload();
    await page.waitForURL('**/app/bulb', { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => screenState(page), { timeout: CONNECT_TIMEOUT }).toBe('exposing');
    expect(await shown(page, 'bulb-max').textContent()).toBe('01:00');
    expect((await device()).shots[0]?.end).toBeUndefined();

    await shown(page, 'bulb-button').click();
    const shots = await ended(page, 1, 0, 5000);
    expect(shots).toHaveLength(1);
    expect(shots[0]!.end - shots[0]!.start).toBeLessThan(55000);
    await expect.poll(() => screenState(page)).toBe('idle');
  });

  it('the exposure time uses the steppers of the timelapse screen: + and − step it, the engine sends it', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    expect(await page.locator('.bulb-screen select').count()).toBe(0);
    await setExposure(page, 0, 2);
    await shown(page, 'bulb-exposure-minutes-up').click();
    await shown(page, 'bulb-exposure-minutes-up').click();
    await shown(page, 'bulb-exposure-minutes-down').click();
    expect(await shown(page, 'bulb-exposure-minutes-value').inputValue()).toBe('3');
    await shown(page, 'bulb-button').click();
    expect(await shown(page, 'bulb-max').textContent()).toBe('00:03');
    const shots = await ended(page, 1, 0, 10000);
    expect(shots[0]!.end - shots[0]!.start).toBeGreaterThanOrEqual(2500);
    expect(shots[0]!.end - shots[0]!.start).toBeLessThan(4500);
  });

  it('a timed exposure restored by a reload ends on screen at its length, without END', async () => {
    await suite.host.control('reset');
    const page = await openBulb();
    await setExposure(page, 0, 20);
    await shown(page, 'bulb-button').click();
    await expect.poll(async () => (await device()).shots.length, { timeout: 5000 }).toBe(1);

    await page.reload();
    await page.waitForURL('**/app/bulb', { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => screenState(page), { timeout: CONNECT_TIMEOUT }).toBe('exposing');
    expect(await shown(page, 'bulb-max').textContent()).toBe('00:20');
    // the clock never reads past the exposure's length, and the screen is idle soon after it
    const readings: string[] = [];
    await suite.elapseUntil(
      page,
      async () => {
        const state = await screenState(page);
        if (state === 'exposing')
          readings.push((await shown(page, 'bulb-elapsed').textContent()) ?? '');
        return state === 'idle';
      },
      25000,
      500,
    );
    expect(readings.filter((r) => r > '00:20')).toEqual([]);
    const [shot] = await ended(page, 1, 0, 1000);
    expect(shot!.end - shot!.start).toBeGreaterThanOrEqual(19500);
    expect(shot!.end - shot!.start).toBeLessThan(21000);
    expect((await suite.now()) - shot!.end).toBeLessThan(5000);
    expect(await shown(page, 'bulb-button').getAttribute('aria-label')).toBe('Start long exposure');
  });

  /** The timelapse screen in long-exposure mode: a run of `minutes` with `exposure` s exposures. */
  async function startLongExposureRun(page: Page, minutes: number, exposure: number) {
    await connected(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    const tl = (testId: string) => page.locator(`.tl-screen [data-testid="${testId}"]`);
    const typeInto = async (testId: string, value: number) => {
      await tl(`${testId}-value`).fill(String(value));
      await tl(`${testId}-value`).blur();
    };
    await typeInto('tl-duration-hours', 0);
    await typeInto('tl-duration-minutes', minutes);
    await tl('toggle-long-exposure').click();
    await typeInto('le-exposure-minutes', exposure);
    await tl('photo-button').click();
    await expect.poll(() => tl('le-photos').textContent()).toMatch(/^1 \/ /);
    return tl;
  }

  it('a long-exposure timelapse restored by a reload goes on at its next exposure', async () => {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    // 10 s exposures every 15 s for 2 min: 8 exposures
    let tl = await startLongExposureRun(page, 2, 10);
    await suite.elapseUntil(page, async () => (await device()).shots.length >= 2, 25000);
    expect((await device()).shots).toHaveLength(2);
    await page.reload();
    await page.waitForURL('**/app/timelapse/**', { timeout: CONNECT_TIMEOUT });
    tl = (testId: string) => page.locator(`.tl-screen [data-testid="${testId}"]`);
    await expect
      .poll(() => page.getByTestId('header-title').textContent(), { timeout: CONNECT_TIMEOUT })
      .toBe('Long Exposure Time Lapse');
    await expect
      .poll(() => tl('le-photos').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/^[23] \/ 8$/);
    expect(await tl('photo-button').getAttribute('aria-label')).toBe('End long exposure');

    // the run ends at its length and the camera kept the schedule of the first start
    await suite.elapseUntil(
      page,
      async () => (await tl('photo-button').getAttribute('aria-label')) === 'Start long exposure',
      130000,
    );
    const shots = (await device()).shots;
    expect(shots.length).toBeGreaterThanOrEqual(7);
    expect(shots.length).toBeLessThanOrEqual(8);
    const first = shots[0]!.start;
    for (const shot of shots) {
      const place = (shot.start - first) / 15000;
      expect(Math.abs(place - Math.round(place))).toBeLessThan(0.15);
      expect(shot.end! - shot.start).toBeGreaterThanOrEqual(9500);
      expect(shot.end! - shot.start).toBeLessThan(11500);
    }
    expect(shots.at(-1)!.start - first).toBeGreaterThanOrEqual(100000);
  }, 200000);

  it('a long-exposure timelapse whose app stayed closed past its end says how far it got', async () => {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await startLongExposureRun(page, 1, 5);
    // 5 s exposures every 7 s for a minute: 8 exposures; close after the second
    await suite.elapseUntil(page, async () => (await device()).shots.length >= 2, 20000);
    expect((await device()).shots).toHaveLength(2);
    const context = page.context();
    await page.close();
    // the app stays closed past the run's end
    await suite.elapse(context, 62000, 1000);
    const again = await context.newPage();
    await again.goto(`${suite.host.url}/`);
    await expect
      .poll(() => again.locator('.tl-screen [data-testid="le-notice"]').textContent(), {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe('The long-exposure time lapse stopped when the app closed: 2 of 8 exposures taken');
    expect(await again.getByTestId('header-title').textContent()).toBe('Long Exposure Time Lapse');
    expect((await device()).shots).toHaveLength(2);
  }, 150000);

  describe.each([
    [390, 844],
    [320, 568],
    // the wide demo: the phone frame beside the simulator panel
    [1280, 860],
  ])('at %i × %i', (width, height) => {
    it('the long-exposure timelapse screen shows its whole title and toggle label, and START', async () => {
      await suite.host.control('reset');
      const page = await suite.newPhone();
      await page.setViewportSize({ width, height });
      await connected(page);
      await openFromMenu(page, 'timelapse');
      await page.waitForURL('**/app/timelapse/**');
      await expect
        .poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 })
        .toBe(0);
      const toggle = page.locator('.tl-screen [data-testid="toggle-long-exposure"]');
      await toggle.click();
      await expect
        .poll(() => page.getByTestId('header-title').textContent())
        .toBe('Long Exposure Time Lapse');
      /** Text cut off: its box is narrower than the text (`inner`: the part inside its shadow root). */
      const cut = (selector: string, inner?: string) =>
        page.evaluate(
          ([sel, part]) => {
            const host = [...document.querySelectorAll(sel)].find(
              (e) => (e as HTMLElement).offsetParent !== null,
            );
            const el = part ? host?.shadowRoot?.querySelector(part) : host;
            if (!el) throw new Error(`no ${part ?? sel} in ${sel}`);
            return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
          },
          [selector, inner] as const,
        );
      // the title is the shell's own heading: it wraps and shrinks rather than cutting
      expect(await cut('[data-testid="header-title"]')).toBe(false);
      expect(await cut('.tl-screen [data-testid="toggle-long-exposure"]', '[part="label"]')).toBe(
        false,
      );
      const start = await page.locator('.tl-screen [data-testid="photo-button"]').boundingBox();
      const footer = await page.getByTestId('footer-status').boundingBox();
      expect(start).not.toBeNull();
      expect(start!.y + start!.height).toBeLessThanOrEqual(footer!.y + 1);
      expect(start!.y).toBeGreaterThan(0);
      // START is really there for a thumb: the tap starts the run
      await page.locator('.tl-screen [data-testid="photo-button"]').click();
      await expect.poll(async () => (await device()).shots.length, { timeout: 10000 }).toBe(1);
      await page.locator('.tl-screen [data-testid="photo-button"]').click();
    });

    it('the long-exposure screen shows START above the footer', async () => {
      await suite.host.control('reset');
      const page = await openBulb();
      await page.setViewportSize({ width, height });
      const start = await shown(page, 'bulb-button').boundingBox();
      const footer = await page.getByTestId('footer-status').boundingBox();
      expect(start!.y + start!.height).toBeLessThanOrEqual(footer!.y + 1);
      // the app's own frame: the window, or the phone beside the panel in the wide demo
      const frame = await page.locator('#shell-main').boundingBox();
      for (const id of ['bulb-exposure-hours-up', 'bulb-exposure-minutes-down']) {
        const box = await shown(page, id).boundingBox();
        expect(box!.x).toBeGreaterThanOrEqual(frame!.x);
        expect(box!.x + box!.width).toBeLessThanOrEqual(frame!.x + frame!.width);
        expect(box!.height).toBeGreaterThanOrEqual(44);
      }
    });
  });
});
