import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CONNECT_TIMEOUT, SHOWN, journeySuite, connected } from './journeys';

// The radio as a photographer trying the demo meets it: switched to a phone's connection events
// in the panel beside the app, the link dropped so the app connects under the new timing, and a
// shot that the simulated camera really takes over it.

describe('the radio control in Chromium', () => {
  const suite = journeySuite();

  beforeEach(() => suite.host.control('reset'));

  /** A returning phone that knows every device of the world as "Studio". */
  const open = (width: number, height: number) =>
    suite.returningPhone({ viewport: { width, height }, knows: 'all', nickname: () => 'Studio' });

  async function tapShutter(page: Page): Promise<number> {
    const box = await page.locator(`${SHOWN} [data-testid="photo-button"]`).boundingBox();
    if (!box) throw new Error('the shutter button is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const at = Date.now();
    await page.mouse.down();
    await page.mouse.up();
    return at;
  }

  it('switches to 30 ms connection events from the panel; the app reconnects and shoots over them', async () => {
    const page = await open(1280, 860);
    await connected(page, 'Studio - Connected (Nikon)');
    const radio = page.getByTestId('sim-radio');
    await radio.locator('summary').click();
    expect(await page.getByTestId('sim-radio-summary').textContent()).toBe(
      'Radio: fixed latency 5 ms',
    );
    await page.getByTestId('sim-radio-mode').selectOption('events');
    await page.getByTestId('sim-radio-interval').fill('30');
    await page.getByTestId('sim-radio-packets').fill('4');
    await page.getByTestId('sim-radio-apply').click();
    await expect
      .poll(async () => (await suite.host.state()).radio)
      .toEqual({ mode: 'events', intervalMs: 30, packetsPerEvent: 4, jitterMs: 2 });
    await expect
      .poll(() => page.getByTestId('sim-radio-summary').textContent())
      .toBe('Radio: 30 ms events, 4 per event, jitter 2 ms');

    // the new timing holds from the next connection: the app sees the link go (once the
    // supervision timeout has run out), and finds the device again
    await page.getByTestId('sim-device').first().getByTestId('sim-drop').click();
    await expect
      .poll(async () => (await page.getByTestId('footer-status').textContent())?.trim(), {
        timeout: 15000,
        interval: 20,
      })
      .not.toBe('Studio - Connected (Nikon)');
    await connected(page, 'Studio - Connected (Nikon)');
    const before = (await suite.device()).shots.length;
    // the camera cable is known again once the device's metadata came in after the subscriptions
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (
                window as unknown as {
                  tevra: {
                    $device: {
                      getSelectedDevice(): { metaData: { cableConnected?: boolean } } | undefined;
                    };
                  };
                }
              ).tevra.$device.getSelectedDevice()?.metaData.cableConnected === true,
          ),
        { timeout: CONNECT_TIMEOUT },
      )
      .toBe(true);
    const pressedAt = await tapShutter(page);
    await expect
      .poll(async () => (await suite.device()).shots.filter((s) => s.end !== undefined).length, {
        timeout: CONNECT_TIMEOUT,
      })
      .toBe(before + 1);
    const shot = (await suite.device()).shots.at(-1);
    expect(shot?.start).toBeGreaterThanOrEqual(pressedAt);
    // the app holds a press 700 ms at its side; open and close each wait for an event, the open
    // perhaps behind an unanswered request too, so the camera sees it a few intervals shorter
    expect((shot?.end ?? 0) - (shot?.start ?? 0)).toBeGreaterThanOrEqual(700 - 4 * 32);
  });

  it('beside the app the radio line follows a change made elsewhere; on a phone-sized screen the page hears nothing of the world while it waits', async () => {
    /** counts the world's state pushes the page receives */
    const pushes = { count: 0 };
    const listen = (context: BrowserContext) => {
      context.on('page', (p) =>
        p.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            if (typeof f.payload === 'string' && f.payload.startsWith('{"t":"state"'))
              pushes.count++;
          }),
        ),
      );
      return Promise.resolve();
    };
    const wide = await suite.returningPhone({
      viewport: { width: 1280, height: 860 },
      knows: 'all',
      nickname: () => 'Studio',
      prepare: listen,
    });
    await connected(wide, 'Studio - Connected (Nikon)');
    await suite.host.control('radio', { mode: 'events', intervalMs: 45, packetsPerEvent: 3 });
    await expect
      .poll(() => wide.getByTestId('sim-radio-summary').textContent())
      .toBe('Radio: 45 ms events, 3 per event, jitter 2 ms');
    expect(pushes.count).toBeGreaterThan(0);
    await suite.context?.close();
    await suite.host.control('radio', { mode: 'fixed' });

    pushes.count = 0;
    const narrow = await suite.returningPhone({
      viewport: { width: 390, height: 844 },
      knows: 'all',
      nickname: () => 'Studio',
      prepare: listen,
    });
    await connected(narrow, 'Studio - Connected (Nikon)');
    // two connection pings reach the device, each a change of the world the panel would hear of
    const tevra = suite.host.central.devices[0]!;
    const pinged = new Set<number>();
    await expect
      .poll(
        () => {
          if (tevra.lastPingAt !== null) pinged.add(tevra.lastPingAt);
          return pinged.size;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(2);
    await suite.host.control('battery', { id: tevra.id, percent: 41 });
    await expect
      .poll(() =>
        narrow.evaluate(
          () =>
            (
              window as unknown as {
                tevra?: { $device: { devices: { metaData: { battery?: number } }[] } };
              }
            ).tevra?.$device.devices[0]?.metaData.battery,
        ),
      )
      .toBe(41);
    expect(pushes.count).toBe(0);
  });

  it('refuses an interval under 7.5 ms with the world’s reason, on a 320 px wide screen too', async () => {
    const page = await open(1280, 860);
    await page.getByTestId('sim-radio').locator('summary').click();
    await page.getByTestId('sim-radio-mode').selectOption('events');
    await page.getByTestId('sim-radio-interval').fill('5');
    await page.getByTestId('sim-radio-apply').click();
    await expect
      .poll(() => page.getByTestId('sim-error').textContent())
      .toMatch(/intervalMs must be from 7.5 to 4000/);
    expect((await suite.host.state()).radio).toEqual({ mode: 'fixed', latencyMs: 5 });

    // on a narrow screen the panel is left out, and the app works as before
    await suite.context?.close();
    const narrow = await open(320, 640);
    await connected(narrow, 'Studio - Connected (Nikon)');
    expect(await narrow.getByTestId('sim-radio').isVisible()).toBe(false);
  });
});
