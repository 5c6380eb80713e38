import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journeySuite,
  CONNECT_TIMEOUT,
  openFromMenu,
  openDeviceList,
  connectRowByRow,
  makeMainInList,
  footerText,
  RECORD_FOOTER,
  footerSeen,
} from './journeys';

// A firmware update among several Tevras: the one that restarted into its bootloader, and no
// other, comes back with the new firmware and its restore; the others keep everything they had.
// Back from its update, the device's footer says it is checking the camera, then the cable as
// the device reports it.
const TRANSFER_TIMEOUT = 150_000;
const CHECKING = ' - Connected, checking the camera…';
/** From the checking line to the device's answer: the subscriptions 3 s in, then a round trip. */
const ANSWER_WITHIN_MS = 8000;
// a bootloader takes its device's address plus one: these leave room for it
const ids = { garden: 'C0:00:00:00:00:20', roof: 'C0:00:00:00:00:30', attic: 'C0:00:00:00:00:40' };

describe('an update while other Tevras are near', () => {
  const suite = journeySuite();

  afterEach(async () => {
    await suite.host.control('reset');
  });

  /** A phone that knows these devices by nickname, on the photo screen. */
  function phone(known: Record<string, string>): Promise<Page> {
    return suite.returningPhone({
      knows: known,
      prepare: (context) => context.addInitScript(RECORD_FOOTER),
    });
  }

  /** Garden made main with a long press in the device popover, and the popover closed. */
  async function makeMain(page: Page, id: string, devices: number): Promise<void> {
    await openDeviceList(page, devices, { timeout: CONNECT_TIMEOUT });
    await makeMainInList(page, id);
  }

  it(
    'three connected, a fourth known one in range, the second updated: it alone ends on the new firmware with the restore, the update screen stays to the end, the others keep what they had',
    async () => {
      const studio = (await suite.device()).id;
      await suite.host.control('add-device', { id: ids.garden, nickname: 'garden', cable: false });
      await suite.host.control('add-device', { id: ids.roof, nickname: 'roof' });
      const page = await phone({
        [studio]: 'Studio',
        [ids.garden]: 'Garden',
        [ids.roof]: 'Roof',
        [ids.attic]: 'Attic',
      });
      const state = async () => (await suite.host.state()).devices;
      const connectedCount = async () => (await state()).filter((d) => d.connected).length;
      await expect.poll(connectedCount, { timeout: CONNECT_TIMEOUT }).toBe(1);

      // the other two are connected from the devices screen
      await connectRowByRow(page, suite, 3);
      await openFromMenu(page, 'main');
      await page.waitForURL('**/app/main');
      await expect
        .poll(() => footerText(page), { timeout: CONNECT_TIMEOUT })
        .toMatch(/^(Studio|Garden|Roof) - (Connected|No Cable)/);
      // the device to be updated is the main one: the footer follows it through the update
      await makeMain(page, ids.garden, 3);
      await expect.poll(() => footerText(page), { timeout: 5000 }).toBe('Garden - No Cable');

      // the fourth one is in range, known, not connected
      await suite.host.control('add-device', { id: ids.attic, nickname: 'attic' });
      const before = await state();
      expect(before.map((d) => [d.id, d.connected, d.advertising])).toEqual([
        [studio, true, false],
        [ids.garden, true, false],
        [ids.roof, true, false],
        [ids.attic, false, true],
      ]);

      const paths: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const path = new URL(frame.url()).pathname;
        if (paths[paths.length - 1] !== path) paths.push(path);
      });
      await suite.host.control('enter-bootloader', { id: ids.garden });
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      // from the update screen straight to the photo screen, once the update had ended
      const from = paths.indexOf('/app/updateFirmware');
      expect(paths.slice(0, from).every((p) => p === '/app/main')).toBe(true);
      expect(paths.slice(from)).toEqual(['/app/updateFirmware', '/app/main']);

      const after = await state();
      expect(after.map((d) => [d.id, d.firmwareVersion, d.persistentDataAsked])).toEqual([
        [studio, '1.12', 0],
        [ids.garden, '1.13', 1],
        [ids.roof, '1.12', 0],
        [ids.attic, '1.12', 0],
      ]);
      for (const [i, d] of after.entries()) {
        expect(d.nickname).toBe(before[i]!.nickname);
        expect(d.persistentData).toEqual(before[i]!.persistentData);
      }
      // the fourth one was connected by a search during the update, as any other
      await expect.poll(connectedCount, { timeout: CONNECT_TIMEOUT }).toBe(4);

      // back from its update it is main again: the footer said it was checking the camera, and
      // within seconds the cable (out) as the device reports it, never "No Cable" before
      await expect.poll(() => footerText(page), { timeout: 15_000 }).toBe('Garden - No Cable');
      expect((await state()).find((d) => d.id === ids.garden)?.cable).toBe(false);
      const seen = await footerSeen(page);
      const updating = seen.map((f) => f.text).lastIndexOf('Performing firmware update');
      expect(updating).toBeGreaterThanOrEqual(0);
      const back = seen.slice(updating).filter((f) => f.text.startsWith('Garden'));
      expect(back.map((f) => f.text)).toEqual([`Garden${CHECKING}`, 'Garden - No Cable']);
      expect(back[1]!.at - back[0]!.at).toBeLessThan(ANSWER_WITHIN_MS);

      // every device is listed in the popover by the nickname it kept
      const boxes = await openDeviceList(page, 4, { timeout: CONNECT_TIMEOUT });
      expect((await boxes.allTextContents()).map((t) => t.trim()).sort()).toEqual([
        'Attic',
        'Garden',
        'Roof',
        'Studio',
      ]);
      expect(await page.getByText('Update Complete!').count()).toBe(0);
    },
    TRANSFER_TIMEOUT + 120_000,
  );
});
