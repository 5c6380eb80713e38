import { describe, expect, it } from 'vitest';
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BleTimeoutError,
  bytesToDataView,
  createCapacitorCentral,
  dataViewToBytes,
  toFullUuid,
  toShortUuid,
  type BleClientLike,
} from './ble';
import { $config } from '../../constants/config.constant';
import type { Peripheral } from '../ports';

const SERVICE_1901 = '00001901-0000-1000-8000-00805f9b34fb';
const CHAR_3005 = '00003005-0000-1000-8000-00805f9b34fb';
const CHAR_3006 = '00003006-0000-1000-8000-00805f9b34fb';

/** The plugin's client as a phone would answer it; records every call. */
class FakeBleClient implements BleClientLike {
  calls: string[] = [];
  initFails: unknown[] = [];
  scanCallback: ((r: ScanResult) => void) | undefined;
  disconnectCallbacks = new Map<string, (id: string) => void>();
  notify = new Map<string, (v: DataView) => void>();
  connected = new Set<string>();
  /** what the next connect / write / read does */
  connectFails: unknown;
  writeFails: unknown;
  readValue = new DataView(new Uint8Array([0x14]).buffer);
  written: { kind: string; id: string; s: string; c: string; bytes: number[] }[] = [];
  services: BleService[] = [
    {
      uuid: SERVICE_1901,
      characteristics: [
        {
          uuid: CHAR_3005,
          properties: {
            notify: true,
            read: false,
          } as BleService['characteristics'][0]['properties'],
          descriptors: [],
        },
      ],
    },
  ];

  initialize(o?: { androidNeverForLocation?: boolean }) {
    this.calls.push(`initialize ${JSON.stringify(o)}`);
    const fail = this.initFails.shift();
    return fail === undefined ? Promise.resolve() : Promise.reject(fail);
  }
  isEnabled() {
    this.calls.push('isEnabled');
    return Promise.resolve(true);
  }
  requestLEScan(
    o: { services?: string[]; allowDuplicates?: boolean },
    cb: (r: ScanResult) => void,
  ) {
    this.calls.push(`requestLEScan ${JSON.stringify(o)}`);
    this.scanCallback = cb;
    return Promise.resolve();
  }
  stopLEScan() {
    this.calls.push('stopLEScan');
    this.scanCallback = undefined;
    return Promise.resolve();
  }
  connect(id: string, onDisconnect?: (id: string) => void) {
    this.calls.push(`connect ${id}`);
    if (onDisconnect) this.disconnectCallbacks.set(id, onDisconnect);
    if (this.connectFails !== undefined) return Promise.reject(this.connectFails);
    this.connected.add(id);
    return Promise.resolve();
  }
  disconnect(id: string) {
    this.calls.push(`disconnect ${id}`);
    this.connected.delete(id);
    // the phone reports our own disconnect through the same event as a loss
    this.disconnectCallbacks.get(id)?.(id);
    return Promise.resolve();
  }
  getConnectedDevices(services: string[]) {
    this.calls.push(`getConnectedDevices ${services.length}`);
    return Promise.resolve([...this.connected].map((deviceId) => ({ deviceId })));
  }
  getServices() {
    return Promise.resolve(this.services);
  }
  read(id: string, s: string, c: string) {
    this.calls.push(`read ${id} ${s} ${c}`);
    return Promise.resolve(this.readValue);
  }
  write(id: string, s: string, c: string, v: DataView) {
    this.written.push({
      kind: 'write',
      id,
      s,
      c,
      bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)],
    });
    return this.writeFails === undefined ? Promise.resolve() : Promise.reject(this.writeFails);
  }
  writeWithoutResponse(id: string, s: string, c: string, v: DataView) {
    this.written.push({
      kind: 'noResponse',
      id,
      s,
      c,
      bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)],
    });
    return Promise.resolve();
  }
  startNotifications(id: string, s: string, c: string, cb: (v: DataView) => void) {
    this.calls.push(`startNotifications ${id} ${s} ${c}`);
    // the plugin, too, keeps one listener per device, service and characteristic
    this.notify.set(`${id}|${s}|${c}`, cb);
    return Promise.resolve();
  }
  openBluetoothSettings() {
    this.calls.push('openBluetoothSettings');
    return Promise.resolve();
  }
  openAppSettings() {
    this.calls.push('openAppSettings');
    return Promise.resolve();
  }
  /** An advertisement heard by the phone. */
  hear(r: Partial<ScanResult> & { id: string; name?: string }) {
    const { id, name, ...rest } = r;
    this.scanCallback?.({
      device: name === undefined ? { deviceId: id } : { deviceId: id, name },
      ...rest,
    });
  }
  value(id: string, s: string, c: string, bytes: number[]) {
    this.notify.get(`${id}|${s}|${c}`)?.(new DataView(new Uint8Array(bytes).buffer));
  }
}

function setup(os: 'android' | 'ios' = 'android') {
  const client = new FakeBleClient();
  const central = createCapacitorCentral(client, { os });
  return { client, central };
}

const profile: [string, string, string][] = [
  ...Object.entries($config.services),
  ...Object.entries($config.characteristics),
  ...Object.entries($config.bootloader),
].map(([k, v]) => [
  k,
  v,
  v.length === 4 ? `0000${v.toLowerCase()}-0000-1000-8000-00805f9b34fb` : v.toLowerCase(),
]);

describe('UUIDs between the constant table and the plugin', () => {
  it.each(profile)('%s "%s" expands to %s and back', (_name, short, full) => {
    expect(toFullUuid(short)).toBe(full);
    expect(toShortUuid(full)).toBe(short);
    expect(toShortUuid(full.toUpperCase())).toBe(short);
  });

  it.each(['', '190', '19011', 'zzzz', '8EC90001-F315-4F60-9FB8'])('rejects "%s"', (bad) => {
    expect(() => toFullUuid(bad)).toThrow(/invalid UUID/);
  });
});

describe('bytes between the port and the plugin', () => {
  it('a DataView over part of a larger buffer gives just its bytes, copied', () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 0xff, 9]).buffer;
    const bytes = dataViewToBytes(new DataView(buffer, 2, 3));
    expect([...bytes]).toEqual([1, 2, 0xff]);
    new Uint8Array(buffer)[2] = 7;
    expect(bytes[0]).toBe(1);
    expect(dataViewToBytes(undefined)).toEqual(new Uint8Array(0));
  });

  it('a subarray becomes a DataView of exactly its bytes', () => {
    const whole = new Uint8Array([0, 0, 0x11, 0x22, 0x33, 0]);
    const view = bytesToDataView(whole.subarray(2, 5));
    expect(view.byteLength).toBe(3);
    expect([view.getUint8(0), view.getUint8(1), view.getUint8(2)]).toEqual([0x11, 0x22, 0x33]);
  });
});

describe('the Capacitor BLE central', () => {
  it('initialises the plugin once, without location on Android 12 and later, and again after a refusal', async () => {
    const { client, central } = setup();
    client.initFails.push(new Error('Permission denied.'));
    await expect(central.isEnabled()).rejects.toThrow('Permission denied.');
    expect(await central.isEnabled()).toBe(true);
    await central.isEnabled();
    expect(client.calls.filter((c) => c.startsWith('initialize'))).toEqual([
      'initialize {"androidNeverForLocation":true}',
      'initialize {"androidNeverForLocation":true}',
    ]);
  });

  describe('scan', () => {
    it('with no services reports names holding "tevra" in any case, once each, and never a nameless one', async () => {
      const { client, central } = setup();
      const found: Peripheral[] = [];
      await central.startScan([], (p) => found.push(p));
      expect(client.calls).toContain('requestLEScan {"services":[],"allowDuplicates":true}');
      client.hear({ id: 'A', rssi: -60 }); // first advertisement, name not heard yet
      client.hear({ id: 'B', name: 'Headphones' });
      client.hear({ id: 'A', name: 'my TeVRa 2', rssi: -58, uuids: [SERVICE_1901] });
      client.hear({ id: 'A', name: 'my TeVRa 2', rssi: -50 });
      client.hear({ id: 'C', localName: 'TevraUpdate' });
      expect(found).toEqual([
        {
          id: 'A',
          name: 'my TeVRa 2',
          rssi: -58,
          advertising: { localName: 'my TeVRa 2', serviceUuids: ['1901'] },
        },
        {
          id: 'C',
          name: 'TevraUpdate',
          advertising: { localName: 'TevraUpdate', serviceUuids: [] },
        },
      ]);
    });

    it('with services leaves the filter to the platform and reports nameless devices', async () => {
      const { client, central } = setup();
      const found: string[] = [];
      await central.startScan(['FE59'], (p) => found.push(p.id));
      expect(client.calls).toContain(
        'requestLEScan {"services":["0000fe59-0000-1000-8000-00805f9b34fb"],"allowDuplicates":true}',
      );
      client.hear({ id: 'D' });
      expect(found).toEqual(['D']);
    });

    it('a new scan stops the running one first and the old callback hears nothing more', async () => {
      const { client, central } = setup();
      const first: string[] = [];
      const second: string[] = [];
      await central.startScan([], (p) => first.push(p.id));
      const oldCallback = client.scanCallback;
      await central.startScan([], (p) => second.push(p.id));
      expect(client.calls.filter((c) => /LEScan/.test(c))).toEqual([
        expect.stringMatching(/^requestLEScan/),
        'stopLEScan',
        expect.stringMatching(/^requestLEScan/),
      ]);
      oldCallback?.({ device: { deviceId: 'X', name: 'Tevra' } });
      client.hear({ id: 'Y', name: 'Tevra' });
      expect(first).toEqual([]);
      expect(second).toEqual(['Y']);
    });

    it('after stopScan late reports go nowhere', async () => {
      const { client, central } = setup();
      const found: string[] = [];
      await central.startScan([], (p) => found.push(p.id));
      const late = client.scanCallback;
      await central.stopScan();
      late?.({ device: { deviceId: 'Z', name: 'Tevra' } });
      expect(found).toEqual([]);
    });
  });

  describe('links', () => {
    it("a connected record carries what the scan heard and the services in the table's form", async () => {
      const { client, central } = setup();
      await central.startScan([], () => undefined);
      client.hear({ id: 'A', name: 'Tevra', rssi: -40 });
      const p = await central.connect('A', () => undefined);
      expect(p).toEqual({
        id: 'A',
        name: 'Tevra',
        rssi: -40,
        advertising: { localName: 'Tevra', serviceUuids: [] },
        services: ['1901'],
        characteristics: [{ service: '1901', characteristic: '3005', properties: ['notify'] }],
      });
    });

    it.each<[string, (c: FakeBleClient, id: string) => void, number]>([
      ['drops by itself', (c, id) => c.disconnectCallbacks.get(id)?.(id), 1],
      [
        'reports the drop twice',
        (c, id) => [1, 2].forEach(() => c.disconnectCallbacks.get(id)?.(id)),
        1,
      ],
    ])('onLost runs once when the link %s', async (_case, drop, times) => {
      const { client, central } = setup();
      let lost = 0;
      await central.connect('A', () => lost++);
      drop(client, 'A');
      expect(lost).toBe(times);
    });

    it('onLost does not run after our own disconnect', async () => {
      const { client, central } = setup();
      let lost = 0;
      await central.connect('A', () => lost++);
      await central.disconnect('A');
      expect(client.calls).toContain('disconnect A');
      expect(lost).toBe(0);
    });

    it('a drop while connecting fails the attempt instead of reporting a loss', async () => {
      const { client, central } = setup();
      let lost = 0;
      const original = client.connect.bind(client);
      client.connect = async (id, onDisconnect) => {
        await original(id, onDisconnect);
        onDisconnect?.(id);
      };
      await expect(central.connect('A', () => lost++)).rejects.toThrow(/dropped while connecting/);
      expect(lost).toBe(0);
    });

    it('a reconnected link reports its own loss, not the old one', async () => {
      const { client, central } = setup();
      const lost: string[] = [];
      await central.connect('A', () => lost.push('first'));
      const firstDrop = client.disconnectCallbacks.get('A');
      firstDrop?.('A');
      await central.connect('A', () => lost.push('second'));
      client.disconnectCallbacks.get('A')?.('A');
      expect(lost).toEqual(['first', 'second']);
    });

    it('isConnected asks the phone with every service of the profile (iOS needs them)', async () => {
      const { client, central } = setup('ios');
      await central.connect('A', () => undefined);
      expect(await central.isConnected('A')).toBe(true);
      expect(await central.isConnected('B')).toBe(false);
      expect(client.calls).toContain('getConnectedDevices 5');
    });
  });

  describe('plugin failures', () => {
    it.each<[string, unknown, RegExp]>([
      ['a connection timeout', 'Connection timeout.', /^connect A timed out$/],
      ['an iOS connection timeout', { message: 'Connection timeout' }, /^connect A timed out$/],
      ['a refused connection', { message: 'Connection failed with status 133.' }, /status 133/],
    ])('%s rejects connect with an Error and no loss follows', async (_case, answer, text) => {
      const { client, central } = setup();
      client.connectFails = answer;
      let lost = 0;
      const attempt = central.connect('A', () => lost++);
      await expect(attempt).rejects.toBeInstanceOf(Error);
      await expect(attempt).rejects.toThrow(text);
      // a late event of the failed attempt is not a lost link
      client.disconnectCallbacks.get('A')?.('A');
      expect(lost).toBe(0);
    });

    it('a write timeout is a BleTimeoutError', async () => {
      const { client, central } = setup();
      client.writeFails = 'Write timeout.';
      const err: unknown = await central
        .write('A', '1901', '3006', new Uint8Array([1]))
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BleTimeoutError);
      expect((err as BleTimeoutError).operation).toBe('write');
    });
  });

  it('writes with response and without, expanding UUIDs, and reads into bytes', async () => {
    const { client, central } = setup();
    await central.write('A', '1901', '3006', new Uint8Array([0, 1, 0x40]));
    await central.writeWithoutResponse(
      'A',
      'FE59',
      '8EC90002-F315-4F60-9FB8-838830DAEA50',
      new Uint8Array(20).fill(7),
    );
    expect(client.written).toEqual([
      { kind: 'write', id: 'A', s: SERVICE_1901, c: CHAR_3006, bytes: [0, 1, 0x40] },
      {
        kind: 'noResponse',
        id: 'A',
        s: '0000fe59-0000-1000-8000-00805f9b34fb',
        c: '8ec90002-f315-4f60-9fb8-838830daea50',
        bytes: new Array<number>(20).fill(7),
      },
    ]);
    expect([...(await central.read('A', '1904', '300D'))]).toEqual([0x14]);
  });

  describe('notifications', () => {
    it('subscribing again replaces the handler; other characteristics keep theirs', async () => {
      const { client, central } = setup();
      const got: string[] = [];
      await central.connect('A', () => undefined);
      await central.startNotifications('A', '1901', '3005', (d) => got.push(`old ${d[0]}`));
      await central.startNotifications('A', '1901', '3008', (d) => got.push(`ack ${d[0]}`));
      await central.startNotifications('A', '1901', '3005', (d) => got.push(`new ${d[0]}`));
      client.value('A', SERVICE_1901, CHAR_3005, [5]);
      client.value('A', SERVICE_1901, '00003008-0000-1000-8000-00805f9b34fb', [6]);
      expect(got).toEqual(['new 5', 'ack 6']);
    });

    it('a lost link silences its handlers; a throwing handler does not escape', async () => {
      const { client, central } = setup();
      const got: number[] = [];
      await central.connect('A', () => undefined);
      await central.startNotifications('A', '1901', '3005', (d) => {
        got.push(d[0] ?? -1);
        throw new Error('bad packet');
      });
      expect(() => client.value('A', SERVICE_1901, CHAR_3005, [1])).not.toThrow();
      client.disconnectCallbacks.get('A')?.('A');
      client.value('A', SERVICE_1901, CHAR_3005, [2]);
      expect(got).toEqual([1]);
    });
  });

  it.each<['android' | 'ios', string]>([
    ['android', 'openBluetoothSettings'],
    ['ios', 'openAppSettings'],
  ])('on %s the settings page is %s', async (os, call) => {
    const { client, central } = setup(os);
    await central.openBluetoothSettings?.();
    expect(client.calls).toEqual([call]);
  });

  describe('the link for a firmware transfer', () => {
    class LinkClient extends FakeBleClient {
      getMtu(id: string) {
        this.calls.push(`getMtu ${id}`);
        return Promise.resolve(247);
      }
      requestConnectionPriority(id: string, priority: number) {
        this.calls.push(`requestConnectionPriority ${id} ${priority}`);
        return Promise.resolve();
      }
    }

    it.each<['android' | 'ios', string[]]>([
      ['android', ['getMtu B', 'requestConnectionPriority B 1', 'requestConnectionPriority B 0']],
      // iOS picks its connection parameters itself: no such request is offered
      ['ios', ['getMtu B']],
    ])(
      'on %s the MTU is read and the priority asked where the phone offers it',
      async (os, calls) => {
        const client = new LinkClient();
        const central = createCapacitorCentral(client, { os });
        expect(await central.getMtu?.('B')).toBe(247);
        expect(central.requestConnectionPriority !== undefined).toBe(os === 'android');
        await central.requestConnectionPriority?.('B', 'high');
        await central.requestConnectionPriority?.('B', 'balanced');
        expect(client.calls.filter((c) => !c.startsWith('initialize'))).toEqual(calls);
      },
    );

    it('a plugin without them leaves both out: the transfer keeps 20-byte packets', () => {
      const { central } = setup('android');
      expect('getMtu' in central).toBe(false);
      expect('requestConnectionPriority' in central).toBe(false);
    });
  });
});
