import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CONNECT_TIMEOUT,
  freshProfile,
  journeySuite,
  openFromMenu,
  walkThroughWelcome,
  connected,
  openDeviceList,
  connectFromDevicesScreen,
} from './journeys';
import { audit, smallTargets, type Finding } from './axe';

// Every screen as a screen-reader user, a large-text user and a one-handed user meets it: the
// axe audit on each (serious and critical findings fail), labels on the icon buttons, the
// progress exposed, focus into the dialog and back, the new title announced.
describe('accessibility of every screen in Chromium', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  const found: Record<string, Finding[]> = {};
  const small: Record<string, string[]> = {};
  async function check(page: Page, screen: string): Promise<void> {
    // let the page transition end before the audit (two frames first, so a transition has begun)
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.ion-page.ion-page-invisible, .ion-page.ion-animating')
          .length === 0,
    );
    // a dialog fading in is drawn faint: its colours are judged once it is there (a gauge that
    // moves all the time, as the firmware transfer's, is audited after 3 s all the same)
    await page
      .waitForFunction(
        () =>
          document
            .getAnimations()
            .every(
              (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
            ),
        undefined,
        { timeout: 3000 },
      )
      .catch(() => undefined);
    found[screen] = await audit(page, screen);
    small[screen] = await smallTargets(page);
  }
  const back = (page: Page) => page.getByTestId('header-left').click();
  const title = (page: Page) => page.getByTestId('header-title').textContent();

  it('the audit finds nothing serious on any screen, and the icon buttons have names', async () => {
    const { context, page } = await freshProfile(suite.browser, suite.host);
    suite.context = context;
    await page.waitForURL('**/app/welcome');
    await check(page, 'welcome');
    await walkThroughWelcome(page);
    await connected(page, / - Connected/);
    // the first run may end the welcome on the camera choice: the photo screen is opened from the menu
    if (!new URL(page.url()).pathname.startsWith('/app/main')) {
      await openFromMenu(page, 'main');
      await page.waitForURL('**/app/main');
      await expect
        .poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 })
        .toBe(0);
    }
    await check(page, 'photo');

    // the icon-only buttons say what they do
    // Ionic hands a button's label to the native button inside it
    expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(1);
    expect(
      await page.locator('.photo-screen [data-testid="photo-button"]').getAttribute('aria-label'),
    ).toBe('Take photo');

    await page.getByTestId('header-left').click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(1);
    await check(page, 'side menu');
    await page.getByTestId('menu-row-timelapse').click();
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await check(page, 'timelapse');
    expect(await page.getByRole('button', { name: 'Timelapse menu', exact: true }).count()).toBe(1);
    const tl = (id: string) => page.locator(`.tl-screen [data-testid="${id}"]`);
    expect(await tl('photo-button').getAttribute('aria-label')).toBe('Start time lapse');
    for (const label of await page
      .locator('.tl-screen .number-picker__step, .tl-screen [aria-pressed]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))) {
      expect(label).toMatch(/\S/);
    }

    // a dialog takes the focus and gives it back
    await tl('tl-interval-value').fill('600');
    await tl('tl-interval-value').blur();
    await tl('tl-duration-hours-value').fill('0');
    await tl('tl-duration-hours-value').blur();
    await tl('tl-duration-minutes-value').fill('1');
    await tl('tl-duration-minutes-value').blur();
    await tl('photo-button').focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('dialog-text').first().textContent())
      .toMatch(/interval cannot be longer/);
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null),
      )
      .toBe(true);
    await check(page, 'dialog');
    await page.getByTestId('dialog-ok').first().click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-face')))
      .toBe('TLButton');
    await tl('tl-interval-value').fill('5');
    await tl('tl-interval-value').blur();

    // the progress page: the ring says how far the run is
    await tl('photo-button').click();
    await expect
      .poll(() => tl('tl-slides').getAttribute('data-slide'), { timeout: 10000 })
      .toBe('1');
    const ring = page.locator('.tl-screen [role="progressbar"]').first();
    await expect
      .poll(() => ring.getAttribute('aria-valuenow'), { timeout: 10000 })
      .toMatch(/^\d+$/);
    await check(page, 'timelapse running');
    // the side menu's gauge and locks, drawn while the run goes on
    await expect
      .poll(() => page.locator('.shell-menu__row--locked').count(), { timeout: 10000 })
      .toBe(4);
    await expect
      .poll(
        () =>
          page
            .locator('[data-testid="menu-timelapse-gauge"] [role="progressbar"]')
            .getAttribute('aria-valuenow'),
        { timeout: 10000 },
      )
      .toMatch(/^\d+$/);
    await tl('tl-end').click();
    await expect
      .poll(() => tl('tl-slides').getAttribute('data-slide'), { timeout: 10000 })
      .toBe('0');

    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await check(page, 'timelapse menu');
    await page.locator('.tl-menu [data-testid="tl-menu-bulb-ramp"]').click();
    await page.waitForURL('**/app/exposure/**');
    await check(page, 'bulb ramping');
    await back(page);
    await page.waitForURL('**/app/timelapsemenu/**');
    await page.locator('.tl-menu [data-testid="tl-menu-save"]').click();
    await page.waitForURL('**/app/savePreset');
    await check(page, 'save preset');
    await back(page);
    await page.waitForURL('**/app/timelapsemenu/**');
    await page.locator('.tl-menu [data-testid="tl-menu-load"]').click();
    await page.waitForURL('**/app/loadPreset');
    await check(page, 'load preset');
    await back(page);
    await page.waitForURL('**/app/timelapsemenu/**');
    await back(page);
    await page.waitForURL('**/app/timelapse/**');

    for (const [row, path, screen] of [
      ['bulb', '/app/bulb', 'long exposure'],
      ['hdr', '/app/hdr', 'HDR'],
      ['booth', '/app/photobooth', 'photo booth'],
      ['devices', '/app/devices', 'devices'],
      ['history', '/app/history', 'history'],
      ['appsettings', '/app/appsettings', 'settings'],
    ] as const) {
      await openFromMenu(page, row);
      await page.waitForURL(`**${path}`);
      await expect
        .poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 })
        .toBe(0);
      // the new title is announced
      await expect
        .poll(() => page.getByTestId('screen-announcer').textContent())
        .toBe(await title(page));
      await check(page, screen);
    }
    for (const [row, path, screen] of [
      ['settings-about', '/app/about', 'about'],
      ['settings-bugreport', '/app/bugreport', 'bug report'],
      ['settings-selectir', '/app/selectir', 'select camera'],
    ] as const) {
      await page.locator(`[data-testid="${row}"]`).click();
      await page.waitForURL(`**${path}`);
      await check(page, screen);
      // the camera choice has the menu button, the others a back arrow
      if (path === '/app/selectir') break;
      await back(page);
      await page.waitForURL('**/app/appsettings');
    }

    // the history's detail view takes the focus and gives it back
    await openFromMenu(page, 'history');
    await page.waitForURL('**/app/history');
    await expect
      .poll(() => page.locator('.history-screen [data-testid="history-run"]').count())
      .toBeGreaterThan(0);
    await page.locator('.history-screen [data-testid="history-run"]').first().click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null), {
        timeout: 10000,
      })
      .toBe(true);
    await check(page, 'history detail');
    await page.getByTestId('history-detail-close').click();
    await expect
      .poll(
        () =>
          page.evaluate(
            () => document.activeElement?.closest('[data-testid="history-run"]') !== null,
          ),
        { timeout: 10000 },
      )
      .toBe(true);

    const failing = Object.entries(found).filter(([, f]) => f.length > 0);
    console.log(
      `touch targets under 44 px:\n${Object.entries(small)
        .map(([s, t]) => `  ${s}: ${t.length ? t.join(', ') : 'none'}`)
        .join('\n')}`,
    );
    expect(failing).toEqual([]);
    expect(Object.entries(small).filter(([, t]) => t.length > 0)).toEqual([]);
  }, 240000);

  it('the history with runs in it, the sheet of a run and a dialog over the list: nothing serious, one banner', async () => {
    const now = Date.now();
    // runs of every mode and every ending, the rows' second lines as the user meets them
    const modes = ['timelapse', 'bulbTimelapse', 'hdr', 'photobooth', 'bulb'] as const;
    const ends = ['finished', 'user', 'device', 'linkLost'] as const;
    const runs = modes.map((mode, i) => ({
      id: `seed-${i}`,
      deviceId: 'dev',
      nickname: `Cam ${i}`,
      mode,
      startedAt: now - i * 86_400_000 - 600_000,
      endedAt: now - i * 86_400_000,
      photosPlanned: 20,
      photosTaken: 12,
      takenFromDevice: true,
      intervalS: mode === 'timelapse' || mode === 'bulbTimelapse' ? 5 : null,
      exposureS: mode === 'bulb' ? 30 : null,
      durationMin: mode === 'timelapse' ? 10 : null,
      endless: false,
      delayMin: null,
      ramp: null,
      startShutterMs: mode === 'hdr' ? 100 : null,
      evStep: mode === 'hdr' ? 1 : null,
      ended: ends[i % ends.length],
    }));
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    suite.context = context;
    await context.addInitScript((stored) => {
      if (!localStorage.getItem('runHistory')) localStorage.setItem('runHistory', stored);
    }, JSON.stringify(runs));
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    await openFromMenu(page, 'history');
    await page.waitForURL('**/app/history');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    const rows = page.locator('.history-screen [data-testid="history-run"]');
    await expect.poll(() => rows.count()).toBe(runs.length);
    await check(page, 'history with runs');
    // the second line of a row is a readable grey on the row, not the palette's #666
    expect(
      await rows
        .first()
        .locator('[data-testid="history-run-summary"]')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(163, 163, 163)');

    await rows.first().click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null), {
        timeout: 10000,
      })
      .toBe(true);
    await check(page, 'history sheet');
    // the page has one banner: the shell's title bar, not the sheet's header as well
    const banners = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('header, [role="banner"]')].filter(
            (el) =>
              !el.closest('.ion-page-hidden') &&
              el.getAttribute('role') !== 'none' &&
              el.getClientRects().length > 0,
          ).length,
      );
    expect(await banners()).toBe(1);
    await page.getByTestId('history-detail-close').click();
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);

    // a dialog over the list, as the app raises one (the demo hands its services to the page)
    await page.evaluate(() =>
      (
        window as unknown as { tevra: { events: { emit(n: string, r: unknown): void } } }
      ).tevra.events.emit('openModal', { text: 'Timelapse complete', animation: 'fade-in-scale' }),
    );
    await page.getByTestId('dialog').waitFor({ state: 'visible' });
    await check(page, 'dialog over the history');
    expect(
      Object.entries(found).filter(
        ([s, f]) =>
          ['history with runs', 'history sheet', 'dialog over the history'].includes(s) &&
          f.length > 0,
      ),
    ).toEqual([]);
  }, 90000);

  it('from the keyboard: Tab goes round the menu, Escape closes a dialog, the focus comes back', async () => {
    const page = await suite.newPhone();
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: CONNECT_TIMEOUT })
      .toMatch(/ - Connected/);
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        return (
          el.getAttribute('data-testid') ??
          el.closest('[data-testid]')?.getAttribute('data-testid') ??
          el.tagName.toLowerCase()
        );
      });
    const menuHasFocus = () =>
      expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('ion-menu') !== null), {
          timeout: 10000,
        })
        .toBe(true);

    // the menu from its button (Ionic's button takes the focus on the real button inside it);
    // Tab goes down the rows and from the last one back to the first
    await page.getByTestId('header-left').locator('button').focus();
    await page.keyboard.press('Enter');
    await menuHasFocus();
    const rowIds = await page
      .locator('[data-testid^="menu-row-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
    expect(rowIds.length).toBeGreaterThan(3);
    const seen: string[] = [];
    for (let i = 0; i < rowIds.length + 3; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    const first = rowIds[0] ?? '';
    const last = rowIds[rowIds.length - 1] ?? '';
    expect(seen).toContain(last);
    const lastAt = seen.indexOf(last);
    // after the last row comes the first one again, not the last once more
    expect(seen[lastAt + 1]).toBe(first);
    expect(seen.every((id) => rowIds.includes(id) || id.startsWith('menu-'))).toBe(true);
    // Shift+Tab from the first row goes round to the last
    await page.locator(`[data-testid="${first}"] button`).focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe(last);
    // Escape closes the menu, and the focus is back on the button that opened it
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(focused, { timeout: 10000 }).toBe('header-left');

    // a row taken from the keyboard: its screen opens, the focus on the menu button again
    await page.keyboard.press('Enter');
    await menuHasFocus();
    await page.locator('[data-testid="menu-row-timelapse"] button').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(focused, { timeout: 10000 }).toBe('header-left');

    // a number field shows a focus ring while it is typed in
    const interval = page.locator('.tl-screen [data-testid="tl-interval-value"]');
    await interval.focus();
    expect(
      await interval.evaluate((el) => {
        const s = getComputedStyle(el);
        return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
      }),
    ).toEqual({ style: 'solid', width: 2, colour: 'rgb(247, 148, 29)' });
    await interval.blur();

    // START from the keyboard: the device runs, and the focus is on Pause, not the page body
    const start = page.locator('.tl-screen [data-testid="photo-button"]');
    await start.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await suite.device()).timelapse?.phase, { timeout: 10000 })
      .toBe('running');
    await expect.poll(focused, { timeout: 10000 }).toBe('tl-pause');
    // End from the keyboard: the device stops, and the focus is on START again
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('tl-end');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await suite.device()).timelapse, { timeout: 10000 }).toBeNull();
    await expect.poll(focused, { timeout: 10000 }).toBe('photo-button');
    const shots = (await suite.device()).shots.length;

    // START with the cable out: the warning; Escape leaves it as "OK" does, not as "Ignore"
    await suite.host.control('cable', { id: (await suite.device()).id, on: false });
    await expect
      .poll(async () => ((await page.getByTestId('footer-status').textContent()) ?? '').trim(), {
        timeout: CONNECT_TIMEOUT,
      })
      .toMatch(/ - No Cable$/);
    const dialog = page.getByTestId('dialog');
    for (let round = 0; round < 2; round += 1) {
      await start.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.getByTestId('dialog-text').textContent()).toBe(
        'Camera cable is not connected to Tevra',
      );
      await expect.poll(focused).toBe('dialog-no');
      // Tab stays in the dialog
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect.poll(focused).toBe('dialog-no');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(focused).toBe('photo-button');
      // nothing was started, and the next press warns again
      expect((await suite.device()).timelapse).toBeNull();
      expect((await suite.device()).shots).toHaveLength(shots);
    }
  }, 120000);

  it('with less motion asked for, screens do not slide and nothing moves', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
    });
    suite.context = context;
    const page = await context.newPage();
    await page.goto(suite.host.url);
    await walkThroughWelcome(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    // the page change ran without Ionic's slide, and the slides of the screen move at once
    const duration = await page
      .locator('.tl-screen [data-testid="tl-slides"]')
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    expect(duration).toBeLessThan(0.001);
    expect(
      await page.evaluate(() => document.querySelectorAll('.ion-page.ion-animating').length),
    ).toBe(0);
    expect(
      await page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' && (a.effect?.getComputedTiming().duration as number) > 1,
            ).length,
      ),
    ).toBe(0);
  }, 60000);

  it('the device popover with two devices and the firmware update screen: nothing serious either', async () => {
    await suite.host.control('add-device', {});
    const { context, page } = await freshProfile(suite.browser, suite.host);
    suite.context = context;
    await walkThroughWelcome(page);
    await expect
      .poll(() => suite.connectedCount(), { timeout: CONNECT_TIMEOUT })
      .toBeGreaterThan(0);
    // the search may have connected the second one as well; otherwise the user does
    await connectFromDevicesScreen(page, suite);
    await openDeviceList(page, 2);
    await check(page, 'device popover');
    await page.keyboard.press('Escape');

    // the first device restarts into its bootloader: the app takes it to the update screen
    await suite.host.control('enter-bootloader', { id: (await suite.devices())[0]?.id });
    await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
    const gauge = page.locator('[role="progressbar"][aria-label="Firmware update progress"]');
    await expect
      .poll(async () => Number(await gauge.getAttribute('aria-valuenow')), {
        timeout: CONNECT_TIMEOUT,
      })
      .toBeGreaterThan(0);
    await check(page, 'firmware update');
    expect(
      Object.entries(found).filter(
        ([s, f]) => ['device popover', 'firmware update'].includes(s) && f.length > 0,
      ),
    ).toEqual([]);
    expect(
      Object.entries(small).filter(
        ([s, t]) => ['device popover', 'firmware update'].includes(s) && t.length > 0,
      ),
    ).toEqual([]);
  }, 120000);
});
