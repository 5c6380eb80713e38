import { beforeEach, describe, expect, it } from 'vitest';
import { journeySuite, CONNECT_TIMEOUT, connected } from './journeys';
import type { Page } from 'playwright-core';

// Finding and keeping a device, as a photographer sees it: the app opens, finds the simulator
// host's Tevra and connects it; when the link drops, it finds and connects it again by itself.

describe('finding and keeping a device in Chromium', () => {
  const suite = journeySuite();

  beforeEach(() => suite.host.control('reset'));

  /** A returning photographer's phone that knows the first device as "Studio". */
  const open = () => suite.returningPhone();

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
    await connected(page, 'Studio - Connected (Nikon)');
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
    await connected(page, 'Studio - Connected (Nikon)');
    const { id } = (await suite.host.state()).devices[0]!;
    expect(await logged(page, `connected to device: ${id}`)).toBe(1);

    await suite.host.control('drop', { id });
    await expect
      .poll(() => logged(page, `connected to device: ${id}`), { timeout: CONNECT_TIMEOUT })
      .toBe(2);
    expect(await logged(page, 'starting re-scan')).toBe(1);
    await connected(page, 'Studio - Connected (Nikon)');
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
