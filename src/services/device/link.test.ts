/*
 * Checks that a disposed device link goes quiet both ways: no handler runs, no timer fires and no
 * write leaves. linked() brings a link to full activity against a simulated central and counts its
 * writes; the tests then dispose it, provoke the device and compare the counts. Everything runs on
 * fake timers, so each wait is an explicit step of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../../../sim';
import type { BleCentral } from '../../platform/ports';
import { makeDevice, makeWire } from '../wire.fixture';
import { TapCentral } from './device.fixture';
import { CAMERA_DISCONNECTED, FIRST_PING_MS } from './link';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Counts every write the app sends, whichever central carries it. */
function counting(central: BleCentral): { central: BleCentral; writes: () => number } {
  let writes = 0;
  // Bound before the methods are replaced; otherwise the wrappers below would call themselves
  // without end.
  const write = central.write.bind(central);
  const without = central.writeWithoutResponse.bind(central);
  central.write = (...a) => {
    writes++;
    return write(...a);
  };
  central.writeWithoutResponse = (...a) => {
    writes++;
    return without(...a);
  };
  // A function, because a plain number would stay at its value from this moment.
  return { central, writes: () => writes };
}

/**
 * A connected Tevra with a link that runs everything it can: subscriptions, the camera check,
 * the ping, the usage counters. The central either ends subscriptions itself (the simulated
 * one) or has no way to (a tap over it): the link must fall silent both ways.
 */
async function linked(withStop: boolean, disposeBeforeSubscribed = false) {
  const world = new SimulatedCentral({ seed: 5 });
  const tevra = world.addTevra({ cameraModel: 'D7500', cameraMake: 1 });
  const { central, writes } = counting(withStop ? world : new TapCentral(world));
  // Confirms the premise of each variant, so the second case really runs without
  // stopNotifications.
  expect(typeof central.stopNotifications === 'function').toBe(withStop);
  const w = makeWire({ ble: central });
  // Not awaited until the clock has moved, because a promise waiting on a fake timer cannot settle
  // by itself.
  const found = w.BLE.scan([]);
  await vi.advanceTimersByTimeAsync(1000);
  expect((await found)?.id).toBe(tevra.id);
  const device = makeDevice(tevra.id, { isConnected: true });
  w.sessionDevices.push(device);
  const link = w.link(device);
  const connected = w.BLE.connect(device);
  await vi.advanceTimersByTimeAsync(100);
  await connected;
  // The spy goes in before subscribeAll(), and the real handler still runs so that the record is
  // updated.
  const handled = vi.fn();
  const battery = link.handlers!.handleBattery;
  link.handlers!.handleBattery = (data) => {
    handled(data);
    battery(data);
  };
  link.subscribeAll();
  // Returns before the clock moves again, leaving the subscriptions unconfirmed.
  if (disposeBeforeSubscribed) return { w, tevra, device, link, writes, handled };
  await vi.advanceTimersByTimeAsync(200);
  const check = link.checkCamera();
  await vi.advanceTimersByTimeAsync(1500);
  await expect(check).resolves.toMatchObject({ success: true });
  link.startPing();
  w.inbound.harvestAnalytics(device, link);
  return { w, tevra, device, link, writes, handled };
}

describe('a device link that is disposed', () => {
  it.each([
    ['a central that ends subscriptions', true],
    ['a central that cannot end them', false],
  ])(
    'with %s: no timer fires, no notification reaches a handler, no write goes out',
    async (_c, withStop) => {
      const { tevra, device, link, writes, handled } = await linked(withStop);
      // alive, it hears the battery and pings
      tevra.setBattery(50);
      await vi.advanceTimersByTimeAsync(200);
      // One call and a battery of 50 are the baseline that must still hold after the dispose.
      expect(handled).toHaveBeenCalledTimes(1);
      expect(device.metaData.battery).toBe(50);
      const beforePing = writes();
      await vi.advanceTimersByTimeAsync(FIRST_PING_MS + 100);
      expect(writes()).toBeGreaterThan(beforePing);

      link.dispose();
      expect(link.alive).toBe(false);
      // Read after dispose(), so a write made by dispose() itself would not count against the
      // link.
      const atDispose = writes();
      tevra.setBattery(20);
      tevra.setCable(false);
      tevra.setCable(true);
      // Long enough for twenty of the 3000 ms counter retries, had that timer survived.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(handled).toHaveBeenCalledTimes(1);
      expect(device.metaData.battery).toBe(50);
      // no ping, camera poll, usage-counter retry or acknowledgement
      expect(writes()).toBe(atDispose);
      // a second dispose changes nothing
      expect(() => link.dispose()).not.toThrow();
    },
  );

  it('ended while the device confirms its subscriptions, it still hears nothing', async () => {
    const { tevra, link, writes, handled } = await linked(false, true);
    link.dispose();
    await vi.advanceTimersByTimeAsync(500);
    // Read after 500 ms, so only writes following the battery and cable changes can fail the test.
    const atConfirm = writes();
    tevra.setBattery(30);
    tevra.setCable(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(handled).not.toHaveBeenCalled();
    expect(writes()).toBe(atConfirm);
  });

  it('ends a camera check someone awaits, and starts no timer afterwards', async () => {
    const w = makeWire();
    const device = makeDevice('D1', { isConnected: true });
    w.sessionDevices.push(device);
    const link = w.link(device);
    // Left pending on purpose: dispose() has to reject it, or its caller would wait forever.
    const check = link.checkCamera();
    const fired = vi.fn();
    link.dispose();
    link.after('ping', 10, fired);
    await expect(check).rejects.toMatchObject({ error: CAMERA_DISCONNECTED });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).not.toHaveBeenCalled();
    expect(link.running('ping')).toBe(false);
    // A check begun after the dispose must fail with the same error as the one cut short.
    await expect(link.checkCamera()).rejects.toMatchObject({ error: CAMERA_DISCONNECTED });
  });
});
