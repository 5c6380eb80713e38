import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from './index';
import { BATTERY, BATTERY_LEVEL, COMMS, TappedCentral, UART_RX, UART_TX, bytes } from './testkit';

let world: SimulatedCentral;
let tap: TappedCentral;
let id: string;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimulatedCentral({ seed: 3 });
  id = world.addTevra().id;
  tap = new TappedCentral(world);
});

afterEach(() => {
  vi.useRealTimers();
});

async function connected(): Promise<{ lost: number }> {
  const link = { lost: 0 };
  const p = tap.connect(id, () => link.lost++);
  await vi.advanceTimersByTimeAsync(100);
  await p;
  return link;
}

async function landed<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(100);
  return p;
}

describe('the tapped central', () => {
  it('passes calls to the world and writes down what the app asked, in order', async () => {
    await connected();
    await landed(tap.read(id, BATTERY, BATTERY_LEVEL));
    await landed(tap.write(id, COMMS, UART_TX.toLowerCase(), bytes('00 01 40')));
    expect(tap.log.map((t) => t.op)).toEqual(['connect', 'read', 'write']);
    expect(tap.counts).toMatchObject({ connect: 1, read: 1, write: 1, subscribe: 0 });
    // any letter case finds the command characteristic
    expect(tap.commands(id, 0x40).map((w) => w.bytes)).toEqual([[0, 1, 0x40]]);
    expect(tap.writesTo(UART_TX)[0]?.withResponse).toBe(true);
  });

  it('only counts when the log is not kept', async () => {
    tap = new TappedCentral(world, { keepLog: false });
    await connected();
    await landed(tap.writeWithoutResponse(id, COMMS, UART_TX, bytes('00 01 40')));
    expect(tap.log).toEqual([]);
    expect(tap.counts.write).toBe(1);
  });

  it('shows a write before it goes out and after it landed', async () => {
    await connected();
    const seen: string[] = [];
    tap.beforeWrite = (w) => seen.push(`before ${w.bytes.join(' ')}`);
    tap.afterWrite = (w) => seen.push(`after ${w.bytes.join(' ')}`);
    const sent = tap.write(id, COMMS, UART_TX, bytes('00 01 40'));
    expect(seen).toEqual(['before 0 1 64']);
    await landed(sent);
    expect(seen).toEqual(['before 0 1 64', 'after 0 1 64']);
  });

  it('changes or loses notifications on the air', async () => {
    await connected();
    const heard: number[][] = [];
    await landed(tap.startNotifications(id, COMMS, UART_RX, (d) => heard.push(Array.from(d))));
    tap.onNotify = () => undefined;
    await landed(tap.write(id, COMMS, UART_TX, bytes('00 01 01')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([]);
    tap.onNotify = (d) => d;
    await landed(tap.write(id, COMMS, UART_TX, bytes('00 01 01')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.length).toBeGreaterThan(0);
  });

  it('after kill, drops its links and nothing reaches the dead app', async () => {
    const link = await connected();
    tap.kill();
    await vi.advanceTimersByTimeAsync(100);
    expect(await world.isConnected(id)).toBe(false);
    expect(link.lost).toBe(0);
    expect(await tap.isEnabled()).toBe(false);
    expect(await tap.isConnected(id)).toBe(false);
    await expect(tap.connect(id, () => undefined)).rejects.toThrow('the app is gone');
    await expect(tap.write(id, COMMS, UART_TX, bytes('00'))).rejects.toThrow('the app is gone');
    await expect(tap.disconnect(id)).resolves.toBeUndefined();
  });
});
