import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT, shown } from './journeys';
import { DFU_CLIENT_CODE, TRANSFER_TIMEOUT, UNLOADED_TEXT, updateSuite } from './updateKit';

// A firmware update whose code does not arrive: it ends as failed with its reason, and Try again
// runs the transfer once the code is there.
describe('a firmware update whose code does not load, in Chromium', () => {
  const { suite, watchForSuccess, intoBootloader, percent, footer } = updateSuite();

  it(
    'an update whose code does not arrive ends as failed with its reason and writes nothing to the bootloader; once the code arrives, Try again runs the transfer',
    async () => {
      let blocked = true;
      const refused: string[] = [];
      const { page, id } = await intoBootloader({ width: 390, height: 844 }, (context) =>
        context.route(DFU_CLIENT_CODE, (route) => {
          if (!blocked) return route.continue();
          refused.push(route.request().url());
          return route.abort('internetdisconnected');
        }),
      );
      const success = await watchForSuccess(page);

      const failure = shown(page, 'update-failure');
      await failure.waitFor({ state: 'visible', timeout: CONNECT_TIMEOUT });
      expect(await shown(page, 'update-failure-text').textContent()).toBe(UNLOADED_TEXT);
      expect(refused.length).toBeGreaterThan(0);
      expect(await shown(page, 'update-status').count()).toBe(0);
      await expect.poll(() => footer(page)).not.toBe('Performing firmware update');

      // the bootloader waits, connected, and got no byte of the update
      await suite.elapse(page, 2000);
      const waiting = (await suite.host.state()).devices.find((d) => d.id === id);
      expect(waiting?.firmwareVersion).toBe('1.12');
      expect(waiting?.bootloader).toMatchObject({
        command: { size: 0, offset: 0, executed: false },
        data: { offset: 0, executedOffset: 0 },
        hashCheck: null,
        history: [],
      });
      expect(await success()).toBe(0);

      // the connection is back: Try again loads the code and the transfer runs to the end
      blocked = false;
      await shown(page, 'update-retry').click();
      await failure.waitFor({ state: 'detached' });
      await expect.poll(() => percent(page), { timeout: CONNECT_TIMEOUT }).toBeGreaterThan(5);
      const started = (await suite.host.state()).devices.find((d) => d.id === id)?.bootloader;
      expect(started?.command.executed).toBe(true);
      await page
        .getByTestId('restore-overlay')
        .waitFor({ state: 'visible', timeout: TRANSFER_TIMEOUT });
      await page.waitForURL('**/app/main', { timeout: CONNECT_TIMEOUT });
      expect(await suite.device()).toMatchObject({ firmwareVersion: '1.13', connected: true });
    },
    TRANSFER_TIMEOUT + 60_000,
  );
});
