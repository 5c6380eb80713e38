import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { frameText, startHost, type Host } from './server';
import { RemoteCentral, HOST_LOST, type SocketLike } from '../../src/platform/remote/remoteCentral';
import type { Peripheral } from '../../src/platform/ports';
import { HostSimControl, type SimState } from '../../src/platform/remote/simControl';
import { WORKED_EXAMPLE_PACKETS } from '../world/timelapse.fixture';

// The WebSocket bridge, end to end: RemoteCentrals in this process are phones of a real
// simulator host, and everything they do is checked against the host's own world.

const [TL_PACKET_0, TL_PACKET_1] = WORKED_EXAMPLE_PACKETS;
const GET_FW_VERSION = Uint8Array.of(0x00, 0x01, 0x70);

const wsFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

function until(check: () => boolean | Promise<boolean>): Promise<void> {
  return vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('not yet');
    },
    { timeout: 5000, interval: 5 },
  );
}

describe('the WebSocket bridge', () => {
  let host: Host;
  const phones: RemoteCentral[] = [];

  function phone(): RemoteCentral {
    const c = new RemoteCentral(`${host.url.replace('http', 'ws')}/sim/ws`, {
      createSocket: wsFactory,
      reconnectDelayMs: 50,
    });
    phones.push(c);
    return c;
  }

  async function control(action: string, body: unknown): Promise<Response> {
    return fetch(`${host.url}/sim/control/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  beforeAll(async () => {
    // a short supervision timeout: a dropped link is reported within the waits below
    host = await startHost({
      port: 0,
      noApp: true,
      devices: 2,
      latencyMs: 1,
      supervisionTimeoutMs: 100,
    });
  });

  afterEach(async () => {
    for (const c of phones.splice(0)) c.close();
    await control('reset', {});
  });

  afterAll(async () => {
    await host.close();
  });

  const firstId = () => host.central.devices[0]?.id ?? '';
  const secondId = () => host.central.devices[1]?.id ?? '';

  it('connects, reads, and carries the device notifications back', async () => {
    const c = phone();
    const id = firstId();
    const peripheral = await c.connect(id, () => undefined);
    expect(peripheral).toMatchObject({ id, name: host.central.devices[0]?.name });
    expect(peripheral.services).toContain('1901');
    expect(await c.isConnected(id)).toBe(true);
    expect(host.central.devices[0]?.connected).toBe(true);

    expect(Array.from(await c.read(id, '180F', '2A19'))).toEqual([
      host.central.devices[0]?.battery,
    ]);

    const acks: number[] = [];
    const packets: number[][] = [];
    await c.startNotifications(id, '1901', '3008', (d) => acks.push(...d));
    await c.startNotifications(id, '1901', '3005', (d) => packets.push(Array.from(d)));
    await c.write(id, '1901', '3006', GET_FW_VERSION);
    await until(() => acks.includes(0xff) && packets.some((p) => p[2] === 0x70));
    // one packet of one message: acknowledged with 0xFF
    expect(acks).toEqual([0xff]);
  });

  it.each([
    {
      what: 'a connection to a device that does not exist',
      run: (c: RemoteCentral) => c.connect('no-such-device', () => undefined),
      error: (): string => 'Device not found: no-such-device',
    },
    {
      what: 'a write to a device this phone is not connected to',
      run: (c: RemoteCentral) => c.write(firstId(), '1901', '3006', GET_FW_VERSION),
      error: (): string => `Not connected to ${firstId()}`,
    },
    {
      what: 'a read of a characteristic the device lacks',
      run: async (c: RemoteCentral) => {
        await c.connect(firstId(), () => undefined);
        return c.read(firstId(), '1901', '9999');
      },
      error: (): string => 'Characteristic 9999 not found',
    },
  ])('rejects $what with the error text', async ({ run, error }) => {
    await expect(run(phone())).rejects.toThrow(error());
  });

  it('answers a malformed call with an error and survives frames that are not calls', async () => {
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}/sim/ws`);
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(frameText(data))));
    await new Promise((r) => ws.once('open', r));
    ws.send('not json');
    ws.send(JSON.stringify({ id: 1, op: 'format-disk', args: [] }));
    ws.send(JSON.stringify({ id: 2, op: 'write', args: ['x', '1901', '3006', [1, 2, 999]] }));
    ws.send(JSON.stringify({ id: 3, op: 'connect', args: [{ toString: 'x' }] }));
    ws.send(JSON.stringify({ id: 4, op: 'isEnabled', args: [] }));
    await until(() => replies.length >= 3);
    expect(replies).toEqual([
      { t: 'error', id: 2, error: 'invalid data: bytes must be whole numbers 0..255' },
      { t: 'error', id: 3, error: 'invalid device id' },
      { t: 'result', id: 4, value: true },
    ]);
    ws.close();
  });

  it('drops the phone’s links when its socket closes; the device’s timelapse goes on', async () => {
    const c = phone();
    const id = firstId();
    const device = host.central.devices[0];
    const acks: number[] = [];
    await c.connect(id, () => undefined);
    await c.startNotifications(id, '1901', '3008', (d) => acks.push(...d));
    await c.write(id, '1901', '3006', TL_PACKET_0);
    await until(() => acks.includes(0));
    await c.write(id, '1901', '3006', TL_PACKET_1);
    await until(() => device?.mode === 0x14);

    c.close();
    await until(() => device?.connected === false);
    expect(device?.timelapse).toMatchObject({ photoCount: 100, intervalMs: 5000 });

    // another phone comes back to it and finds it shooting the timelapse
    const again = phone();
    await again.connect(id, () => undefined);
    expect(Array.from(await again.read(id, '1904', '300D'))).toEqual([0x14]);
  });

  it('calls onLost once when the host drops a link, and not after disconnect()', async () => {
    const c = phone();
    let lost = 0;
    await c.connect(firstId(), () => (lost += 1));
    expect((await control('drop', { id: firstId() })).status).toBe(200);
    await until(() => lost === 1);

    let lostSecond = 0;
    await c.connect(secondId(), () => (lostSecond += 1));
    await c.disconnect(secondId());
    expect(host.central.devices[1]?.connected).toBe(false);
    // give a wrong onLost every chance to arrive before the one we wait for
    let lostFirst = 0;
    await c.connect(firstId(), () => (lostFirst += 1));
    await control('drop', { id: firstId() });
    await until(() => lostFirst === 1);
    expect(lost).toBe(1);
    expect(lostSecond).toBe(0);
  });

  it('Bluetooth off loses the links and stops the scans; the central reports it off', async () => {
    const c = phone();
    let lost = 0;
    await c.connect(firstId(), () => (lost += 1));
    await control('bluetooth', { on: false });
    await until(() => lost === 1);
    expect(await c.isEnabled()).toBe(false);
    await expect(c.startScan([], () => undefined)).rejects.toThrow('Bluetooth is off');
  });

  it('gives each phone its own scan, link and notifications', async () => {
    const a = phone();
    const b = phone();
    const seenA: Peripheral[] = [];
    const seenB: Peripheral[] = [];
    await a.startScan([], (p) => seenA.push(p));
    await b.startScan(['1901'], (p) => seenB.push(p));
    await until(() => seenA.length === 2 && seenB.length === 2);
    expect(seenA.map((p) => p.id).sort()).toEqual([firstId(), secondId()].sort());

    const none: Peripheral[] = [];
    const other = phone();
    await other.startScan(['FE59'], (p) => none.push(p));

    await a.stopScan();
    await a.connect(firstId(), () => undefined);
    await expect(b.connect(firstId(), () => undefined)).rejects.toThrow(
      'connected to another phone',
    );
    await expect(b.read(firstId(), '1904', '300D')).rejects.toThrow(
      `Not connected to ${firstId()}`,
    );

    // B's scan still runs after A stopped its own: the device A let go is found again
    const before = seenB.length;
    await a.disconnect(firstId());
    await until(() => seenB.length > before);
    expect(none).toEqual([]);
  });
});

describe('HostSimControl, the panel’s view of the host’s world', () => {
  let host: Host;
  let sim: HostSimControl;

  beforeAll(async () => {
    host = await startHost({ port: 0, noApp: true, devices: 1, latencyMs: 1 });
    sim = new HostSimControl(host.url, { createSocket: wsFactory, reconnectDelayMs: 50 });
  });

  afterAll(async () => {
    await host.close();
  });

  it('reads the state and changes the world', async () => {
    const id = host.central.devices[0]?.id ?? '';
    expect((await sim.state()).devices.map((d) => d.id)).toEqual([id]);
    await sim.setCable(id, false);
    await sim.setBattery(id, 30, true);
    await sim.injectFault(id, 'delayAnswers', 250);
    const added = await sim.addDevice({ name: 'Tevra Two' });
    expect(added.name).toBe('Tevra Two');
    const device = host.central.devices[0];
    expect([device?.camera.cableConnected, device?.battery, device?.charging]).toEqual([
      false,
      30,
      true,
    ]);
    expect(device?.faults.state.answerDelayMs).toBe(250);
    await sim.removeDevice(added.id);
    await sim.setBluetooth(false);
    expect(host.central.bluetoothEnabled).toBe(false);
    await sim.reset();
    expect(host.central.bluetoothEnabled).toBe(true);
  });

  it('rejects a refused action with the host’s reason', async () => {
    await expect(sim.setBattery('nope', 50)).rejects.toThrow('no device nope');
    await expect(
      sim.injectFault(host.central.devices[0]?.id ?? '', 'dropRandomly', 5),
    ).rejects.toThrow('dropRandomly takes a number from 0 to 1');
  });

  it('pushes the state to a subscriber when the world changes, until it unsubscribes', async () => {
    const seen: SimState[] = [];
    const stop = sim.subscribe((s) => seen.push(s));
    await until(() => seen.length > 0);
    const id = host.central.devices[0]?.id ?? '';
    host.central.devices[0]?.pressButton();
    await until(() => seen.some((s) => s.devices[0]?.shutterOpen === true));
    await until(
      () =>
        seen.at(-1)?.devices[0]?.shots.length === 1 &&
        seen.at(-1)?.devices[0]?.shutterOpen === false,
    );
    expect(seen.at(-1)?.devices[0]?.id).toBe(id);
    stop();
    const count = seen.length;
    // a second subscriber sees the next change; the first, gone, does not
    const later: SimState[] = [];
    const stopLater = sim.subscribe((s) => later.push(s));
    await until(() => later.length > 0);
    expect(later[0]?.devices[0]?.cable).toBe(true);
    await sim.setCable(id, false);
    await until(() => later.some((s) => s.devices[0]?.cable === false));
    stopLater();
    expect(seen.length).toBe(count);
  });
});

describe('when the host goes away', () => {
  it('rejects the pending calls and calls onLost for every link', async () => {
    const host = await startHost({ port: 0, noApp: true, devices: 1, latencyMs: 1 });
    const c = new RemoteCentral(`${host.url.replace('http', 'ws')}/sim/ws`, {
      createSocket: wsFactory,
      reconnectDelayMs: 60_000,
    });
    const id = host.central.devices[0]?.id ?? '';
    let lost = 0;
    await c.connect(id, () => (lost += 1));
    // the host goes before the call reaches it
    const pending = c.read(id, '1904', '300D');
    const check = expect(pending).rejects.toThrow(HOST_LOST);
    await host.close();
    await check;
    expect(lost).toBe(1);
    c.close();
  });
});
