import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral, Peripheral } from '../src/platform/ports';
import { SimulatedCentral } from './index';
import { COMMS, PhoneSide, STATUS, STATUS_MODE, UART_RX, UART_TX, bytes } from './testkit';

let central: SimulatedCentral;
let ble: BleCentral;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedCentral({ seed: 3 });
  ble = central;
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle<T>(p: Promise<T>, ms = 100): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

async function scanFor(services: string[], ms = 500): Promise<Peripheral[]> {
  const found: Peripheral[] = [];
  await ble.startScan(services, (p) => found.push(p));
  await vi.advanceTimersByTimeAsync(ms);
  await ble.stopScan();
  return found;
}

describe('scanning', () => {
  it('reports each advertising Tevra with its name and signal strength', async () => {
    const a = central.addTevra({ rssi: -60 });
    const b = central.addTevra({ name: 'Studio tevra' });
    const found = await scanFor([]);
    expect(found.map((p) => p.id).sort()).toEqual([a.id, b.id].sort());
    const pa = found.find((p) => p.id === a.id)!;
    expect(pa.name).toMatch(/^Tevra [0-9A-F]{4}$/);
    expect(pa.rssi).toBeGreaterThanOrEqual(-63);
    expect(pa.rssi).toBeLessThanOrEqual(-57);
    expect(found.find((p) => p.id === b.id)?.name).toBe('Studio tevra');
  });

  it.each([
    [['1901'], 1],
    [['00001901-0000-1000-8000-00805f9b34fb'], 1],
    [['180D'], 0],
    [['180D', '1901'], 1],
  ])('filters on the advertised services %j', async (services, count) => {
    central.addTevra();
    expect(await scanFor(services)).toHaveLength(count);
  });

  it('does not report a connected device, and reports it again once it is free', async () => {
    const d = central.addTevra();
    await settle(ble.connect(d.id, () => undefined));
    expect(await scanFor([])).toEqual([]);
    await settle(ble.disconnect(d.id));
    expect((await scanFor([])).map((p) => p.id)).toEqual([d.id]);
  });

  it('reports a device added while the scan runs', async () => {
    const found: Peripheral[] = [];
    await ble.startScan([], (p) => found.push(p));
    await vi.advanceTimersByTimeAsync(500);
    const d = central.addTevra();
    await vi.advanceTimersByTimeAsync(500);
    expect(found.map((p) => p.id)).toEqual([d.id]);
  });

  it('stops reporting after stopScan', async () => {
    const found: Peripheral[] = [];
    await ble.startScan([], (p) => found.push(p));
    await ble.stopScan();
    central.addTevra();
    await vi.advanceTimersByTimeAsync(1000);
    expect(found).toEqual([]);
  });
});

describe('seeds', () => {
  it('give the n-th device the same identity whatever happened before it', async () => {
    const a = new SimulatedCentral({ seed: 9 });
    const b = new SimulatedCentral({ seed: 9 });
    a.addTevra();
    await b.startScan([], () => undefined);
    await vi.advanceTimersByTimeAsync(500);
    b.addTevra();
    const ids = (c: SimulatedCentral) => c.devices.map((d) => [d.id, d.name, d.rssi]);
    expect(ids(a)).toEqual(ids(b));
    a.addTevra();
    b.addTevra();
    expect(ids(a)).toEqual(ids(b));
    expect(new SimulatedCentral({ seed: 10 }).addTevra().id).not.toBe(a.devices[0]!.id);
  });
});

describe('links', () => {
  it('connects with the profile and tells the connection state', async () => {
    const d = central.addTevra();
    const p = await settle(ble.connect(d.id, () => undefined));
    expect(p.id).toBe(d.id);
    expect(p.name).toBe(d.name);
    expect(p.services).toEqual(['1901', '180F', '1904', '1900']);
    expect(await ble.isConnected(d.id)).toBe(true);
    expect(d.connected).toBe(true);
    await settle(ble.disconnect(d.id));
    expect(await ble.isConnected(d.id)).toBe(false);
  });

  it('rejects a connection to a device that is not there', async () => {
    await expect(ble.connect('AA:BB:CC:DD:EE:FF', () => undefined)).rejects.toThrow();
  });

  it.each([
    ['read', () => ble.read(ID, STATUS, STATUS_MODE)],
    ['write', () => ble.write(ID, COMMS, UART_TX, bytes('00 01 40'))],
    ['writeWithoutResponse', () => ble.writeWithoutResponse(ID, COMMS, UART_TX, bytes('00 01 40'))],
    ['startNotifications', () => ble.startNotifications(ID, COMMS, UART_RX, () => undefined)],
  ])('rejects %s on a device that is not connected', async (_name, op) => {
    central.addTevra({ id: ID });
    await expect(op()).rejects.toThrow(/Not connected/);
  });

  it.each([
    ['an unknown characteristic', () => ble.read(ID, COMMS, '2A00')],
    ['a write to a notify-only characteristic', () => ble.write(ID, COMMS, UART_RX, bytes('01'))],
    ['a write longer than 20 bytes', () => ble.write(ID, COMMS, UART_TX, new Uint8Array(21))],
  ])('rejects %s', async (_name, op) => {
    central.addTevra({ id: ID });
    await settle(ble.connect(ID, () => undefined));
    await expect(op()).rejects.toThrow();
  });

  it('takes a little air time for every answer', async () => {
    const d = central.addTevra();
    await settle(ble.connect(d.id, () => undefined));
    let done = false;
    void ble.read(d.id, STATUS, STATUS_MODE).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(central.latencyMs);
    expect(done).toBe(true);
  });

  it('replaces the handler when the same characteristic is subscribed again', async () => {
    const d = central.addTevra();
    await settle(ble.connect(d.id, () => undefined));
    const first: number[][] = [];
    const second: number[][] = [];
    await settle(ble.startNotifications(d.id, STATUS, STATUS_MODE, (b) => first.push([...b])));
    await settle(ble.startNotifications(d.id, STATUS, STATUS_MODE, (b) => second.push([...b])));
    d.setBattery(50, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(first).toEqual([]);
    expect(second).toEqual([[0x15]]);
  });

  it('fails a read whose link drops before the answer, once the loss is known', async () => {
    const d = central.addTevra();
    await settle(ble.connect(d.id, () => undefined));
    let outcome: unknown = 'pending';
    void ble.read(d.id, STATUS, STATUS_MODE).catch((e: unknown) => (outcome = e));
    d.faults.dropLinkNow();
    await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new Error('Disconnected'));
  });
});

describe('losing a link', () => {
  // each way a link can go without the app asking, and whether the device is still there
  it.each([
    ['a dropped link', (id: string) => central.device(id)!.faults.dropLinkNow()],
    ['Bluetooth switched off', () => central.setBluetoothEnabled(false)],
    ['the device removed', (id: string) => central.removeTevra(id)],
  ])('calls onLost exactly once on %s', async (_how, lose) => {
    const d = central.addTevra();
    const phone = new PhoneSide(central, d.id);
    await settle(phone.connect());
    lose(d.id);
    await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs + 100);
    expect(phone.lost).toBe(1);
    expect(await ble.isConnected(d.id)).toBe(false);
  });

  it('keeps a removed device linked for the supervision timeout: a write waits, then fails after the loss', async () => {
    const d = central.addTevra();
    const phone = new PhoneSide(central, d.id);
    await settle(phone.connect());
    central.removeTevra(d.id);
    const order: string[] = [];
    void ble.write(d.id, COMMS, UART_TX, bytes('00 01 40')).catch(() => order.push('write'));
    await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs - 10);
    expect(await ble.isConnected(d.id)).toBe(true);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    order.unshift(`lost ${phone.lost}`);
    expect(order).toEqual(['lost 1', 'write']);
    expect(await ble.isConnected(d.id)).toBe(false);
  });

  it('never calls onLost after disconnect(), also while a silent link is still up', async () => {
    const d = central.addTevra();
    const phone = new PhoneSide(central, d.id);
    await settle(phone.connect());
    central.removeTevra(d.id);
    await settle(ble.disconnect(d.id));
    await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs + 100);
    expect(phone.lost).toBe(0);
  });

  it('never calls onLost after disconnect()', async () => {
    const d = central.addTevra();
    const phone = new PhoneSide(central, d.id);
    await settle(phone.connect());
    await settle(ble.disconnect(d.id));
    d.faults.dropLinkNow();
    central.setBluetoothEnabled(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.lost).toBe(0);
  });

  it('with Bluetooth off: not enabled, scans and connections reject; on again, devices advertise', async () => {
    const d = central.addTevra();
    central.bluetoothEnabled = false;
    expect(await ble.isEnabled()).toBe(false);
    await expect(ble.startScan([], () => undefined)).rejects.toThrow();
    await expect(ble.connect(d.id, () => undefined)).rejects.toThrow();
    central.setBluetoothEnabled(true);
    expect(await ble.isEnabled()).toBe(true);
    expect((await scanFor([])).map((p) => p.id)).toEqual([d.id]);
  });

  it('tells listeners about changes, with the device concerned', async () => {
    const d = central.addTevra();
    const seen: (string | undefined)[] = [];
    const off = central.onChange((dev) => seen.push(dev?.id));
    await settle(ble.connect(d.id, () => undefined));
    expect(seen).toContain(d.id);
    off();
    seen.length = 0;
    d.setBattery(10);
    expect(seen).toEqual([]);
  });
});

const ID = 'C0:11:22:33:44:55';
