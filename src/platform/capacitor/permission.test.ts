import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { createCapacitorCentral, type BleClientLike } from './ble';
import { createMemoryPlatform } from '../memory';
import type { AppLifecyclePort } from '../ports';
import { createServices } from '../../app/services';
import type { DialogRequest } from '../../shared/events';
import { BLUETOOTH_OFF_TEXT, PERMISSION_TEXT } from '../../services/ble.service';

// A refused Bluetooth permission on Android, through the real Capacitor central: the plugin's
// initialize() asks the user and rejects with "Permission denied." while the answer is no.

class PermissionPlugin implements Pick<
  BleClientLike,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'openAppSettings'
  | 'openBluetoothSettings'
> {
  granted = false;
  initializeCalls = 0;
  scans = 0;
  calls: string[] = [];
  initialize() {
    this.initializeCalls++;
    return this.granted ? Promise.resolve() : Promise.reject(new Error('Permission denied.'));
  }
  isEnabled() {
    return Promise.resolve(true);
  }
  requestLEScan(_o: unknown, _cb: (r: ScanResult) => void) {
    this.scans++;
    return Promise.resolve();
  }
  stopLEScan() {
    return Promise.resolve();
  }
  openAppSettings() {
    this.calls.push('openAppSettings');
    return Promise.resolve();
  }
  openBluetoothSettings() {
    this.calls.push('openBluetoothSettings');
    return Promise.resolve();
  }
}

function phone() {
  const plugin = new PermissionPlugin();
  const resumes = new Set<() => void>();
  const app: AppLifecyclePort = {
    getVersion: () => Promise.resolve('1.0.0'),
    onPause: () => () => undefined,
    onResume: (fn) => {
      resumes.add(fn);
      return () => resumes.delete(fn);
    },
    onBackButton: () => () => undefined,
    exitApp: () => undefined,
  };
  const ble = createCapacitorCentral(plugin as unknown as BleClientLike, { os: 'android' });
  const services = createServices(createMemoryPlatform({ ble, app }));
  const dialogs: DialogRequest[] = [];
  services.events.on('openModal', (d) => dialogs.push(d));
  const resume = () => [...resumes].forEach((fn) => fn());
  return { plugin, services, dialogs, resume };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a refused Bluetooth permission', () => {
  it('gets its own dialog, not "Bluetooth off"; its button opens the app settings page', async () => {
    const { plugin, services, dialogs } = phone();
    void services.$device.scanAndConnectDevices();
    await vi.advanceTimersByTimeAsync(10);
    expect(dialogs.map((d) => d.text)).toEqual([PERMISSION_TEXT]);
    expect(dialogs.some((d) => d.text === BLUETOOTH_OFF_TEXT)).toBe(false);
    dialogs[0]?.onYesButtonClick?.();
    await vi.advanceTimersByTimeAsync(10);
    expect(plugin.calls).toEqual(['openAppSettings']);
    // the user may also decline: nothing opens
    dialogs[0]?.onButtonClick?.();
    expect(plugin.calls).toEqual(['openAppSettings']);
  });

  it('is asked again with growing pauses that stop, once the dialog is answered; the dialog shows once', async () => {
    const { plugin, services, dialogs, resume } = phone();
    void services.$device.scanAndConnectDevices();
    // no retry while the dialog waits for an answer: each would bring the phone's own prompt
    await vi.advanceTimersByTimeAsync(30_000);
    resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(plugin.initializeCalls).toBe(1);
    dialogs[0]?.onButtonClick?.();
    await vi.advanceTimersByTimeAsync(60_000);
    // the first try and retries after 1, 2, 4, 8, 16 s; the one after 32 s is due at 63 s
    expect(plugin.initializeCalls).toBe(6);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(plugin.initializeCalls).toBe(7);
    expect(dialogs).toHaveLength(1);
    expect(plugin.scans).toBe(0);
    expect(services.$log.lines).toContain(
      'bluetooth permission still refused: searching again when the app comes back',
    );
  });

  it('granted later in the settings: the return to the app resumes the search', async () => {
    const { plugin, services, resume, dialogs } = phone();
    void services.$device.scanAndConnectDevices();
    await vi.advanceTimersByTimeAsync(10);
    dialogs[0]?.onYesButtonClick?.();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const before = plugin.initializeCalls;
    // back in the foreground, still refused: one more try, no new endless loop
    resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(plugin.initializeCalls).toBe(before + 1);
    plugin.granted = true;
    resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(plugin.scans).toBe(1);
    expect(services.$views.isScanning).toBe(true);
  });
});
