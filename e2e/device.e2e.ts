import { beforeEach, describe, expect, it } from 'vitest';
import { journeySuite, CONNECT_TIMEOUT } from './journeys';
import type { Page } from 'playwright-core';

// Finding and keeping a device, as a photographer sees it: the app opens, finds the simulator
// host's Tevra and connects it; when the link drops, it finds and connects it again by itself.

describe('finding and keeping a device in Chromium', () => {
  const suite = journeySuite();

  beforeEach(() => suite.host.control('reset'));

  /** A returning photographer's phone that knows the first device as "Studio". */
  async function open(): Promise<Page> {
    suite.context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const first = (await suite.host.state()).devices[0];
    if (!first) throw new Error('the simulator suite.host has no device');
    const known = {
      [first.id]: { id: first.id, nickname: 'Studio', photos: [], videos: [], timelapses: [] },
    };
    await suite.context.addInitScript((stored: string) => {
      if (localStorage.getItem('firstLogin') !== null) return;
      localStorage.setItem('firstLogin', '3');
      localStorage.setItem('devices', stored);
    }, JSON.stringify(known));
    const page = await suite.context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(`${suite.host.url}/app/main`);
    return page;
  }

  const footerText = async (page: Page) =>
    ((await page.getByTestId('footer-status').textContent()) ?? '').trim();
  const deviceConnected = async () => (await suite.host.state()).devices[0]?.connected ?? false;
  /** What the app's log says, counted: lines that start with the text. */
  const logged = (page: Page, start: string) =>
    page.evaluate(
      (s) =>
        (window as unknown as { tevra: { $log: { lines: string[] } } }).tevra.$log.lines.filter(
          (l) => l.startsWith(s),
        ).length,
      start,
    );

  it('starts, finds the simulated Tevra, connects it and shows it connected', async () => {
    const page = await open();
    await expect
      .poll(() => footerText(page), { timeout: CONNECT_TIMEOUT })
      .toBe('Studio - Connected (Nikon)');
    expect(await deviceConnected()).toBe(true);

    await page.goto(`${suite.host.url}/app/devices`);
    const { id } = (await suite.host.state()).devices[0]!;
    const row = page.getByTestId(`device-row-${id}`);
    await expect
      .poll(() => row.getAttribute('data-connected'), { timeout: CONNECT_TIMEOUT })
      .toBe('yes');
    await expect.poll(() => row.getByTestId('device-nickname').textContent()).toBe('Studio');
  });

  it('a link dropped from the panel is found and connected again', async () => {
    const page = await open();
    await expect
      .poll(() => footerText(page), { timeout: CONNECT_TIMEOUT })
      .toBe('Studio - Connected (Nikon)');
    const { id } = (await suite.host.state()).devices[0]!;
    expect(await logged(page, `connected to device: ${id}`)).toBe(1);

    await suite.host.control('drop', { id });
    await expect
      .poll(() => logged(page, `connected to device: ${id}`), { timeout: CONNECT_TIMEOUT })
      .toBe(2);
    expect(await logged(page, 'starting re-scan')).toBe(1);
    await expect
      .poll(() => footerText(page), { timeout: CONNECT_TIMEOUT })
      .toBe('Studio - Connected (Nikon)');
    expect(await deviceConnected()).toBe(true);
    // one record for the device, in each list once
    const lists = await page.evaluate(() => {
      const $device = (
        window as unknown as {
          tevra: { $device: { devices: unknown[]; sessionDevices: unknown[] } };
        }
      ).tevra.$device;
      return [
        $device.devices.length,
        $device.sessionDevices.length,
        $device.devices[0] === $device.sessionDevices[0],
      ];
    });
    expect(lists).toEqual([1, 1, true]);
  });
});
