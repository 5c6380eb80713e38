import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral, type TevraDevice } from '../../sim/index';
import { $config } from '../constants/config.constant';
import type { DeviceRecord } from './device/types';
import { makeDevice, makeWire } from './wire.fixture';

const { services: S, characteristics: CH } = $config;

describe('the wire against a simulated Tevra', () => {
  let central: SimulatedCentral;
  let tevra: TevraDevice;
  let w: ReturnType<typeof makeWire>;
  let device: DeviceRecord;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
    central = new SimulatedCentral({ seed: 11 });
    tevra = central.addTevra({ cameraModel: 'D7500', cameraMake: 1, firmwareVersion: [1, 12] });
    w = makeWire({ ble: central });

    // find it, connect it, subscribe its handlers as the connection manager does
    const found = w.BLE.scan([]);
    await vi.advanceTimersByTimeAsync(1000);
    const peripheral = await found;
    expect(peripheral?.id).toBe(tevra.id);
    device = makeDevice(tevra.id);
    const handlers = w.bind(device);
    const connected = w.BLE.connect({
      id: device.id,
      callbacks: { disconnectCallback: () => w.release(device) },
    });
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    const subscriptions: [string, string, (d: Uint8Array) => unknown][] = [
      [S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE, CH.GATT_CHAR_UUID_UART_RX, handlers.commsSuccess],
      [S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE, CH.GATT_CHAR_UUID_UART_TXACK, handlers.kelvoAck],
      [S.GATT_SERVICE_UUID_BATT_SERVICE, CH.GATT_CHAR_UUID_BATTERY_STATUS, handlers.handleBattery],
      [
        S.GATT_SERVICE_UUID_STATUS_SERVICE,
        CH.GATT_CHAR_UUID_STATUS_MODE,
        handlers.handleStatusMode,
      ],
      [
        S.GATT_SERVICE_UUID_STATUS_SERVICE,
        CH.GATT_CHAR_UUID_STATUS_STATE,
        handlers.handleStatusState,
      ],
    ];
    // the simulated air has latency: let time pass while the subscriptions are confirmed
    const subscribed = Promise.all(
      subscriptions.map(([service, characteristic, fn]) =>
        central.startNotifications(device.id, service, characteristic, (d) => void fn(d)),
      ),
    );
    await vi.advanceTimersByTimeAsync(100);
    await subscribed;
    void w.$transmit.getFirmWareVersion(device);
    await vi.advanceTimersByTimeAsync(3000);
  });

  afterEach(() => {
    w.release(device);
    vi.useRealTimers();
  });

  it("reads the device's metadata, version and usage counters", () => {
    expect(device.metaData).toMatchObject({ cameraModel: 'D7500', cameraType: 1 });
    expect(device.metaData.macAddress).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(device.firmwareVersion).toBe('1.12');
    expect(device.cameraScanComplete).toBe(true);
    expect(typeof device.uptime).toBe('number');
    expect(device.uuid).toMatch(/^[0-9A-F]+$/);
  });

  it("starts the device's run with the block, paced by its acknowledgements", async () => {
    const started: unknown[] = [];
    const taken: number[] = [];
    w.ctx.events.on('startTimelapseUi', (d) => started.push(d));
    w.ctx.events.on('timelapseTaken', (e) => taken.push(e.pictureCount));
    const shotsBefore = tevra.camera.shots.length;

    device.txOperation = $config.txOperation.SET_TL_DATA;
    w.$transmit.timelapse(device, 2, 5, null, null, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.lines).toContain('Got TL Data Ack # 0');
    expect(w.lines).toContain('sent TL Data, pkt #1');
    expect(w.lines).toContain('Got the FInal Packet ');
    // announced by its start packet and by the first photo count, 0
    expect(started.length).toBeGreaterThan(0);
    expect(started.every((d) => d === device)).toBe(true);

    await vi.advanceTimersByTimeAsync(12000);
    const shots = tevra.camera.shots.slice(shotsBefore);
    expect(shots).toHaveLength(5);
    const gaps = shots.slice(1).map((s, i) => s.start - (shots[i]?.start ?? 0));
    expect(gaps).toEqual([2000, 2000, 2000, 2000]);
    expect(taken.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // a device that miscounts its acknowledgements: the block still goes out once, packet by packet
  it.each([
    ['the next index', (t: TevraDevice) => t.faults.wrongAckIndex(true)],
    ['every index twice', (t: TevraDevice) => t.faults.repeatAcks(true)],
  ])('sends each packet of the block once when acknowledged with %s', async (_what, fault) => {
    fault(tevra);
    const commandsBefore = tevra.commands.length;
    device.txOperation = $config.txOperation.SET_TL_DATA;
    w.$transmit.timelapse(device, 2, 5, null, null, false);
    await vi.advanceTimersByTimeAsync(3000);
    const packets = tevra.commands.slice(commandsBefore).map((c) => c.name);
    expect(packets).toEqual(['SET_TL_DATA packet 0 of 2', 'SET_TL_DATA packet 1 of 2']);
    expect(tevra.problems).toEqual([]);
    expect(tevra.timelapse?.phase).toBe('running');
  });
});
