import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOT_MS } from '../bootloader';
import { ControlError, SimWorld } from './world';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What a scan would see now: every advertised name. */
async function onAir(world: SimWorld): Promise<string[]> {
  const names = new Set<string>();
  await world.central.startScan([], (p) => names.add(p.name ?? ''));
  await vi.advanceTimersByTimeAsync(1000);
  await world.central.stopScan();
  return [...names];
}

describe("the world's bootloader control", () => {
  it('puts the device into its bootloader, which advertises as TevraUpdate; a reset brings the device back', async () => {
    const world = new SimWorld({ devices: 1 });
    const device = world.central.devices[0]!;
    world.control('enter-bootloader', { id: device.id });
    await vi.advanceTimersByTimeAsync(BOOT_MS + 50);
    expect(world.bootloaders.of(device)?.advertising).toBe(true);
    expect(await onAir(world)).toEqual(['TevraUpdate']);

    world.reset();
    await vi.advanceTimersByTimeAsync(BOOT_MS + 50);
    expect(world.bootloaders.all.every((b) => !b.advertising)).toBe(true);
    expect(await onAir(world)).not.toContain('TevraUpdate');
  });

  it("shows in the world's state what the bootloader holds while the device is in it", async () => {
    const world = new SimWorld({ devices: 1 });
    const device = world.central.devices[0]!;
    expect(world.state().devices[0]).not.toHaveProperty('bootloader');
    world.control('enter-bootloader', { id: device.id });
    await vi.advanceTimersByTimeAsync(BOOT_MS + 50);
    const boot = world.state().devices[0]?.bootloader;
    expect(boot).toMatchObject({
      id: world.bootloaders.of(device)?.id,
      command: { size: 0, offset: 0, executed: false },
      data: { offset: 0, executedOffset: 0 },
      hashCheck: null,
      history: [],
    });
    // plain JSON, as GET /sim/state sends it
    const sent = JSON.parse(JSON.stringify(world.state())) as ReturnType<SimWorld['state']>;
    expect(sent.devices[0]?.bootloader).toEqual(boot);
  });

  it.each([
    { body: {}, status: 400 },
    { body: { id: 'nobody' }, status: 404 },
  ])('refuses $body', ({ body, status }) => {
    const world = new SimWorld({ devices: 1 });
    expect(() => world.control('enter-bootloader', body)).toThrow(ControlError);
    try {
      world.control('enter-bootloader', body);
    } catch (err) {
      expect((err as ControlError).status).toBe(status);
    }
  });
});

describe("a device's own bootloader", () => {
  it('is built as add-device says: its SDK and its banks show in the state', async () => {
    const world = new SimWorld({ devices: 0 });
    const added = world.control('add-device', {
      bootloader: { sdk: 17, dualBank: true, inactivityMs: 5000 },
    }) as { id: string };
    world.control('enter-bootloader', { id: added.id });
    await vi.advanceTimersByTimeAsync(BOOT_MS + 50);
    expect(world.state().devices[0]?.bootloader).toMatchObject({ sdk: 17, banks: 2, resets: 0 });
    // its own inactivity timeout: the reset starts the old firmware (two banks)
    await vi.advanceTimersByTimeAsync(5000);
    const device = world.state().devices[0];
    expect(device).not.toHaveProperty('bootloader');
    expect(world.bootloaders.all[0]?.history).toEqual(['no progress for 5 s: reset']);
  });

  it.each([
    [{ sdk: 14 }, 'bootloader.sdk must be 15, 16 or 17'],
    [{ dualBank: 'yes' }, 'dualBank must be true or false'],
    [{ inactivityMs: 10 }, 'inactivityMs must be a number from 1000 to 600000'],
    [{ banks: 2 }, 'unknown bootloader option: banks'],
  ])('refuses bootloader %j', (bootloader, message) => {
    const world = new SimWorld({ devices: 0 });
    expect(() => world.control('add-device', { bootloader })).toThrow(message);
  });
});
