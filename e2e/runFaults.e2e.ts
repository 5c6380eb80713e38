import { beforeEach, describe, expect, it } from 'vitest';
import { journeySuite } from './journeys';
import { faultRig } from './timelapseKit';

// A timelapse on a device that lets the photographer down: the start is never told, a stop is
// ignored, the link goes silent in the middle of the run. The screen must say what happened
// within its own limits and offer the way on; the simulated device shows what really ran.
describe('a timelapse on a misbehaving device in Chromium', () => {
  const suite = journeySuite();

  beforeEach(async () => {
    await suite.host.control('reset');
  });

  const { device, fault, shown, text, openTimelapse } = faultRig(suite);

  /** START on a device that never announces the start: the screen says it did not confirm. */
  async function startNeverTold() {
    await fault('loseStartAnnouncement', true);
    const page = await openTimelapse();
    await shown(page, 'photo-button').click();
    // the answer limit without a delay is 4.5 s
    await expect
      .poll(() => text(page, 'tl-notice'), { timeout: 15000 })
      .toMatch(/did not confirm the start/);
    return page;
  }

  it('a start never told: the screen says so, Stop ends the run the device began anyway', async () => {
    const page = await startNeverTold();
    await expect(shown(page, 'tl-retry').isVisible()).resolves.toBe(true);
    expect((await device()).timelapse?.phase).toBe('running');

    await shown(page, 'tl-stop-anyway').click();
    await expect.poll(async () => (await device()).timelapse, { timeout: 10000 }).toBeNull();
    expect(await text(page, 'tl-notice')).toBe('');
    expect(await shown(page, 'tl-slides').getAttribute('data-slide')).toBe('0');
  }, 90000);

  it('a start never told: Try again, with the device answering now, starts the run on screen', async () => {
    const page = await startNeverTold();
    await fault('loseStartAnnouncement', false);
    await shown(page, 'tl-retry').click();
    await expect
      .poll(() => shown(page, 'tl-slides').getAttribute('data-slide'), { timeout: 15000 })
      .toBe('1');
    const d = await device();
    expect(d.timelapse?.phase).toBe('running');
    // the block went twice; the second replaced the first run
    expect(d.problems).toEqual([]);
  }, 90000);

  it('a stop ignored: the status of the device gives it away, and Stop again ends the run', async () => {
    await fault('ignoreStop', true);
    const page = await openTimelapse();
    await shown(page, 'photo-button').click();
    await expect
      .poll(() => shown(page, 'tl-slides').getAttribute('data-slide'), { timeout: 15000 })
      .toBe('1');
    await shown(page, 'tl-end').click();
    await expect.poll(() => text(page, 'tl-notice'), { timeout: 15000 }).toMatch(/did not stop/);
    expect((await device()).timelapse?.phase).toBe('running');
    await fault('ignoreStop', false);
    await shown(page, 'tl-stop-anyway').click();
    await expect.poll(async () => (await device()).timelapse, { timeout: 10000 }).toBeNull();
    expect((await device()).state).toBe(0xffff);
  }, 90000);

  it('the link goes silent in a run: the screen says so, the device shoots on, and the app finds it again', async () => {
    const page = await openTimelapse();
    await shown(page, 'photo-button').click();
    await expect
      .poll(() => shown(page, 'tl-slides').getAttribute('data-slide'), { timeout: 15000 })
      .toBe('1');
    const shotsBefore = (await device()).shotCount;
    await fault('outOfRange', 15000);
    // the phone hears of the loss when the 4 s supervision timeout runs out
    await expect
      .poll(() => text(page, 'tl-link-lost'), { timeout: 15000 })
      .toMatch(/Lost the connection to the Tevra/);
    const away = await device();
    expect(away.connected).toBe(false);
    expect(away.timelapse?.phase).toBe('running');
    // the progress page stays, with its buttons
    await expect(shown(page, 'tl-end').isVisible()).resolves.toBe(true);
    // back in range: the app's search connects it again and the words go
    await expect.poll(() => text(page, 'tl-link-lost'), { timeout: 40000 }).toBe('');
    const back = await device();
    expect(back.connected).toBe(true);
    expect(back.shotCount).toBeGreaterThan(shotsBefore + 5);
    expect(await shown(page, 'tl-slides').getAttribute('data-slide')).toBe('1');
  }, 120000);
});
