import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journeySuite,
  CONNECT_TIMEOUT,
  dialogShown,
  footerText,
  menuClosed,
  openFromMenu,
  RECORD_FOOTER,
  footerSeen,
} from './journeys';

// The first seconds of every link: until the device has said whether a camera cable is in, the
// footer says the camera is being checked (never "No Cable"), and what the user does meanwhile
// works: no cable dialog, and a run started then starts on the device.
const CHECKING = 'Studio - Connected, checking the camera…';
/** From the checking line to the device's answer: the subscriptions 3 s in, then a round trip. */
const ANSWER_WITHIN_MS = 8000;

describe('the first seconds of a link', () => {
  const suite = journeySuite();

  afterEach(async () => {
    await suite.host.control('reset');
  });

  function phone(viewport = { width: 390, height: 844 }): Promise<Page> {
    return suite.returningPhone({
      viewport,
      prepare: (context) => context.addInitScript(RECORD_FOOTER),
    });
  }

  it.each([
    { cable: true, answer: 'Studio - Connected (Nikon)' },
    { cable: false, answer: 'Studio - No Cable' },
  ])(
    'the footer says it is checking, then within seconds the cable as the device reports it (cable in: $cable)',
    async ({ cable, answer }) => {
      const device = await suite.device();
      await suite.host.control('cable', { id: device.id, on: cable });
      const page = await phone();

      await expect.poll(() => footerText(page), { timeout: CONNECT_TIMEOUT }).toBe(answer);
      expect((await suite.device()).cable).toBe(cable);
      expect((await suite.device()).connected).toBe(true);

      const seen = await footerSeen(page);
      const texts = seen.map((s) => s.text);
      const checking = texts.indexOf(CHECKING);
      const answered = texts.indexOf(answer);
      expect(checking).toBeGreaterThanOrEqual(0);
      expect(answered).toBeGreaterThan(checking);
      // before the answer, nothing but "not connected" and "checking"
      const before = texts.slice(0, answered);
      expect(before.filter((t) => t !== CHECKING && t !== 'No Tevra Connected')).toEqual([]);
      expect(seen[answered]!.at - seen[checking]!.at).toBeLessThan(ANSWER_WITHIN_MS);
    },
  );

  it.each([
    { viewport: { width: 390, height: 844 }, radio: 'fixed' },
    { viewport: { width: 320, height: 640 }, radio: 'fixed' },
    // the wide demo, beside the simulator's panel
    { viewport: { width: 1280, height: 860 }, radio: 'fixed' },
    // a phone's radio: 30 ms connection events, a few packets each
    { viewport: { width: 390, height: 844 }, radio: 'events' },
  ])(
    'a run started while the camera is being checked starts on the device, with no cable dialog ($viewport.width px, $radio radio)',
    async ({ viewport, radio }) => {
      await suite.host.control('radio', { mode: radio });
      const device = await suite.device();
      // the device keeps its answer back: the press surely falls while the cable is unknown
      await suite.host.control('fault', { id: device.id, fault: 'ignoreCamStatus', value: true });
      const page = await phone(viewport);
      await expect.poll(() => footerText(page), { timeout: CONNECT_TIMEOUT }).toBe(CHECKING);

      const tl = (id: string) => page.locator(`.tl-screen [data-testid="${id}"]`);
      await openFromMenu(page, 'timelapse');
      await page.waitForURL('**/app/timelapse/**');
      await menuClosed(page);
      expect(await footerText(page)).toBe(CHECKING);
      await tl('photo-button').click();

      await expect
        .poll(async () => (await suite.device()).timelapse?.phase, { timeout: 10_000 })
        .toBe('running');
      expect(await dialogShown(page)).toBe(false);
      await expect
        .poll(() => tl('tl-slides').getAttribute('data-slide'), { timeout: 10_000 })
        .toBe('1');
      expect((await suite.device()).problems).toEqual([]);
      // the block went once the link was subscribed, and the camera check began with it: the
      // device has been asked and has not answered, so the footer still claims nothing
      expect(await footerText(page)).toBe(CHECKING);

      // the device answers after all: the footer now says what it reported
      await suite.host.control('fault', { id: device.id, fault: 'clear' });
      await expect
        .poll(() => footerText(page), { timeout: 15_000 })
        .toBe('Studio - Connected (Nikon)');
      await tl('tl-end').click();
      await expect
        .poll(async () => (await suite.device()).timelapse, { timeout: 10_000 })
        .toBeNull();
      expect((await suite.device()).problems).toEqual([]);
    },
  );
});
