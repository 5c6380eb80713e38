import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld } from './device.fixture';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The name a device record carries is what the user reads where no nickname is known yet.
describe('the name of a connected device', () => {
  it.each([
    ['a device that advertises no name, connected by its id', '', 'Tevra'],
    ['a device that advertises its name', 'Tevra 51C2', 'Tevra 51C2'],
  ])('%s is called %s', async (_what, advertised, expected) => {
    const w = createWorld();
    const tevra = w.addTevra({ name: advertised });
    const connecting = w.services.$device.buildAndConnect({ id: tevra.id }, 0);
    await w.run(500);
    const record = await connecting;
    expect(record?.name).toBe(expected);
    expect(record?.name).not.toMatch(/kelvo/i);
  });
});
