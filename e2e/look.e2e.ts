import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  journeySuite,
  CONNECT_TIMEOUT,
  openFromMenu,
  shown,
  walkThroughWelcome,
  pressFor,
  openDeviceList,
} from './journeys';

// What the user sees around the screens: the icon, colours, finger-sized buttons, the texts that
// name the device, the battery and the dialog, in Chromium against the simulated world.

type DemoWindow = {
  tevra: {
    $device: {
      getConnectedDevices(): { id: string; metaData: { battery?: number } }[];
      /** the device service's own connection manager, which holds each device's link */
      connection: {
        linkOf(device: {
          id: string;
        }): { handlers?: { handleBattery(d: Uint8Array): void } } | undefined;
      };
    };
  };
};

/** The shortest side of an element's box on screen. */
async function shortSide(locator: Locator): Promise<number> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return Math.min(b.width, b.height);
}

/** The colour of an Ionic button's face while a finger is on it. */
async function pressedColour(page: Page, button: Locator): Promise<string> {
  const b = await button.boundingBox();
  if (!b) throw new Error('not on screen');
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  try {
    return await expect
      .poll(() => button.evaluate((el) => el.classList.contains('ion-activated')))
      .toBe(true)
      .then(() =>
        button.evaluate((el) => {
          // Ionic draws the pressed face as an overlay on the button
          const native = el.shadowRoot?.querySelector('.button-native');
          return native ? getComputedStyle(native, '::after').backgroundColor : '';
        }),
      );
  } finally {
    await page.mouse.up();
  }
}

describe('the look of the app in Chromium', () => {
  const suite = journeySuite();

  /** A phone past its first run that remembers every simulated device. */
  async function rememberingPhone(path: string): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    suite.context = context;
    const known = Object.fromEntries(
      (await suite.devices()).map((d, i) => [
        d.id,
        { id: d.id, nickname: `Cam ${i + 1}`, photos: [], videos: [], timelapses: [] },
      ]),
    );
    await context.addInitScript((stored: string) => {
      if (localStorage.getItem('firstLogin') !== null) return;
      localStorage.setItem('firstLogin', '3');
      localStorage.setItem('devices', stored);
    }, JSON.stringify(known));
    const page = await context.newPage();
    page.on('pageerror', (err) => {
      throw err;
    });
    await page.goto(`${suite.host.url}${path}`);
    return page;
  }

  it('has a favicon, no file it asks for is missing, and pressed buttons keep the app colour', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 860 } });
    suite.context = context;
    const missing: string[] = [];
    context.on('response', (res) => {
      if (res.status() >= 400) missing.push(`${res.status()} ${res.url()}`);
    });
    context.on('requestfailed', (req) => missing.push(`failed ${req.url()}`));
    const page = await context.newPage();
    await page.goto(`${suite.host.url}/`);
    await page.waitForURL('**/app/welcome');

    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    const res = await page.request.get(new URL(icon ?? '', suite.host.url).href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);
    expect((await res.body()).length).toBeGreaterThan(100);

    // the primary button pressed: the shade of the app's orange, not the palette's blue
    await shown(page, 'welcome-dot-1').click();
    await expect.poll(() => shown(page, 'welcome-next').isVisible()).toBe(true);
    expect(await pressedColour(page, shown(page, 'welcome-next'))).toBe('rgb(217, 130, 26)');

    // the stock pictures are drawings, sharp at any pixel density
    await walkThroughWelcome(page);
    const thumb = shown(page, 'photo-thumb');
    if (new URL(page.url()).pathname === '/app/main') {
      await expect
        .poll(() => thumb.evaluate((img) => (img as HTMLImageElement).complete))
        .toBe(true);
      expect(await thumb.getAttribute('src')).toMatch(/\.svg$|^data:image\/svg\+xml/);
    }
    expect(missing).toEqual([]);
  });

  it('on the devices screen: 44 px buttons, and no battery icon for an impossible reading', async () => {
    const page = await suite.newPhone();
    await expect
      .poll(async () => (await suite.device()).connected, { timeout: CONNECT_TIMEOUT })
      .toBe(true);
    const { id } = await suite.device();
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    const row = shown(page, `device-row-${id}`);
    await expect
      .poll(() => row.getAttribute('data-connected'), { timeout: CONNECT_TIMEOUT })
      .toBe('yes');
    const battery = row.getByTestId('battery');
    await expect
      .poll(() => battery.getAttribute('data-band'), { timeout: CONNECT_TIMEOUT })
      .toBe('full');

    // a reading of 140 arrives through the device's own battery handler: kept as read, no icon
    const reading = (level: number) =>
      page.evaluate(
        ([deviceId, value]) => {
          const $device = (window as unknown as DemoWindow).tevra.$device;
          const record = $device.getConnectedDevices().find((d) => d.id === deviceId);
          $device.connection
            .linkOf({ id: deviceId })
            ?.handlers?.handleBattery(Uint8Array.of(value));
          return record?.metaData.battery;
        },
        [id, level] as const,
      );
    expect(await reading(140)).toBe(140);
    await expect.poll(() => battery.getAttribute('data-band')).toBe('none');
    expect(await battery.locator('svg').count()).toBe(0);
    expect(await reading(40)).toBe(40);
    await expect.poll(() => battery.getAttribute('data-band')).toBe('half');

    // every button of the row is finger-sized: connect, Rename, Save, and Forget once disconnected
    expect(await shortSide(row.getByTestId('device-connect'))).toBeGreaterThanOrEqual(44);
    await row.click();
    expect(await shortSide(row.getByTestId('device-rename'))).toBeGreaterThanOrEqual(44);
    await row.getByTestId('device-rename').click();
    expect(await shortSide(row.getByTestId('nickname-save'))).toBeGreaterThanOrEqual(44);
    await row.getByTestId('device-nickname').click();
    await expect.poll(() => row.getByTestId('nickname-save').count()).toBe(0);
    // the device goes away for good (a search still running would take it back if it advertised)
    await suite.host.control('remove-device', { id });
    await expect
      .poll(() => row.getAttribute('data-connected'), { timeout: CONNECT_TIMEOUT })
      .toBe('no');
    await row.click();
    const forget = row.getByTestId('device-forget');
    expect(await shortSide(forget)).toBeGreaterThanOrEqual(44);
    await forget.click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('devices'))).not.toContain(id);
  });

  it('two connected devices: the popover is titled "Connected Tevras", and no screen says Kelvo', async () => {
    while ((await suite.devices()).length < 2) await suite.host.control('add-device', {});
    const page = await rememberingPhone('/');
    await expect.poll(() => suite.connectedCount(), { timeout: CONNECT_TIMEOUT }).toBe(1);
    await openFromMenu(page, 'devices');
    await page.waitForURL('**/app/devices');
    const waiting = (await suite.devices()).find((d) => !d.connected);
    if (!waiting) throw new Error('both devices connected by themselves');
    await expect
      .poll(() => shown(page, `device-row-${waiting.id}`).count(), { timeout: CONNECT_TIMEOUT })
      .toBe(1);
    await shown(page, `device-row-${waiting.id}`).getByTestId('device-connect').click();
    await expect.poll(() => suite.connectedCount(), { timeout: CONNECT_TIMEOUT }).toBe(2);

    await openDeviceList(page, 2);
    const popover = page.getByTestId('device-popover');
    expect((await popover.locator('ion-list-header').innerText()).trim()).toBe('Connected Tevras');
    expect(await page.locator('body').innerText()).not.toMatch(/kelvo/i);
  });

  it('the dialog shows a focus ring for the keyboard only, and the About banner is one box', async () => {
    for (const d of await suite.devices())
      await suite.host.control('cable', { id: d.id, on: false });
    const page = await rememberingPhone('/app/main');
    await expect
      .poll(async () => ((await page.getByTestId('footer-status').textContent()) ?? '').trim(), {
        timeout: CONNECT_TIMEOUT,
      })
      .toMatch(/ - No Cable$/);

    // a tap on the shutter with the cable out asks first; the dialog takes the focus without a ring
    const shutter = await shown(page, 'photo-button').boundingBox();
    if (!shutter) throw new Error('the shutter button is not on screen');
    await pressFor(page, shutter, 60);
    const dialog = page.getByTestId('dialog');
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await dialog.getByTestId('dialog-text').textContent()).toBe(
      'Camera cable is not connected to Tevra',
    );
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el) return { id: '', outline: '', ring: '' };
        const style = getComputedStyle(el);
        return {
          id: el.getAttribute('data-testid') ?? '',
          outline: style.outlineStyle,
          ring: style.boxShadow,
        };
      });
    await expect.poll(async () => (await focused()).id).toBe('dialog-no');
    expect(await focused()).toEqual({ id: 'dialog-no', outline: 'none', ring: 'none' });
    // the keyboard moves the focus, and then the ring shows in the app's orange
    await page.keyboard.press('Tab');
    const ringed = await focused();
    expect(ringed.id).toBe('dialog-yes');
    expect(ringed.outline).toBe('none');
    expect(ringed.ring).toContain('rgb(247, 148, 29)');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    // "OK" only closed the dialog: the camera took nothing
    for (const d of await suite.devices()) expect(d.shots).toHaveLength(0);

    // the device's 1.12 is older than the catalogue's: the banner shows, drawn as one tinted box
    await openFromMenu(page, 'appsettings');
    await shown(page, 'settings-about').click();
    await page.waitForURL('**/app/about');
    const banner = shown(page, 'about-banner');
    await banner.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
    const tinted = await banner.evaluate(
      (el) =>
        [el, ...el.querySelectorAll('*')].filter((e) => {
          const bg = getComputedStyle(e).backgroundColor;
          return bg !== 'transparent' && !/rgba\(.*, 0\)$/.test(bg);
        }).length,
    );
    expect(tinted).toBe(1);
  });
});

describe('the pickers in Chromium', () => {
  const suite = journeySuite();

  /** The picker's entries that show whole in its strip, and which of them is chosen. */
  const inView = (page: Page, picker: string) =>
    page.locator(`.hdr-screen [data-testid="${picker}"]`).evaluate((strip) => {
      const box = strip.getBoundingClientRect();
      const whole = [...strip.querySelectorAll<HTMLElement>('[data-testid="picker-item"]')].filter(
        (item) => {
          // the box as laid out: the chosen entry is drawn a little larger
          const r = item.getBoundingClientRect();
          const middle = r.left + r.width / 2;
          const half = item.offsetWidth / 2;
          return middle - half >= box.left - 1 && middle + half <= box.right + 1;
        },
      );
      const covered = whole.reduce((sum, item) => sum + item.offsetWidth, 0);
      return {
        entries: whole.map((item) => item.textContent.trim()),
        chosen: whole
          .find((item) => item.classList.contains('snap-picker__item--chosen'))
          ?.textContent.trim(),
        // the share of the strip the whole entries fill: 1 when no slot is empty
        filled: Math.round((covered / box.width) * 100) / 100,
      };
    });

  it('the HDR shutter picker opens with no empty slot, and keeps none at either end', async () => {
    const page = await suite.newPhone();
    await openFromMenu(page, 'hdr');
    await page.waitForURL('**/app/hdr');
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 10000 }).toBe(0);
    // the first time of the list is the one chosen: it sits at the left, its next two beside it
    await expect
      .poll(() => inView(page, 'hdr-shutter'))
      .toEqual({
        entries: ['1/10', '1/8', '1/6'],
        chosen: '1/10',
        filled: 1,
      });
    // a key moves the choice along; the chosen entry comes to the middle
    const strip = page.locator('.hdr-screen [data-testid="hdr-shutter"]');
    await strip.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => inView(page, 'hdr-shutter'))
      .toEqual({
        entries: ['1/8', '1/6', '1/5'],
        chosen: '1/6',
        filled: 1,
      });
    // back to the start: no empty slot to its left
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => inView(page, 'hdr-shutter'))
      .toEqual({
        entries: ['1/10', '1/8', '1/6'],
        chosen: '1/10',
        filled: 1,
      });
    // the last entry: none to its right either
    const count = await strip.getByTestId('picker-item').count();
    for (let i = 0; i < count; i += 1) await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => {
        const v = await inView(page, 'hdr-shutter');
        return { n: v.entries.length, last: v.entries[2] === v.chosen, filled: v.filled };
      })
      .toEqual({ n: 3, last: true, filled: 1 });
  });
});
