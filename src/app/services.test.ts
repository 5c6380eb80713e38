import { describe, expect, it } from 'vitest';
import { createServices } from './services';
import { createMemoryPlatform, type MemoryStore } from '../platform/memory';
import { SimulatedCentral } from '../../sim';

describe('createServices', () => {
  it('gives two independent graphs', async () => {
    const a = createServices(createMemoryPlatform());
    const b = createServices(createMemoryPlatform());
    expect(a.$device).not.toBe(b.$device);
    expect(a.$device.sessionDevices).not.toBe(b.$device.sessionDevices);

    let heardByB = 0;
    b.events.on('scanBLE', () => (heardByB += 1));
    a.events.emit('scanBLE');
    expect(heardByB).toBe(0);

    a.$views.isScanning = true;
    expect(b.$views.isScanning).not.toBe(true);

    await a.$storage.set('firstLogin', 3);
    await expect(b.$storage.read('firstLogin')).resolves.toBeUndefined();
  });

  it('builds without running anything: no search, no stored item, no log line', () => {
    const platform = createMemoryPlatform();
    const services = createServices(platform);
    expect((platform.storage as MemoryStore).items.size).toBe(0);
    expect(services.$log.lines).toEqual([]);
  });

  it('uses the ble override of the memory platform', async () => {
    const central = new SimulatedCentral();
    const platform = createMemoryPlatform({ ble: central });
    expect(platform.ble).toBe(central);
    const services = createServices(platform);
    central.addTevra({ name: 'Tevra A1' });
    const found = await services.BLE.scan([], 5000);
    expect(found?.name).toBe('Tevra A1');
  });
});
