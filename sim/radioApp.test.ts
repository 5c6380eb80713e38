// The whole app over connection events at a phone's default interval: it finds the Tevra, reads
// it, subscribes, and the shutter opens and closes on its frames, as over the fixed latency.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../src/app/services';
import { startApp } from '../src/app/startup';
import { createMemoryPlatform } from '../src/platform/memory';
import { SimulatedCentral } from './central';
import { PHONE_RADIO } from './radio';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('the app over connection events', () => {
  // at 100 ms, one packet an event, the app's acknowledgements queue behind its other requests
  // and the device's 300 ms wait for some of them runs out: it goes on without them, and notes
  // them missing or late
  it.each([
    ['a phone’s default interval', PHONE_RADIO, false],
    ['a 100 ms interval, one packet an event', { intervalMs: 100, packetsPerEvent: 1 }, true],
  ])('connects, reads the device and fires the camera with %s', async (_what, radio, late) => {
    const central = new SimulatedCentral({ seed: 8, radio });
    const tevra = central.addTevra({
      cameraMake: 1,
      cameraModel: 'D750',
      firmwareVersion: [1, 12],
    });
    const platform = createMemoryPlatform({ ble: central });
    await platform.storage.set('firstLogin', 2);
    const services = createServices(platform);
    await startApp(services, platform);
    await vi.advanceTimersByTimeAsync(20_000);

    const device = services.$device.getSelectedDevice();
    expect(device?.id).toBe(tevra.id);
    expect(device?.firmwareVersion).toBe('1.12');
    expect(device?.metaData).toMatchObject({ cameraModel: 'D750', cableConnected: true });
    expect(tevra.problems.filter((p) => !/acknowledg/.test(p))).toEqual([]);
    expect(tevra.problems.length > 0).toBe(late);

    services.$transmit.startBulb(device, 0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tevra.camera.shutterOpen).toBe(true);
    services.$transmit.endBulb(device);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tevra.camera.shots).toHaveLength(1);
    expect(tevra.camera.shots[0]!.end).toBeGreaterThan(tevra.camera.shots[0]!.start);
    expect(central.oversizedNotifications).toBe(0);
  });
});
