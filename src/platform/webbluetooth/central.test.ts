import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHOOSER_OPTIONS,
  NOT_A_TEVRA,
  WebBluetoothCentral,
  type GattCharacteristicLike,
  type GattServerLike,
  type GattServiceLike,
  type RequestDeviceOptionsLike,
  type WebBluetoothDeviceLike,
  type WebBluetoothLike,
} from './central';
import { chooseBleSource } from '../web';
import type { Peripheral } from '../ports';
import { BleService } from '../../services/ble.service';
import { createEvents } from '../../shared/events';

const full = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;

function bytesOf(d: BufferSource): number[] {
  const v = d as DataView;
  return [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
}

class FakeCharacteristic implements GattCharacteristicLike {
  value: DataView | undefined;
  written: { how: string; bytes: number[] }[] = [];
  notifying = 0;
  private listeners: ((e: unknown) => void)[] = [];
  constructor(
    readonly uuid: string,
    readonly properties: Record<string, unknown>,
  ) {}
  readValue() {
    return Promise.resolve(new DataView(new Uint8Array([0x12, 0x00]).buffer));
  }
  writeValueWithResponse(d: BufferSource) {
    this.written.push({ how: 'response', bytes: bytesOf(d) });
    return Promise.resolve();
  }
  writeValueWithoutResponse(d: BufferSource) {
    this.written.push({ how: 'noResponse', bytes: bytesOf(d) });
    return Promise.resolve();
  }
  startNotifications() {
    this.notifying++;
    return Promise.resolve(this);
  }
  addEventListener(_t: 'characteristicvaluechanged', fn: (e: unknown) => void) {
    this.listeners.push(fn);
  }
  emit(bytes: number[]) {
    this.value = new DataView(new Uint8Array(bytes).buffer);
    for (const l of this.listeners) l({ target: this });
  }
}

class FakeDevice implements WebBluetoothDeviceLike {
  private dropListeners: (() => void)[] = [];
  readonly chars = new Map<string, FakeCharacteristic>([
    ['3005', new FakeCharacteristic(full('3005'), { notify: true })],
    ['3006', new FakeCharacteristic(full('3006'), { write: true, read: true })],
  ]);
  readonly gatt: GattServerLike;
  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    const chars = [...this.chars.values()];
    const service: GattServiceLike = {
      uuid: full('1901'),
      getCharacteristics: () => Promise.resolve(chars),
      getCharacteristic: (u) => {
        const c = chars.find((x) => x.uuid === u);
        return c ? Promise.resolve(c) : Promise.reject(new Error('NotFoundError'));
      },
    };
    const server: GattServerLike = {
      connected: false,
      connect: () => {
        (server as { connected: boolean }).connected = true;
        return Promise.resolve(server);
      },
      disconnect: () => {
        if (!server.connected) return;
        (server as { connected: boolean }).connected = false;
        // the browser fires the event for our own disconnect as well
        this.dropListeners.forEach((l) => l());
      },
      getPrimaryServices: () => Promise.resolve([service]),
      getPrimaryService: (u) =>
        u === service.uuid ? Promise.resolve(service) : Promise.reject(new Error('NotFoundError')),
    };
    this.gatt = server;
  }
  addEventListener(_t: 'gattserverdisconnected', fn: () => void) {
    this.dropListeners.push(fn);
  }
  /** The device went out of range. */
  drop() {
    (this.gatt as { connected: boolean }).connected = false;
    this.dropListeners.forEach((l) => l());
  }
}

/** navigator.bluetooth with a chooser the test answers. */
class FakeBluetooth implements WebBluetoothLike {
  requests: RequestDeviceOptionsLike[] = [];
  answer: FakeDevice | Error = new FakeDevice('dev-1', 'Tevra 1A2B');
  requestDevice(options: RequestDeviceOptionsLike) {
    this.requests.push(options);
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

function cancelled(): Error {
  const e = new Error('User cancelled the requestDevice() chooser.');
  e.name = 'NotFoundError';
  return e;
}

async function connected() {
  const bluetooth = new FakeBluetooth();
  const central = new WebBluetoothCentral(bluetooth);
  const found: Peripheral[] = [];
  await central.startScan([], (p) => found.push(p));
  await central.choose();
  let lost = 0;
  const p = await central.connect('dev-1', () => lost++);
  return { bluetooth, central, device: bluetooth.answer as FakeDevice, p, lostCount: () => lost };
}

describe('the Web Bluetooth central', () => {
  it('asks the chooser for the usual name starts and the Tevra services, with every service of the profile', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan([], () => undefined);
    await central.choose();
    expect(bluetooth.requests).toEqual([
      {
        filters: [
          { namePrefix: 'Tevra' },
          { namePrefix: 'TEVRA' },
          { namePrefix: 'tevra' },
          { services: [full('1901')] },
          { services: [full('FE59')] },
        ],
        optionalServices: [full('1900'), full('1901'), full('1904'), full('180F'), full('FE59')],
      },
    ]);
  });

  it('a scan waits for the chooser; the chosen device is what it reports', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth);
    const wanted: boolean[] = [];
    central.onChooserWanted((w) => wanted.push(w));
    const found: Peripheral[] = [];
    await central.startScan([], (p) => found.push(p));
    expect(central.wantsChooser).toBe(true);
    expect(found).toEqual([]);
    bluetooth.answer = cancelled();
    expect(await central.choose()).toBe(false);
    expect(central.wantsChooser).toBe(true);
    bluetooth.answer = new FakeDevice('dev-9', 'TevraUpdate');
    expect(await central.choose()).toBe(true);
    expect(found).toEqual([
      { id: 'dev-9', name: 'TevraUpdate', advertising: { localName: 'TevraUpdate' } },
    ]);
    expect(wanted).toEqual([true, false]);
  });

  it('a device chosen after its scan stopped goes to the next scan', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan([], () => undefined);
    const choosing = central.choose();
    await central.stopScan();
    await choosing;
    const found: string[] = [];
    await central.startScan([], (p) => found.push(p.id));
    await Promise.resolve();
    expect(found).toEqual(['dev-1']);
    expect(central.wantsChooser).toBe(false);
  });

  it('a chooser failure other than a cancel rejects', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.answer = new Error('Bluetooth adapter not available.');
    const central = new WebBluetoothCentral(bluetooth);
    await expect(central.choose()).rejects.toThrow('adapter not available');
  });

  it("connects over GATT and lists services and characteristics in the table's form", async () => {
    const { p } = await connected();
    expect(p).toEqual({
      id: 'dev-1',
      name: 'Tevra 1A2B',
      advertising: { localName: 'Tevra 1A2B' },
      services: ['1901'],
      characteristics: [
        { service: '1901', characteristic: '3005', properties: ['notify'] },
        { service: '1901', characteristic: '3006', properties: ['read', 'write'] },
      ],
    });
  });

  it('an unknown id is refused', async () => {
    const central = new WebBluetoothCentral(new FakeBluetooth());
    await expect(central.connect('nope', () => undefined)).rejects.toThrow(
      'Device not found: nope',
    );
  });

  it('onLost runs once for a dropped link and not after disconnect()', async () => {
    const a = await connected();
    a.device.drop();
    a.device.drop();
    expect(a.lostCount()).toBe(1);
    expect(await a.central.isConnected('dev-1')).toBe(false);

    const b = await connected();
    await b.central.disconnect('dev-1');
    expect(b.lostCount()).toBe(0);
    expect(await b.central.isConnected('dev-1')).toBe(false);
  });

  it('writes with response to the command channel and without to the packet characteristic', async () => {
    const { central, device } = await connected();
    await central.write('dev-1', '1901', '3006', new Uint8Array([0, 1, 0x40]));
    await central.writeWithoutResponse(
      'dev-1',
      '1901',
      '3006',
      new Uint8Array([0, 0, 0, 7]).subarray(3),
    );
    expect(device.chars.get('3006')?.written).toEqual([
      { how: 'response', bytes: [0, 1, 0x40] },
      { how: 'noResponse', bytes: [7] },
    ]);
    expect([...(await central.read('dev-1', '1901', '3006'))]).toEqual([0x12, 0]);
    await expect(central.read('dev-1', '1904', '300D')).rejects.toThrow();
  });

  it('subscribing again replaces the handler; a lost link silences it', async () => {
    const { central, device } = await connected();
    const got: string[] = [];
    await central.startNotifications('dev-1', '1901', '3005', (d) => got.push(`old ${d[0]}`));
    await central.startNotifications('dev-1', '1901', '3005', (d) => got.push(`new ${d[0]}`));
    const rx = device.chars.get('3005');
    rx?.emit([5]);
    expect(got).toEqual(['new 5']);
    expect(rx?.notifying).toBe(2);
    device.drop();
    rx?.emit([6]);
    expect(got).toEqual(['new 5']);
  });
});

describe('the adapter coming and going', () => {
  /** navigator.bluetooth as an event target: 'availabilitychanged' carries `value`. */
  class AvailabilityBluetooth extends FakeBluetooth {
    available = false;
    readonly target = new EventTarget();
    getAvailability() {
      return Promise.resolve(this.available);
    }
    addEventListener(type: 'availabilitychanged', fn: (e: unknown) => void) {
      this.target.addEventListener(type, fn);
    }
    removeEventListener(type: 'availabilitychanged', fn: (e: unknown) => void) {
      this.target.removeEventListener(type, fn);
    }
    change(value: boolean | undefined) {
      this.available = value ?? this.available;
      this.target.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
    }
  }

  it('tells each change until unsubscribed, asking the browser when an event has no value', async () => {
    const bluetooth = new AvailabilityBluetooth();
    const central = new WebBluetoothCentral(bluetooth);
    expect(await central.isEnabled()).toBe(false);
    const heard: boolean[] = [];
    const stop = central.watchEnabled?.((on) => heard.push(on));
    bluetooth.change(true);
    bluetooth.change(false);
    bluetooth.available = true;
    bluetooth.change(undefined);
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual([true, false, true]);
    stop?.();
    bluetooth.change(false);
    expect(heard).toEqual([true, false, true]);
  });

  it('offers no watch where the browser cannot tell', () => {
    expect(new WebBluetoothCentral(new FakeBluetooth()).watchEnabled).toBeUndefined();
  });
});

describe('where the browser build finds its Tevras', () => {
  const storage = (stored?: string) => ({
    getItem: (k: string) => (k === 'bleSource' && stored !== undefined ? stored : null),
    setItem: () => undefined,
    removeItem: () => undefined,
  });
  // a browser without Web Bluetooth keeps real devices asked for: it is told, not simulated
  it.each<[string, string, string | undefined, 'sim' | 'web']>([
    ['the default', '', undefined, 'sim'],
    ['the address', '?ble=web', undefined, 'web'],
    ['the stored setting', '', '"web"', 'web'],
    ['the address over the setting', '?ble=sim', '"web"', 'sim'],
    ['an unreadable setting', '', 'web', 'sim'],
  ])('%s', (_case, search, stored, expected) => {
    expect(chooseBleSource(search, storage(stored))).toBe(expected);
  });

  it('an address that names one is stored, so it sticks after the address has gone', () => {
    const items = new Map<string, string>();
    const store = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: () => undefined,
    };
    expect(chooseBleSource('?ble=web', store)).toBe('web');
    expect(chooseBleSource('', store)).toBe('web');
    expect(chooseBleSource('?ble=sim', store)).toBe('sim');
    expect(chooseBleSource('', store)).toBe('sim');
    const refusing = {
      ...store,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(chooseBleSource('?ble=web', refusing)).toBe('web');
  });
});

describe('the browser platform with real devices', () => {
  it('"?ble=web" gives the app the Web Bluetooth central, not the simulated one', async () => {
    const { createWebPlatform } = await import('../web');
    const { MemoryNavigator } = await import('../memory');
    const items = new Map<string, string>();
    const web = await createWebPlatform({
      navigator: new MemoryNavigator(),
      origin: 'null',
      search: '?ble=web',
      bluetooth: new FakeBluetooth(),
      storage: {
        getItem: (k) => items.get(k) ?? null,
        setItem: (k, v) => void items.set(k, v),
        removeItem: (k) => void items.delete(k),
      },
      userAgent: 'Mozilla/5.0 Chrome/140.0.0.0',
    });
    expect(web.bleSource).toBe('web');
    expect(web.platform.ble).toBeInstanceOf(WebBluetoothCentral);
    expect(web.bluetoothMissing).toBe(false);
  });

  it('"?ble=web" in a browser without Web Bluetooth gives no central at all, not the simulated one', async () => {
    const { createWebPlatform } = await import('../web');
    const { MemoryNavigator } = await import('../memory');
    const { createServices } = await import('../../app/services');
    const items = new Map<string, string>();
    const web = await createWebPlatform({
      navigator: new MemoryNavigator(),
      origin: 'null',
      search: '?ble=web',
      storage: {
        getItem: (k) => items.get(k) ?? null,
        setItem: (k, v) => void items.set(k, v),
        removeItem: (k) => void items.delete(k),
      },
      userAgent: 'Mozilla/5.0 Firefox/140.0',
    });
    expect(web.bleSource).toBe('web');
    expect(web.bluetoothMissing).toBe(true);
    expect(web.platform.ble).toBeUndefined();
    // a search finds nothing and connects nothing: no device is invented
    const services = createServices(web.platform);
    await expect(services.$device.scanAndConnectDevices(100)).resolves.toBeUndefined();
    expect(services.$device.getConnectedDevices()).toEqual([]);
  });
});

/** What Chrome's chooser lists for a filter: a name prefix (with case) or an advertised service. */
function chooserAdmits(
  options: RequestDeviceOptionsLike,
  ad: { name?: string; services: string[] },
): boolean {
  return options.filters.some(
    (f) =>
      (f.namePrefix === undefined || (ad.name?.startsWith(f.namePrefix) ?? false)) &&
      (f.services === undefined || f.services.every((s) => ad.services.includes(s))),
  );
}

describe('the chooser and the scan rule', () => {
  it.each<
    [
      string,
      string | undefined,
      string[],
      'listed and taken' | 'listed, then refused' | 'not listed',
    ]
  >([
    ['a usual name', 'Tevra 1A2B', [], 'listed and taken'],
    ['capitals elsewhere in the name', 'MY TEVRA 2', [full('1901')], 'listed and taken'],
    ['lower case', 'tevra-kitchen', [], 'listed and taken'],
    ['the bootloader', 'TevraUpdate', [full('fe59')], 'listed and taken'],
    ['another device with the Tevra service', 'Speaker', [full('1901')], 'listed, then refused'],
    ['a Tevra service without a name', undefined, [full('1901')], 'listed, then refused'],
    ['a phone', 'Pixel 8', [], 'not listed'],
  ])('%s (%s)', async (_case, name, services, outcome) => {
    const listed = chooserAdmits(CHOOSER_OPTIONS, {
      ...(name === undefined ? {} : { name }),
      services,
    });
    expect(listed).toBe(outcome !== 'not listed');
    if (!listed) return;
    const bluetooth = new FakeBluetooth();
    bluetooth.answer = new FakeDevice('picked', name);
    const central = new WebBluetoothCentral(bluetooth);
    const found: (string | undefined)[] = [];
    await central.startScan([], (p) => found.push(p.name));
    if (outcome === 'listed and taken') {
      await expect(central.choose()).resolves.toBe(true);
      expect(found).toEqual([name]);
    } else {
      await expect(central.choose()).rejects.toThrow(NOT_A_TEVRA);
      expect(found).toEqual([]);
      // the search goes on waiting for a Tevra
      expect(central.wantsChooser).toBe(true);
    }
  });
});

/**
 * A device whose GATT behaves as Chrome's: every operation takes the link's latency, and a
 * second one while one is pending is refused with "GATT operation already in progress.".
 */
class ChromeLikeDevice extends FakeDevice {
  busy = false;
  /** operations started by something outside the app's queue (another tab, the browser) */
  foreign = 0;
  arrived: number[][] = [];
  refused = 0;
  constructor(readonly latencyMs: number) {
    super('dev-1', 'Tevra 1A2B');
    const tx = this.chars.get('3006');
    if (!tx) throw new Error('no 3006');
    tx.writeValueWithResponse = (d: BufferSource) =>
      this.op(() => void this.arrived.push(bytesOf(d)));
    tx.readValue = () => this.op(() => new DataView(new Uint8Array([1]).buffer));
  }
  op<T>(done: () => T): Promise<Awaited<T>> {
    if (this.busy) {
      this.refused++;
      return Promise.reject(
        Object.assign(new Error('GATT operation already in progress.'), { name: 'NetworkError' }),
      );
    }
    this.busy = true;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.busy = false;
        resolve(done() as Awaited<T>);
      }, this.latencyMs),
    );
  }
}

describe('GATT operations in the browser', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function linked(latencyMs: number) {
    const bluetooth = new FakeBluetooth();
    const device = new ChromeLikeDevice(latencyMs);
    bluetooth.answer = device;
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan([], () => undefined);
    await central.choose();
    await central.connect('dev-1', () => undefined);
    return { central, device };
  }

  it('at 30 ms latency, writes fired without waiting through the app all arrive, in order, none refused', async () => {
    vi.useFakeTimers();
    const { central, device } = await linked(30);
    // the app's one queue to the radio hands the browser one request at a time
    const ble = new BleService({
      log: () => undefined,
      events: createEvents(() => undefined),
      ble: central,
    });
    const writes = Array.from({ length: 12 }, (_, i) =>
      ble.write('dev-1', '1901', '3006', new Uint8Array([0, 1, i])),
    );
    const read = ble.read('dev-1', '1901', '3006');
    await vi.advanceTimersByTimeAsync(13 * 30 + 10);
    await Promise.all(writes);
    expect([...(await read)]).toEqual([1]);
    expect(device.arrived).toEqual(Array.from({ length: 12 }, (_, i) => [0, 1, i]));
    expect(device.refused).toBe(0);
  });

  it("a write refused behind the app's own read goes as soon as the read is answered, not after a pause", async () => {
    vi.useFakeTimers();
    const { central, device } = await linked(30);
    // a press passes a background read on the air: the browser refuses it until the read is done
    const read = central.read('dev-1', '1901', '3006');
    const write = central.write('dev-1', '1901', '3006', new Uint8Array([7]));
    let wroteAt: number | undefined;
    const t0 = Date.now();
    void write.then(() => (wroteAt = Date.now() - t0));
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([read, write]);
    expect(device.refused).toBeGreaterThan(0);
    // the read's 30 ms and its own: paced tries alone (20, then 40 ms) would land it at 90
    expect(wroteAt).toBe(60);
    expect(device.arrived).toEqual([[7]]);
  });

  it('an operation refused as "already in progress" is tried again and arrives', async () => {
    vi.useFakeTimers();
    const { central, device } = await linked(30);
    // something else holds the link for a moment
    device.busy = true;
    setTimeout(() => (device.busy = false), 50);
    const write = central.write('dev-1', '1901', '3006', new Uint8Array([7]));
    await vi.advanceTimersByTimeAsync(500);
    await write;
    expect(device.arrived).toEqual([[7]]);
    expect(device.refused).toBeGreaterThan(0);
  });

  it('a link that stays busy fails the write after a few tries, and the next one still goes', async () => {
    vi.useFakeTimers();
    const { central, device } = await linked(30);
    device.busy = true;
    const write = central.write('dev-1', '1901', '3006', new Uint8Array([7]));
    const failed = expect(write).rejects.toThrow('GATT operation already in progress.');
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    expect(device.refused).toBe(6);
    device.busy = false;
    const next = central.write('dev-1', '1901', '3006', new Uint8Array([8]));
    await vi.advanceTimersByTimeAsync(100);
    await next;
    expect(device.arrived).toEqual([[8]]);
  });
});

/** A device chosen on an earlier visit, as getDevices() hands it back, with advertisements. */
class RememberedDevice extends FakeDevice {
  watching: AbortSignal | undefined;
  private adListeners: ((e: unknown) => void)[] = [];
  watchAdvertisements(options?: { signal?: AbortSignal }) {
    this.watching = options?.signal;
    return Promise.resolve();
  }
  override addEventListener(
    t: 'gattserverdisconnected' | 'advertisementreceived',
    fn: (e?: unknown) => void,
  ) {
    if (t === 'advertisementreceived') this.adListeners.push(fn);
    else super.addEventListener(t, fn);
  }
  /** The device came into range. */
  advertise(rssi = -60) {
    for (const l of this.adListeners)
      l({ device: this, name: this.name, rssi, uuids: [full('1901')] });
  }
}

describe('reconnecting in the browser', () => {
  it('a device chosen before is found again from its advertisements, without the chooser', async () => {
    const bluetooth = new FakeBluetooth();
    const device = new RememberedDevice('dev-7', 'MY TEVRA 2');
    const other = new RememberedDevice('dev-8', 'Headphones');
    Object.assign(bluetooth, { getDevices: () => Promise.resolve([other, device]) });
    const central = new WebBluetoothCentral(bluetooth);
    expect(central.canReconnect).toBe(true);
    const found: Peripheral[] = [];
    await central.startScan([], (p) => found.push(p));
    await vi.waitFor(() => expect(device.watching).toBeDefined());
    // only Tevras are watched
    expect(other.watching).toBeUndefined();
    device.advertise(-58);
    expect(found).toEqual([
      {
        id: 'dev-7',
        name: 'MY TEVRA 2',
        rssi: -58,
        advertising: { localName: 'MY TEVRA 2', serviceUuids: ['1901'] },
      },
    ]);
    expect(device.watching?.aborted).toBe(true);
    expect(bluetooth.requests).toEqual([]);
    const p = await central.connect('dev-7', () => undefined);
    expect(p.services).toEqual(['1901']);
  });

  it('a stopped scan stops watching, and a later advertisement waits for the next scan', async () => {
    const bluetooth = new FakeBluetooth();
    const device = new RememberedDevice('dev-7', 'Tevra 7');
    Object.assign(bluetooth, { getDevices: () => Promise.resolve([device]) });
    const central = new WebBluetoothCentral(bluetooth);
    const found: string[] = [];
    await central.startScan([], (p) => found.push(p.id));
    await vi.waitFor(() => expect(device.watching).toBeDefined());
    await central.stopScan();
    expect(device.watching?.aborted).toBe(true);
    device.advertise();
    expect(found).toEqual([]);
  });

  it('without getDevices() every search needs the chooser', () => {
    expect(new WebBluetoothCentral(new FakeBluetooth()).canReconnect).toBe(false);
  });
});
