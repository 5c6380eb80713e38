import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from '../sim/dfu/crc32';
import {
  CONNECT_TIMEOUT,
  connected,
  connectRowByRow,
  journeySuite,
  openFromMenu,
  shown,
} from './journeys';
import { TRANSFER_TIMEOUT } from './updateKit';

// The fast firmware transfer while other Tevras are near: three connected by their nicknames and
// a fourth known one in range. Over short connection events with a large MTU, the main one is
// updated: it alone ends on the new firmware with the exact image and gets its restore, and the
// others keep their firmware, nicknames and persistent data.

const IMAGE = readFileSync(new URL('../firmware/tevra-fw.bin', import.meta.url));
const FAST_PRN = 8;
// a bootloader takes its device's address plus one: these leave room for it
const ids = { garden: 'C0:00:00:00:00:20', roof: 'C0:00:00:00:00:30', attic: 'C0:00:00:00:00:40' };

describe('the fast transfer among several Tevras', () => {
  const suite = journeySuite();

  afterEach(async () => {
    await suite.host.control('reset');
  });

  const state = async () => (await suite.host.state()).devices;
  const connectedCount = async () => (await state()).filter((d) => d.connected).length;

  it(
    'three connected and a fourth in range, the fast switch on: the main one alone is updated, exactly, and restored; the update screen stays to the end',
    async () => {
      const studio = (await suite.device()).id;
      await suite.host.control('add-device', { id: ids.garden, nickname: 'garden' });
      await suite.host.control('add-device', { id: ids.roof, nickname: 'roof', cable: false });
      const known = {
        [studio]: 'Studio',
        [ids.garden]: 'Garden',
        [ids.roof]: 'Roof',
        [ids.attic]: 'Attic',
      };
      const devices = Object.fromEntries(
        Object.entries(known).map(([id, nickname]) => [
          id,
          { id, nickname, photos: [], videos: [], timelapses: [] },
        ]),
      );
      const page = await suite.open('/app/main', {
        stored: { firstLogin: 3, devices, fastFirmwareTransfer: true },
      });
      await connected(page, 'Studio - Connected (Nikon)');

      // the fast switch is on in Settings, as stored
      await openFromMenu(page, 'appsettings');
      await page.waitForURL('**/app/appsettings');
      await expect
        .poll(() =>
          shown(page, 'settings-fast-transfer').evaluate((el) => (el as HTMLInputElement).checked),
        )
        .toBe(true);

      // the other two are connected from the devices screen
      await connectRowByRow(page, suite, 3);
      await openFromMenu(page, 'main');
      await page.waitForURL('**/app/main');
      await connected(page, 'Studio - Connected (Nikon)');

      // the fourth one is in range, known, not connected
      await suite.host.control('add-device', { id: ids.attic, nickname: 'attic' });
      const before = await state();
      expect(before.map((d) => [d.id, d.connected, d.firmwareVersion])).toEqual([
        [studio, true, '1.12'],
        [ids.garden, true, '1.12'],
        [ids.roof, true, '1.12'],
        [ids.attic, false, '1.12'],
      ]);

      const paths: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const path = new URL(frame.url()).pathname;
        if (paths[paths.length - 1] !== path) paths.push(path);
      });
      await suite.host.control('radio', {
        mode: 'events',
        intervalMs: 15,
        packetsPerEvent: 6,
        mtu: 247,
      });
      await suite.host.control('enter-bootloader', { id: studio });
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      await expect
        .poll(() => shown(page, 'update-expected').textContent())
        .toMatch(/\(fast transfer\)/);
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      // from the update screen straight to the photo screen, once the update had ended
      const from = paths.indexOf('/app/updateFirmware');
      expect(paths.slice(from)).toEqual(['/app/updateFirmware', '/app/main']);

      // the bootloader that ran was the main one's, fed the exact image at the fast pace
      const boots = suite.host.world.bootloaders.all;
      expect(boots).toHaveLength(1);
      const boot = boots[0]!.snapshot();
      expect(boot.history).toContain('hash check passed');
      expect(boot.data).toMatchObject({ offset: IMAGE.length, crc: crc32(IMAGE) });
      expect(boot.prn).toBe(FAST_PRN);

      const after = await state();
      expect(after.map((d) => [d.id, d.firmwareVersion, d.persistentDataAsked])).toEqual([
        [studio, '1.13', 1],
        [ids.garden, '1.12', 0],
        [ids.roof, '1.12', 0],
        [ids.attic, '1.12', 0],
      ]);
      for (const [i, d] of after.entries()) {
        expect(d.nickname).toBe(before[i]!.nickname);
        expect(d.persistentData).toEqual(before[i]!.persistentData);
      }
      await connected(page, 'Studio - Connected (Nikon)');
      await expect.poll(connectedCount, { timeout: CONNECT_TIMEOUT }).toBe(4);
    },
    TRANSFER_TIMEOUT + 120_000,
  );
});
