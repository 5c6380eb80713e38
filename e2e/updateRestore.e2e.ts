import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT, shown } from './journeys';
import { REFUSED_TEXT, TRANSFER_TIMEOUT, updateSuite } from './updateKit';
import { DFU_CONTROL_POINT, DFU_PACKET } from '../sim/bootloader';

// The end of an update where it meets what comes after: the last answer lost on the air, and a
// refused image soon after a successful update.

const UPDATE_COMPLETE = 'Update Complete! Toggle your Tevra off and on to reconnect.';
const IMAGE_SIZE = readFileSync('firmware/tevra-fw.bin').length;

/** How many bytes a page's message writes to the bootloader's packet characteristic. */
function packetBytes(message: string | Buffer): number {
  try {
    const m = JSON.parse(String(message)) as { op?: string; args?: unknown[] };
    if (m.op !== 'write' && m.op !== 'writeWithoutResponse') return 0;
    const [, , characteristic, data] = m.args ?? [];
    if (typeof characteristic !== 'string' || !Array.isArray(data)) return 0;
    return characteristic.toUpperCase() === DFU_PACKET.toUpperCase() ? data.length : 0;
  } catch {
    return 0;
  }
}

/** The bootloader's answers as the host sends them to the page: a notification's bytes, if it is one. */
function controlPointAnswer(message: string | Buffer): number[] | undefined {
  try {
    const m = JSON.parse(String(message)) as {
      t?: string;
      characteristic?: string;
      data?: number[];
    };
    if (m.t !== 'notify' || m.characteristic?.toUpperCase() !== DFU_CONTROL_POINT.toUpperCase())
      return undefined;
    return m.data;
  } catch {
    return undefined;
  }
}

describe('the end of a firmware update in Chromium', () => {
  const { suite, watchForSuccess, intoBootloader } = updateSuite();

  it(
    'the answer to the last Execute lost on the air: the device back on its new version is the success, and the screen says so',
    async () => {
      let dropped = 0;
      const { page } = await intoBootloader({ width: 390, height: 844 }, (context) =>
        context.routeWebSocket(/\/sim\/ws/, (ws) => {
          const server = ws.connectToServer();
          // bytes the page wrote to the packet characteristic: the init packet, then the image
          let written = 0;
          ws.onMessage((m) => {
            written += packetBytes(m);
            server.send(m);
          });
          server.onMessage((m) => {
            const data = controlPointAnswer(m);
            // the answer to an Execute once the whole image is in: the last one
            const finalExecute =
              data?.[0] === 0x60 && data[1] === 0x04 && data[2] === 0x01 && written >= IMAGE_SIZE;
            if (finalExecute && dropped === 0) {
              dropped += 1;
              return;
            }
            ws.send(m);
          });
        }),
      );
      const success = await watchForSuccess(page);
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      expect(dropped).toBe(1);
      expect(await page.getByTestId('restore-overlay-text').textContent()).toContain(
        'Your firmware has been succesfully updated!',
      );
      expect(await shown(page, 'update-failure').count()).toBe(0);
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      expect(await success()).toBeGreaterThan(0);
      expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: true });
      expect(await page.getByText(UPDATE_COMPLETE).count()).toBe(0);
    },
    TRANSFER_TIMEOUT + 60_000,
  );

  it(
    'a refused image soon after a successful update: the refusal stands alone, no dialog of the first update covers it',
    async () => {
      const { page, id } = await intoBootloader({ width: 390, height: 844 });
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: true });

      // the next build is broken, and the device goes into its bootloader again
      await suite.host.control('firmware', { image: 'wrong-hash' });
      await expect
        .poll(async () => (await suite.device()).persistentDataAsked, { timeout: CONNECT_TIMEOUT })
        .toBe(1);
      await suite.host.control('enter-bootloader', { id });
      await page.waitForURL('**/app/updateFirmware', { timeout: CONNECT_TIMEOUT });
      const failure = shown(page, 'update-failure');
      await failure.waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      expect(await shown(page, 'update-failure-text').textContent()).toBe(REFUSED_TEXT);

      // well past the minute the first update gave its device to come back
      await suite.elapse(page, 70_000);
      await expect.poll(() => shown(page, 'update-failure-text').textContent()).toBe(REFUSED_TEXT);
      expect(await page.getByText(UPDATE_COMPLETE).count()).toBe(0);
      expect(await page.getByTestId('restore-overlay').count()).toBe(0);
      expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: false });
    },
    2 * TRANSFER_TIMEOUT + 60_000,
  );
});
