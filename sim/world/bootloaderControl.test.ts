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
