import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $config } from '../../constants/config.constant';
import type { TevraDevice } from '../../../sim';
import { UART_RXACK, UART_TX } from '../../../sim/testkit';
import { createWorld, type World } from '../device/device.fixture';
import type { DeviceRecord } from '../device/types';
import { LINK_LOST } from '../ble.service';

const BULB_OPEN = [0x00, 0x01, 0x11, 0x21];
const COUNTER = 0x72;
const TL_DATA = $config.txOperation.SET_TL_DATA;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app over a phone's radio (30 ms events), connected and past its start-up round. */
async function connected(): Promise<{ w: World; tevra: TevraDevice; record: DeviceRecord }> {
  const w = createWorld({ sim: { radio: {} } });
  const tevra = w.addTevra({ cameraMake: 1, cameraModel: 'D750' });
  void w.services.$device.scanAndConnectDevices();
  await w.run(15_000);
  const record = w.services.$device.getSelectedDevice();
  if (!record?.isConnected) throw new Error('the app connected nothing');
  return { w, tevra, record };
}

/** What reached the device's command characteristic, from `from` on, as "code" texts. */
function commandsSince(w: World, id: string, from: number): string[] {
  return w.tap
    .writesTo(UART_TX, id)
    .filter((c) => c.at >= from)
    .map((c) => c.bytes.slice(2, 4).join(','));
}

describe('the user goes first', () => {
  it('a press made behind background requests reaches the device right after the one on the air', async () => {
    const { w, tevra, record } = await connected();
    const { $transmit } = w.services;
    const t0 = Date.now();
    for (let type = 1; type <= 4; type++) void $transmit.requestAnalytic(record, type);
    $transmit.startBulb(record, 0);
    await w.run(1000);

    // the first counter request was already on the air; the press passes the other three
    expect(commandsSince(w, record.id, t0).slice(0, 5)).toEqual([
      `${COUNTER},1`,
      `${BULB_OPEN[2]},${BULB_OPEN[3]}`,
      `${COUNTER},2`,
      `${COUNTER},3`,
      `${COUNTER},4`,
    ]);
    const shot = tevra.camera.shots.at(-1);
    expect(shot?.start).toBeDefined();
    // one request ahead of it: two events to its answer, one more to carry the press
    expect(shot!.start - t0).toBeLessThanOrEqual(3 * 30 + 6);
    expect(tevra.problems).toEqual([]);
  });

  it('background waits while a press is pending, then goes in the order it was asked', async () => {
    const { w, record } = await connected();
    const { $transmit } = w.services;
    const t0 = Date.now();
    $transmit.startBulb(record, 0);
    void $transmit.refreshUSB(record);
    $transmit.endBulb(record);
    void $transmit.camStatus(record);
    await w.run(1000);
    expect(commandsSince(w, record.id, t0)).toEqual(['17,33', '17,34', '160,0', '64']);
  });

  it("keeps each device's acknowledgements in order among themselves, with user writes between", async () => {
    const { w, tevra, record } = await connected();
    const { $transmit } = w.services;
    const t0 = Date.now();
    const acks = [0, 1, 2, 3, 0xff];
    for (const [i, byte] of acks.entries()) {
      $transmit.acknowledgePacket(record, byte);
      if (i % 2 === 0) $transmit.endBulb(record);
    }
    await w.run(2000);
    const sent = w.tap
      .writesTo(UART_RXACK, record.id)
      .filter((a) => a.at >= t0)
      .map((a) => a.bytes[0]);
    expect(sent).toEqual(acks);
    // the user's writes went first, all three
    expect(commandsSince(w, record.id, t0)).toEqual(['17,34', '17,34', '17,34']);
    // nothing the device sent was waiting for these: it counts them as stray, not as wrong
    expect(tevra.problems.every((p) => p.startsWith('acknowledgement'))).toBe(true);
  });
});

describe('a multi-packet message', () => {
  // the moments after the cable goes back in at which the timelapse starts: the device sends
  // its metadata again, the app acknowledges each page and then collects the usage counters
  const OFFSETS = Array.from({ length: 24 }, (_, i) => i * 60);

  it.each(OFFSETS)(
    'a timelapse started %i ms after a cable change arrives whole, with nothing between its packets',
    async (offset) => {
      const { w, tevra, record } = await connected();
      tevra.setCable(false);
      await w.run(2000);
      tevra.setCable(true);
      await w.run(offset);
      record.txOperation = TL_DATA;
      w.services.$transmit.timelapse(record, 2, 100);
      // a press right behind the block waits until its last packet is out
      w.services.$transmit.endBulb(record);
      await w.run(6000);

      expect(tevra.problems).toEqual([]);
      expect(tevra.timelapse).toBeDefined();
      const frames = w.tap.writesTo(UART_TX, record.id).map((c) => c.bytes);
      const first = frames.findIndex((b) => b[0] === 0 && b[2] === TL_DATA);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(frames[first + 1]?.[0]).toBe(1);
    },
  );

  it('lets the command characteristic go when the device never asks for the next packet', async () => {
    const { w, tevra, record } = await connected();
    // the device's acknowledgement of packet 0 never reaches the app
    w.tap.onNotify = (value, characteristic) =>
      characteristic.toUpperCase() === '3008' ? undefined : value;
    record.txOperation = TL_DATA;
    const t0 = Date.now();
    w.services.$transmit.timelapse(record, 2, 3);
    w.services.$transmit.startBulb(record, 0);
    await w.run(1000);
    const sent = w.tap.writesTo(UART_TX, record.id).filter((c) => c.at >= t0);
    expect(sent.map((c) => [c.bytes[0], c.bytes[2]])).toEqual([[0, TL_DATA]]);
    expect(tevra.camera.shutterOpen).toBe(false);
    await w.run(5000);
    // given up on, the block no longer holds the press back
    expect(tevra.camera.shutterOpen).toBe(true);
    expect(w.lines().some((l) => l.includes('its next packet never came'))).toBe(true);
  });
});

describe('failures', () => {
  it('a failed write fails only itself; the next one still goes', async () => {
    const { w, tevra, record } = await connected();
    const { $transmit } = w.services;
    let refuse = true;
    w.tap.beforeWrite = (write) => {
      if (refuse && write.characteristic.toUpperCase() === UART_TX) {
        refuse = false;
        throw new Error('write refused');
      }
    };
    // both outcomes are listened for before the refusal can happen
    const first = expect($transmit.startBulbSent(record, 0)).rejects.toThrow('write refused');
    const second = expect($transmit.startBulbSent(record, 0)).resolves.toBeUndefined();
    await w.run(500);
    await first;
    await second;
    expect(tevra.camera.shutterOpen).toBe(true);
  });

  it('a lost link fails everything still waiting, and none of it reaches the next link', async () => {
    const { w, tevra, record } = await connected();
    const { $transmit } = w.services;
    const waiting = [1, 2, 3, 4, 5].map((type) => $transmit.requestAnalytic(record, type));
    const press = $transmit.startBulbSent(record, 0);
    const outcomes = Promise.allSettled([press, ...waiting]);
    const t0 = Date.now();
    tevra.faults.dropLinkNow();
    await w.run(20_000);
    const results = await outcomes;
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(
      results.some((r) => r.status === 'rejected' && String(r.reason).includes(LINK_LOST)),
    ).toBe(true);
    // back on a new link, which hears nothing of what waited for the old one
    expect(w.services.$device.getSelectedDevice()?.isConnected).toBe(true);
    expect(commandsSince(w, record.id, t0 + 100)).not.toContain('17,33');
    expect(tevra.camera.shots.filter((s) => s.start >= t0)).toEqual([]);
  });
});
