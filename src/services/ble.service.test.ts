import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogRequest } from '../shared/events';
import type { LocationPort, Peripheral } from '../platform/ports';
import {
  BLE_NOT_AVAILABLE,
  BLUETOOTH_OFF_NO_SETTINGS_TEXT,
  BLUETOOTH_OFF_TEXT,
  CONNECT_FAILED,
  DISCONNECT_FAILED,
  MAX_DISCONNECT_ATTEMPTS,
  STOP_SCAN_FAILED,
} from './ble.service';
import { makeWire, RecordingCentral, settle } from './wire.fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function wire(central = new RecordingCentral(), location?: LocationPort) {
  const w = makeWire(location ? { ble: central, location } : { ble: central });
  return { ...w, central };
}

/** Watches a promise without awaiting it. */
function watch<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: unknown) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

describe('scan', () => {
  // [name reported, service list, qualifies]
  it.each<[string | undefined, string[], boolean]>([
    ['TEVRA 12AB', [], true],
    ['my-TeVrA-cam', [], true],
    ['tevra', [], true],
    ['Camera Remote', [], false],
    [undefined, [], false],
    [undefined, ['1901'], true],
    ['Headphones', ['1901'], true],
  ])(
    'a peripheral named %s under the service list %j qualifies: %s',
    async (name, services, qualifies) => {
      const { BLE, central } = wire();
      const result = watch(BLE.scan(services, 3000));
      await settle();
      const p: Peripheral = name === undefined ? { id: 'P1' } : { id: 'P1', name };
      central.onFound?.(p);
      await settle();
      expect(result.done).toBe(qualifies);
      await vi.advanceTimersByTimeAsync(3000);
      expect(result.value).toEqual(qualifies ? p : undefined);
      expect(BLE.devices).toEqual(qualifies ? [p] : []);
      expect(central.count('stopScan')).toBe(1);
    },
  );

  it('ends at "TevraUpdate" and returns it, without making it a candidate', async () => {
    const { BLE, central } = wire();
    const result = watch(BLE.scan([]));
    await settle();
    central.onFound?.({ id: 'B1', name: 'TevraUpdate' });
    await settle();
    expect(result.value).toEqual({ id: 'B1', name: 'TevraUpdate' });
    expect(BLE.devices).toEqual([]);
  });

  it('logs every named report', async () => {
    const { BLE, central, lines } = wire();
    void BLE.scan([]);
    await settle();
    central.onFound?.({ id: 'X', name: 'Camera Remote' });
    central.onFound?.({ id: 'Y' });
    expect(lines).toContain('Found device: Camera Remote');
    expect(lines.filter((l) => l.startsWith('Found device'))).toHaveLength(1);
  });

  it('resolves with nothing at its time limit when no Tevra is in range', async () => {
    const { BLE, central } = wire();
    const result = watch(BLE.scan([], 3000));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ value: undefined, done: true });
    expect(BLE.devices).toEqual([]);
    expect(central.count('stopScan')).toBe(1);
  });

  it('rejects with "Error stopping scan" when the scan cannot be stopped at its time limit', async () => {
    const { BLE, central } = wire();
    central.stopFailures = 1;
    const result = watch(BLE.scan([], 3000));
    await vi.advanceTimersByTimeAsync(3000);
    expect((result.error as Error).message).toBe(STOP_SCAN_FAILED);
  });

  it('rejects with the platform scan error and logs it', async () => {
    const { BLE, central, lines } = wire();
    central.scanError = new Error('scan refused');
    await expect(BLE.scan([], 3000)).rejects.toThrow('scan refused');
    expect(lines).toContain('Failed to scan. Error: scan refused');
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.count('stopScan')).toBe(0);
  });

  it('empties the candidates first, and adds a later report without changing the result', async () => {
    const { BLE, central } = wire();
    const first = watch(BLE.scan([]));
    await settle();
    central.onFound?.({ id: 'A', name: 'Tevra A' });
    await settle();
    central.onFound?.({ id: 'B', name: 'Tevra B' });
    expect(first.value).toEqual({ id: 'A', name: 'Tevra A' });
    expect(BLE.devices.map((d) => d.id)).toEqual(['A', 'B']);
    void BLE.scan([]);
    expect(BLE.devices).toEqual([]);
  });

  it("leaves an earlier scan's time limit without effect on a newer scan", async () => {
    const { BLE, central } = wire();
    const earlier = watch(BLE.scan([], 1000));
    await settle();
    const newer = watch(BLE.scan([], 5000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.count('stopScan')).toBe(0);
    expect(earlier.done).toBe(false);
    central.onFound?.({ id: 'A', name: 'Tevra A' });
    await settle();
    expect(newer.value).toEqual({ id: 'A', name: 'Tevra A' });
  });

  it('starts no scan and resolves with nothing while the location check fails', async () => {
    const location: LocationPort = {
      os: 'ios',
      requestPermission: () => Promise.resolve(true),
      canRequest: () => Promise.resolve(true),
      isRequesting: () => Promise.resolve(false),
      requestHighAccuracy: () => Promise.reject(new Error('location refused')),
    };
    const { BLE, central } = wire(new RecordingCentral(), location);
    const result = watch(BLE.scan([], 3000));
    await vi.advanceTimersByTimeAsync(10000);
    expect(result).toEqual({ done: true, value: undefined });
    expect(central.count('startScan')).toBe(0);
  });
});

describe('stopScan', () => {
  // [failures before success, attempts made, resolves with an error]
  it.each([
    [0, 1, false],
    [2, 3, false],
    [4, 5, false],
    [5, 5, true],
    [9, 5, true],
  ])('after %i failures makes %i attempts', async (failures, attempts, withError) => {
    const { BLE, central, lines } = wire();
    central.stopFailures = failures;
    const result = await BLE.stopScan();
    expect(central.count('stopScan')).toBe(attempts);
    // the fifth failure's error, not a sixth attempt
    if (withError) expect((result as Error).message).toBe(`stop failed, ${failures - 5} left`);
    else expect(result).toBeUndefined();
    expect(lines.includes('stopped the scan')).toBe(!withError);
  });
});

describe('connect', () => {
  // [how it ends, the record has a disconnect callback]
  it.each([
    ['the attempt fails', true],
    ['the attempt fails', false],
    ['the link drops later', true],
    ['the link drops later', false],
  ])('when %s (callback: %s) goes down the loss path once', async (how, withCallback) => {
    const { BLE, central, raised, lines } = wire();
    const disconnectCallback = vi.fn();
    const record = withCallback ? { id: 'D1', callbacks: { disconnectCallback } } : { id: 'D1' };
    if (how === 'the attempt fails') {
      central.connectError = new Error('out of range');
      await expect(BLE.connect(record)).rejects.toThrow(CONNECT_FAILED);
    } else {
      await expect(BLE.connect(record)).resolves.toEqual({ id: 'D1', name: 'Tevra 1234' });
      expect(disconnectCallback).not.toHaveBeenCalled();
      central.onLost?.();
    }
    await settle();
    expect(disconnectCallback).toHaveBeenCalledTimes(withCallback ? 1 : 0);
    expect(raised.filter((e) => e.name === 'scanBLE')).toHaveLength(withCallback ? 0 : 1);
    expect(lines).toContain('attempting to connect to device: D1');
    expect(lines).toContain('disconnected from: D1');
    expect(central.count('stopScan')).toBe(1);
  });
});

describe('disconnect', () => {
  it('disconnects again while the central still reports the device connected', async () => {
    const { BLE, central } = wire();
    central.connectedAnswers = [true, true, false];
    await BLE.disconnect({ id: 'D1' });
    expect(central.count('disconnect')).toBe(3);
    expect(central.count('isConnected')).toBe(3);
  });

  // [connected after the refused disconnect, what the failing form does]
  it.each([
    [false, 'resolves: the link is gone already'],
    [true, 'fails with the platform error'],
  ])('a refused disconnect, connected afterwards: %s → %s', async (still) => {
    const { BLE, central, lines } = wire();
    central.disconnectError = new Error('gone');
    central.connectedAnswers = [still];
    const result = BLE.disconnectOrFail('D1');
    if (still) await expect(result).rejects.toThrow('gone');
    else await expect(result).resolves.toBeUndefined();
    expect(central.count('disconnect')).toBe(1);
    expect(lines.some((l) => l.includes('but it is not connected'))).toBe(!still);
    // the record form never rejects: it logs
    await expect(BLE.disconnect({ id: 'D1' })).resolves.toBeUndefined();
    expect(lines.some((l) => l === 'failed to disconnect: gone')).toBe(still);
  });

  it('gives up on a central that never reports the device disconnected', async () => {
    const { BLE, central, lines } = wire();
    central.connectedAnswers = [true];
    await expect(BLE.disconnectOrFail('D1')).rejects.toThrow(DISCONNECT_FAILED);
    expect(central.count('disconnect')).toBe(MAX_DISCONNECT_ATTEMPTS);
    await expect(BLE.disconnect({ id: 'D1' })).resolves.toBeUndefined();
    expect(central.count('disconnect')).toBe(2 * MAX_DISCONNECT_ATTEMPTS);
    expect(lines).toContain(`failed to disconnect: ${DISCONNECT_FAILED}`);
  });
});

describe('write', () => {
  it('reports success to the callback and the result', async () => {
    const { BLE, central, lines } = wire();
    const onOk = vi.fn();
    const onFail = vi.fn();
    await BLE.write('D1', '1901', '3006', Uint8Array.of(0, 1, 0x40), onOk, onFail);
    expect(central.written).toEqual([
      {
        id: 'D1',
        service: '1901',
        characteristic: '3006',
        bytes: [0, 1, 0x40],
        withResponse: true,
      },
    ]);
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onFail).not.toHaveBeenCalled();
    expect(lines).toContain('ble write sucess');
  });

  it('reports failure to the callback and the result, without retrying', async () => {
    const { BLE, central, lines } = wire();
    central.writeError = new Error('link lost');
    const onFail = vi.fn();
    await expect(
      BLE.write('D1', '1901', '3006', Uint8Array.of(1), undefined, onFail),
    ).rejects.toThrow('link lost');
    expect(onFail).toHaveBeenCalledWith(central.writeError);
    expect(central.written).toHaveLength(1);
    expect(lines).toContain('ble write failure');
  });
});

describe('subscribe', () => {
  it('hands notifications to the newest subscription only, until it is stopped', async () => {
    const { BLE, central } = wire();
    const first: number[][] = [];
    const second: number[][] = [];
    const stopFirst = await BLE.subscribe('D1', '1901', '3005', (d) => first.push([...d]));
    const deliver = (byte: number) =>
      central.notifications.get('D1|1901|3005')?.(Uint8Array.of(byte));
    deliver(1);
    const stopSecond = await BLE.subscribe('D1', '1901', '3005', (d) => second.push([...d]));
    deliver(2);
    stopFirst(); // an older stop must not end the newer subscription
    deliver(3);
    stopSecond();
    deliver(4);
    expect(first).toEqual([[1]]);
    expect(second).toEqual([[2], [3]]);
  });
});

describe('without a Bluetooth central', () => {
  it.each([
    ['scan', (w: ReturnType<typeof makeWire>) => w.BLE.scan([])],
    ['connect', (w: ReturnType<typeof makeWire>) => w.BLE.connect({ id: 'D1' })],
    ['disconnect', (w: ReturnType<typeof makeWire>) => w.BLE.disconnect({ id: 'D1' })],
    [
      'write',
      (w: ReturnType<typeof makeWire>) => w.BLE.write('D1', '1901', '3006', Uint8Array.of(1)),
    ],
    [
      'writeWithoutResponse',
      (w: ReturnType<typeof makeWire>) =>
        w.BLE.writeWithoutResponse('D1', 'FE59', 'x', Uint8Array.of(1)),
    ],
    ['ensureBluetooth', (w: ReturnType<typeof makeWire>) => w.BLE.ensureBluetooth(() => {})],
  ])('%s fails at once', async (_name, op) => {
    const w = makeWire({}, { withoutBle: true });
    await expect(op(w)).rejects.toThrow(BLE_NOT_AVAILABLE);
  });

  it('stopScan still resolves', async () => {
    const w = makeWire({}, { withoutBle: true });
    await expect(w.BLE.stopScan()).resolves.toBeUndefined();
  });
});

describe('Bluetooth readiness', () => {
  function dialogs(raised: { name: string; payload: unknown }[]): DialogRequest[] {
    return raised.filter((e) => e.name === 'openModal').map((e) => e.payload as DialogRequest);
  }

  it('passes at once when Bluetooth is on', async () => {
    const { BLE, raised } = wire();
    const retry = vi.fn();
    await expect(BLE.ensureBluetooth(retry)).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).not.toHaveBeenCalled();
    expect(raised).toEqual([]);
  });

  it('asks once, opens the settings from the dialog, then retries every second without a message', async () => {
    const { BLE, central, raised, lines } = wire();
    central.enabled = false;
    const retry = vi.fn(() => void BLE.ensureBluetooth(retry));
    await expect(BLE.ensureBluetooth(retry)).resolves.toBe(false);
    // a second search while the dialog shows raises no second dialog
    await expect(BLE.ensureBluetooth(retry)).resolves.toBe(false);
    expect(lines).toContain('bluetooth is not enabled:');
    const [dialog, ...more] = dialogs(raised);
    expect(more).toEqual([]);
    expect(dialog).toMatchObject({ text: BLUETOOTH_OFF_TEXT, animation: 'fade-in-scale' });
    expect(dialog?.twoButton).toBeFalsy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).not.toHaveBeenCalled();

    dialog?.onButtonClick?.();
    await settle();
    expect(central.settingsOpened).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(retry).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(retry).toHaveBeenCalledTimes(4);
    expect(dialogs(raised)).toHaveLength(1);

    central.enabled = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).toHaveBeenCalledTimes(5);
  });

  it('logs "failed to open settings" and does nothing more when the page will not open', async () => {
    const { BLE, central, raised, lines } = wire(new RecordingCentral({ settings: 'fails' }));
    central.enabled = false;
    const retry = vi.fn();
    await BLE.ensureBluetooth(retry);
    dialogs(raised)[0]?.onButtonClick?.();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toContain('failed to open settings');
    expect(retry).not.toHaveBeenCalled();
  });

  const closed = (raised: { name: string; payload: unknown }[]) =>
    raised.filter((e) => e.name === 'closeModal').map((e) => (e.payload as { text: string }).text);

  it('closes its dialog and searches by itself once Bluetooth is back, with no tap', async () => {
    const { BLE, central, raised } = wire();
    central.enabled = false;
    const first = vi.fn();
    const second = vi.fn();
    await BLE.ensureBluetooth(first);
    await BLE.ensureBluetooth(second);
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).not.toHaveBeenCalled();
    expect(closed(raised)).toEqual([]);

    central.enabled = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed(raised)).toEqual([BLUETOOTH_OFF_TEXT]);
    // both searches that met Bluetooth off go on, once each
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(central.settingsOpened).toBe(0);
  });

  it('goes on looking after the settings page would not open, and searches when Bluetooth is on', async () => {
    const { BLE, central, raised } = wire(new RecordingCentral({ settings: 'fails' }));
    central.enabled = false;
    const retry = vi.fn();
    await BLE.ensureBluetooth(retry);
    dialogs(raised)[0]?.onButtonClick?.();
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).not.toHaveBeenCalled();
    central.enabled = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('without settings pages (a browser) says Bluetooth is off, and searches again when it is back', async () => {
    const { BLE, central, raised, lines } = wire(new RecordingCentral({ settings: 'absent' }));
    central.enabled = false;
    const retry = vi.fn();
    await expect(BLE.ensureBluetooth(retry)).resolves.toBe(false);
    await expect(BLE.ensureBluetooth(retry)).resolves.toBe(false);
    expect(lines).toContain('bluetooth is not enabled:');
    // one dialog for this time it is off, its one button only closes it
    expect(dialogs(raised).map((d) => d.text)).toEqual([BLUETOOTH_OFF_NO_SETTINGS_TEXT]);
    expect(dialogs(raised)[0]?.twoButton).toBeFalsy();
    await vi.advanceTimersByTimeAsync(10000);
    expect(retry).not.toHaveBeenCalled();

    central.enabled = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(closed(raised)).toEqual([BLUETOOTH_OFF_NO_SETTINGS_TEXT]);

    // off again later: told again
    central.enabled = false;
    await BLE.ensureBluetooth(retry);
    expect(dialogs(raised)).toHaveLength(2);
  });

  it('hears the central say Bluetooth is back where it can, without looking every second', async () => {
    const central = new RecordingCentral({ settings: 'absent' });
    let tell: ((on: boolean) => void) | undefined;
    let stopped = 0;
    Object.assign(central, {
      watchEnabled(fn: (on: boolean) => void) {
        tell = fn;
        return () => (stopped += 1);
      },
    });
    const { BLE, raised } = wire(central);
    central.enabled = false;
    const retry = vi.fn();
    await BLE.ensureBluetooth(retry);
    const asked = central.count('isEnabled');
    await vi.advanceTimersByTimeAsync(10000);
    expect(central.count('isEnabled')).toBe(asked);
    tell?.(false);
    expect(retry).not.toHaveBeenCalled();
    central.enabled = true;
    tell?.(true);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(stopped).toBe(1);
    expect(closed(raised)).toEqual([BLUETOOTH_OFF_NO_SETTINGS_TEXT]);
  });
});

describe('location readiness', () => {
  interface Script {
    os: 'android' | 'ios';
    permission?: 'granted' | 'denied' | 'fails';
    canRequest?: boolean;
    requesting?: boolean;
    accuracy?: 'granted' | 'refused';
  }
  function port(s: Script, calls: string[]): LocationPort {
    return {
      os: s.os,
      requestPermission: () => {
        calls.push('permission');
        return s.permission === 'fails'
          ? Promise.reject(new Error('no dialog'))
          : Promise.resolve(s.permission !== 'denied');
      },
      canRequest: () => (calls.push('canRequest'), Promise.resolve(s.canRequest ?? true)),
      isRequesting: () => (calls.push('isRequesting'), Promise.resolve(s.requesting ?? false)),
      requestHighAccuracy: () => {
        calls.push('accuracy');
        return s.accuracy === 'refused'
          ? Promise.reject(new Error('location refused'))
          : Promise.resolve();
      },
    };
  }

  // [case, script, passes, calls made, log line]
  it.each<[string, Script, boolean, string[], string | undefined]>([
    [
      'Android, permission denied, location switched on',
      { os: 'android', permission: 'denied' },
      true,
      ['permission', 'canRequest', 'isRequesting', 'accuracy'],
      undefined,
    ],
    [
      'Android, the permission request fails',
      { os: 'android', permission: 'fails' },
      false,
      ['permission'],
      undefined,
    ],
    [
      'Android, no accuracy request possible',
      { os: 'android', canRequest: false },
      false,
      ['permission', 'canRequest'],
      'request location permission and try again',
    ],
    [
      'Android, a request already in progress',
      { os: 'android', requesting: true },
      true,
      ['permission', 'canRequest', 'isRequesting'],
      undefined,
    ],
    [
      'Android, location refused',
      { os: 'android', accuracy: 'refused' },
      false,
      ['permission', 'canRequest', 'isRequesting', 'accuracy'],
      'location refused',
    ],
    ['iOS, location switched on', { os: 'ios' }, true, ['isRequesting', 'accuracy'], undefined],
    [
      'iOS, a request in progress',
      { os: 'ios', requesting: true },
      true,
      ['isRequesting'],
      undefined,
    ],
    [
      'iOS, location refused',
      { os: 'ios', accuracy: 'refused' },
      false,
      ['isRequesting', 'accuracy'],
      'location refused',
    ],
  ])('%s', async (_case, script, passes, expectedCalls, logLine) => {
    const calls: string[] = [];
    const { BLE, lines } = wire(new RecordingCentral(), port(script, calls));
    await expect(BLE.ensureLocation()).resolves.toBe(passes);
    expect(calls).toEqual(expectedCalls);
    if (logLine) expect(lines).toContain(logLine);
    else expect(lines).toEqual([]);
  });

  it('passes at once without a location port', async () => {
    const { BLE } = wire();
    await expect(BLE.ensureLocation()).resolves.toBe(true);
  });
});
