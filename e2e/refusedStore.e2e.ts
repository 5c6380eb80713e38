/*
 * Makes the page's localStorage throw on writes of one chosen key and follows what the app then
 * shows, stores and tells the user. `refuse` and `allow` share a set of keys on the page's
 * `window`, so a refusal belongs to one loaded page and would not outlast a reload. Each journey
 * seeds storage through `suite.open`, refuses the key its action writes, acts, and compares the
 * screen with what `stored` reads back. The first three then allow the key and act again; the
 * camera brand has no second try.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_TIMEOUT, connected, dialogSays, journeySuite, shown } from './journeys';
import { forgetNotStoredText } from '../src/controllers/devices.ctrl';
import { deleteNotStoredText } from '../src/controllers/loadpreset.ctrl';
import { SETTING_NOT_STORED_TEXT } from '../src/controllers/appsettings.ctrl';
import { CHOICE_NOT_STORED_TEXT } from '../src/controllers/selectir.ctrl';

/** From now on the page's storage refuses writes of `key`, as a full phone does. */
async function refuse(page: Page, key: string): Promise<void> {
  await page.evaluate((refused) => {
    const w = window as unknown as { refused?: Set<string> };
    if (!w.refused) {
      // The set doubles as the mark that `setItem` is already wrapped: a second `refuse` on the
      // same page adds its key instead of wrapping the wrapper.
      w.refused = new Set();
      // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called with .call(this)
      const set = Storage.prototype.setItem;
      // Replaced on the prototype because assigning to `localStorage.setItem` would store an item
      // of that name and leave the method as it was. The set is looked up at each write, so
      // `refuse` and `allow` take effect at once.
      Storage.prototype.setItem = function (k: string, value: string) {
        if (w.refused?.has(k))
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        // The native method needs the storage object as `this`; called bare it throws a TypeError.
        return set.call(this, k, value);
      };
    }
    w.refused.add(refused);
  }, key);
}

/**
 * Needs an earlier `refuse` on the same page: without the set, the call to `delete` throws. The
 * wrapper stays in place and lets writes of the key through again.
 */
async function allow(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (k) => (window as unknown as { refused: Set<string> }).refused.delete(k),
    key,
  );
}

const record = (id: string, nickname: string) => ({
  id,
  nickname,
  photos: [],
  videos: [],
  timelapses: [],
});

/**
 * A key that was not written gives null, because the text 'null' is parsed in its place; a stored
 * false comes back as false, so the two can be told apart.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

// What the user meets when the phone's storage refuses what they asked for: the screen keeps
// what is really stored and says so, and a try once the storage takes it again does the job.
describe('asking for what the phone cannot store, in Chromium', () => {
  const suite = journeySuite({ clock: 'shift' });

  it('a Forget: the row comes back and a dialog says so; a retry forgets it', async () => {
    await suite.host.control('reset');
    const studio = (await suite.device()).id;
    const attic = 'AA:BB:CC:00:11:22';
    const page = await suite.open('/app/devices', {
      stored: {
        firstLogin: 3,
        devices: { [studio]: record(studio, 'Studio'), [attic]: record(attic, 'Attic') },
      },
    });
    const row = (id: string) => shown(page, `device-row-${id}`);
    await expect
      .poll(() => row(studio).getAttribute('data-connected'), { timeout: CONNECT_TIMEOUT })
      .toBe('yes');

    await refuse(page, 'devices');
    await row(attic).click();
    await row(attic).getByTestId('device-forget').click();
    await dialogSays(page, forgetNotStoredText('Attic'));
    await expect.poll(() => row(attic).count()).toBe(1);
    // The comparison covers order too: both entries must still be there as they were seeded.
    expect(Object.keys((await stored(page, 'devices')) as object)).toEqual([studio, attic]);
    await page.getByTestId('dialog-ok').click();

    await allow(page, 'devices');
    await row(attic).click();
    await row(attic).getByTestId('device-forget').click();
    await expect.poll(() => row(attic).count()).toBe(0);
    expect(Object.keys((await stored(page, 'devices')) as object)).toEqual([studio]);
    expect(await row(studio).getByTestId('device-nickname').textContent()).toBe('Studio');
  });

  it('a preset Delete: the slide stays and a dialog says so; a retry deletes it', async () => {
    await suite.host.control('reset');
    const preset = (interval: number) => ({
      duration: { hours: 1, minutes: 0 },
      interval,
      exposure: {},
      delay: {},
      activeExposure: false,
      activeDelay: false,
    });
    const studio = (await suite.device()).id;
    const page = await suite.open('/app/loadPreset', {
      stored: {
        firstLogin: 3,
        // the device in reach is known: it connects without opening the camera choice
        devices: { [studio]: record(studio, 'Studio') },
        presetViews: true,
        presets: { Dusk: preset(5), Stars: preset(30) },
      },
    });
    const names = () => shown(page, 'preset-slide-name').allTextContents();
    await expect.poll(names).toEqual(['Dusk', 'Stars']);

    await refuse(page, 'presets');
    await shown(page, 'preset-delete').click();
    await dialogSays(page, deleteNotStoredText('Dusk'));
    expect(await names()).toEqual(['Dusk', 'Stars']);
    expect(Object.keys((await stored(page, 'presets')) as object)).toEqual(['Dusk', 'Stars']);
    await page.getByTestId('dialog-ok').click();

    await allow(page, 'presets');
    await shown(page, 'preset-delete').click();
    await expect.poll(names).toEqual(['Stars']);
    expect(Object.keys((await stored(page, 'presets')) as object)).toEqual(['Stars']);
  });

  it('a settings switch: it holds, and the screen says it is not kept; a retry stores it', async () => {
    await suite.host.control('reset');
    const studio = (await suite.device()).id;
    const page = await suite.open('/app/appsettings', {
      stored: { firstLogin: 3, devices: { [studio]: record(studio, 'Studio') } },
    });
    const toggle = shown(page, 'settings-fast-transfer');
    const notice = shown(page, 'settings-notice');
    await toggle.waitFor();

    await refuse(page, 'fastFirmwareTransfer');
    // The switch starts off: this click turns it on, and that true is refused, leaving null in
    // storage. The second click turns it off again, so the retry stores false, not the true that
    // was lost.
    await toggle.click();
    await expect.poll(() => notice.textContent()).toBe(SETTING_NOT_STORED_TEXT);
    expect(await stored(page, 'fastFirmwareTransfer')).toBeNull();
    expect(await toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);

    await allow(page, 'fastFirmwareTransfer');
    await toggle.click();
    await expect.poll(() => notice.textContent()).toBe('');
    expect(await stored(page, 'fastFirmwareTransfer')).toBe(false);
  });

  it('a camera brand: the Tevra gets it, and a dialog says the phone did not keep it', async () => {
    await suite.host.control('reset');
    const studio = (await suite.device()).id;
    const page = await suite.open('/app/selectir', {
      stored: { firstLogin: 3, devices: { [studio]: record(studio, 'Studio') } },
    });
    await connected(page, / - Connected \(Nikon\)$/);
    await refuse(page, 'setCameraType');
    const screen = (testId: string) => page.locator(`.ir-screen [data-testid="${testId}"]`);
    // The pattern is anchored at both ends, so an item that merely contains the word does not
    // match; spaces around it are allowed.
    await screen('ir-picker')
      .getByTestId('picker-item')
      .filter({ hasText: /^\s*Sony\s*$/ })
      .click();
    // Update is clicked once the screen shows the pick, so that it acts on Sony and not on the
    // earlier Nikon.
    await expect.poll(() => screen('ir-current').textContent()).toContain('Sony');
    await screen('ir-update').click();

    await page.waitForURL('**/app/main');
    await dialogSays(page, CHOICE_NOT_STORED_TEXT);
    await expect.poll(async () => (await suite.device()).ir.protocol).toBe(5);
    expect(await stored(page, 'setCameraType')).toBeNull();
  });
});
