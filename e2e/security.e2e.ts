import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  journeySuite,
  CONNECT_TIMEOUT,
  freshProfile,
  openFromMenu,
  shown,
  connected,
} from './journeys';

// Texts from devices and from the user are shown as text: markup in them never runs and never
// becomes part of the page. The page's Content-Security-Policy blocks inline script.
const IMG = '<img src=x onerror=window.__pwned=1>';
const SCRIPT = '<script>window.__pwned=1</script>';

const pwned = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
const injected = (page: Page) =>
  page.evaluate(
    () => document.querySelectorAll('img[src="x"], #phone script, #phone svg[onload]').length,
  );

describe('hostile texts in Chromium', () => {
  const suite = journeySuite({ devices: 0 });

  it('a device whose nickname and camera model carry markup; a typed nickname with markup', async () => {
    await suite.host.control('reset');
    for (const d of (await suite.host.state()).devices)
      await suite.host.control('remove-device', { id: d.id });
    await suite.host.control('add-device', {
      nickname: IMG.slice(0, 16),
      cameraModel: SCRIPT,
      cameraMake: 1,
    });
    const page = await suite.newPhone();
    await expect
      .poll(async () => (await suite.host.state()).devices.some((d) => d.connected), {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(true);
    // the texts reached the app as the device sent them
    const model = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              tevra: {
                $device: {
                  getSelectedDevice(): { metaData: { cameraModel?: string } } | undefined;
                };
              };
            }
          ).tevra.$device.getSelectedDevice()?.metaData.cameraModel ?? '',
      );
    await expect.poll(model, { timeout: CONNECT_TIMEOUT }).toContain('<script>');
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    // the side menu slides away before the rows take taps
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    const row = page
      .locator('ion-router-outlet .ion-page:not(.ion-page-hidden) [data-testid^="device-row-"]')
      .first();
    await row.waitFor({ timeout: CONNECT_TIMEOUT });
    expect(await pwned(page)).toBeUndefined();
    expect(await injected(page)).toBe(0);

    // a nickname typed with markup shows as typed (the field keeps 10 characters)
    await row.click();
    await row.getByTestId('device-rename').click();
    await row.getByTestId('nickname-field').locator('input').pressSequentially('<b>hi</b>');
    await row.getByTestId('nickname-save').click();
    await expect
      .poll(() => row.getByTestId('device-nickname').textContent(), { timeout: 10000 })
      .toBe('<b>hi</b>');
    expect(await row.getByTestId('device-nickname').locator('b').count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('footer-status').textContent(), { timeout: 10000 })
      .toMatch(/^<b>hi<\/b> - /);
    expect(await pwned(page)).toBeUndefined();
    expect(await injected(page)).toBe(0);
  });

  it('a preset name typed with markup, and one stored with markup, show as text on the load screen', async () => {
    await suite.host.control('reset');
    for (const d of (await suite.host.state()).devices)
      await suite.host.control('remove-device', { id: d.id });
    await suite.host.control('add-device', { cameraModel: 'D750', cameraMake: 1 });
    const page = await suite.newPhone();
    await connected(page);
    await openFromMenu(page, 'timelapse');
    await page.waitForURL('**/app/timelapse/**');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    await page.getByTestId('header-right').click();
    await page.waitForURL('**/app/timelapsemenu/**');
    await shown(page, 'tl-menu-save').click();
    await page.waitForURL('**/app/savePreset');
    const field = shown(page, 'preset-name');
    await field.pressSequentially(IMG);
    // the field keeps ten characters: the name is what it shows
    const typed = await field.inputValue();
    expect(typed).toBe(IMG.slice(0, 10));
    await shown(page, 'preset-save').click();
    await page.waitForURL('**/app/timelapsemenu/**', { timeout: 10000 });

    // a stored preset is outside input too, and its name is not bound by the field
    await page.evaluate((name) => {
      const presets = JSON.parse(localStorage.getItem('presets') ?? '{}') as Record<
        string,
        unknown
      >;
      presets[name] = { duration: { hours: 0, minutes: 30 }, interval: 3 };
      localStorage.setItem('presets', JSON.stringify(presets));
    }, IMG);
    await shown(page, 'tl-menu-load').click();
    await page.waitForURL('**/app/loadPreset');
    const names = shown(page, 'preset-slide-name');
    await expect
      .poll(() => names.allTextContents(), { timeout: 10000 })
      .toEqual(expect.arrayContaining([typed, IMG]));
    expect(await shown(page, 'preset-slides').locator('img').count()).toBe(0);
    expect(await pwned(page)).toBeUndefined();
    expect(await injected(page)).toBe(0);
  });

  it('a bug report with markup is sent as typed and nothing runs', async () => {
    await suite.host.control('reset');
    const page = await suite.newPhone();
    await openFromMenu(page, 'appsettings');
    await shown(page, 'settings-bugreport').click();
    await page.waitForURL('**/app/bugreport');
    await shown(page, 'bug-name').locator('input, textarea').fill(IMG);
    await shown(page, 'bug-email').locator('input, textarea').fill('ana@example.com');
    await shown(page, 'bug-comments').locator('input, textarea').fill(`${SCRIPT} ${IMG}`);
    await shown(page, 'bug-submit').click();
    await expect
      .poll(async () => (await suite.host.state()).received.bugReports.length, { timeout: 15000 })
      .toBe(1);
    const [report] = (await suite.host.state()).received.bugReports as {
      comments?: string;
      firstName?: string;
    }[];
    expect(report?.comments).toBe(`${SCRIPT} ${IMG}`);
    expect(report?.firstName).toBe(IMG);
    expect(await pwned(page)).toBeUndefined();
    expect(await injected(page)).toBe(0);
  });

  it('the Content-Security-Policy blocks an inline script put into the page', async () => {
    const fresh = await freshProfile(suite.browser, suite.host);
    suite.context = fresh.context;
    const { page } = fresh;
    await page.waitForLoadState('load');
    const result = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(e.violatedDirective),
      );
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = 1';
      document.body.appendChild(s);
      const handler = document.createElement('div');
      handler.innerHTML = '<img src="data:," onerror="window.__pwned = 2">';
      document.body.appendChild(handler);
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => requestAnimationFrame(r));
      return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, violations };
    });
    expect(result.pwned).toBeUndefined();
    expect(result.violations.some((v) => v.startsWith('script-src'))).toBe(true);
  });

  it('the DFU signing key appears neither in the app bundle nor in its log', async () => {
    const dist = process.env.E2E_DIST_DIR;
    if (!dist) return;
    const assets = join(dist, 'assets');
    const bundle = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
    // a private key in JWK form carries "d"; in PEM form its header
    expect(bundle).not.toMatch(/PRIVATE KEY-----/);
    expect(bundle).not.toMatch(/"d"\s*:\s*"[A-Za-z0-9_-]{40,}"/);
    const fresh = await freshProfile(suite.browser, suite.host);
    suite.context = fresh.context;
    // once the start-up has logged its search
    await fresh.page.waitForFunction(
      () =>
        ((window as unknown as { tevra?: { $log: { lines: string[] } } }).tevra?.$log.lines
          .length ?? 0) > 0,
    );
    const lines = await fresh.page.evaluate(() =>
      (window as unknown as { tevra: { $log: { lines: string[] } } }).tevra.$log.lines.join('\n'),
    );
    expect(lines).not.toMatch(/PRIVATE KEY|"d":"/);
  });
});
