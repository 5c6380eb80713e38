import { describe, expect, it } from 'vitest';
import { createLocation, type LocationDeps } from './location';

type Ble = LocationDeps['ble'];

/** The BLE plugin's permission and location-service calls, with the phone's answers. */
class FakeBle implements Ble {
  calls: string[] = [];
  private settingsOpened = (): void => undefined;
  /** Resolves when the location settings page has been opened. */
  readonly opened = new Promise<void>((resolve) => (this.settingsOpened = resolve));
  constructor(
    private readonly phone: {
      permission: 'granted' | 'denied' | 'no-ble';
      locationOn: boolean;
      turnsOnInSettings?: boolean;
    },
  ) {}
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    this.calls.push(`initialize ${JSON.stringify(options)}`);
    if (this.phone.permission === 'denied') return Promise.reject(new Error('Permission denied.'));
    if (this.phone.permission === 'no-ble')
      return Promise.reject(new Error('BLE is not supported.'));
    return Promise.resolve();
  }
  isLocationEnabled(): Promise<boolean> {
    this.calls.push('isLocationEnabled');
    return Promise.resolve(this.phone.locationOn);
  }
  openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
    if (this.phone.turnsOnInSettings) this.phone.locationOn = true;
    this.settingsOpened();
    return Promise.resolve();
  }
}

function build(os: 'android' | 'ios', sdk: number | undefined, ble: FakeBle) {
  const resumeHandlers = new Set<() => void>();
  const port = createLocation({
    os,
    ble,
    androidSdk: () => Promise.resolve(sdk),
    onResume: (fn) => {
      resumeHandlers.add(fn);
      return () => resumeHandlers.delete(fn);
    },
  });
  const resume = () => [...resumeHandlers].forEach((fn) => fn());
  return { port, resume, resumeHandlers };
}

describe('location for a BLE scan', () => {
  it.each<[string, 'granted' | 'denied', boolean, boolean]>([
    ['granted', 'granted', true, true],
    ['refused', 'denied', false, false],
  ])(
    'Android: a permission %s is the answer and what canRequest reports',
    async (_c, permission, answer, can) => {
      const ble = new FakeBle({ permission, locationOn: true });
      const { port } = build('android', 30, ble);
      await expect(port.canRequest()).resolves.toBe(false);
      await expect(port.requestPermission()).resolves.toBe(answer);
      await expect(port.canRequest()).resolves.toBe(can);
      expect(ble.calls).toEqual(['initialize {"androidNeverForLocation":true}']);
    },
  );

  it('Android: a phone without BLE fails the request itself', async () => {
    const { port } = build('android', 30, new FakeBle({ permission: 'no-ble', locationOn: true }));
    await expect(port.requestPermission()).rejects.toThrow('BLE is not supported.');
  });

  it.each<[string, 'android' | 'ios', number | undefined, boolean, boolean]>([
    ['Android 11 with location on', 'android', 30, true, true],
    ['Android 11 with location off', 'android', 30, false, false],
    ['an Android of unknown version with location off', 'android', undefined, false, false],
    ['Android 12 with location off', 'android', 31, false, true],
    ['iOS', 'ios', undefined, false, true],
  ])('%s: a scan can go ahead without asking: %s', async (_c, os, sdk, locationOn, ready) => {
    const { port } = build(os, sdk, new FakeBle({ permission: 'granted', locationOn }));
    await expect(port.isRequesting()).resolves.toBe(ready);
  });

  it.each([
    ['switches location on', true],
    ['comes back with location still off', false],
  ])(
    'Android 11: opens the location settings and answers when the user %s',
    async (_c, turnsOn) => {
      const ble = new FakeBle({
        permission: 'granted',
        locationOn: false,
        turnsOnInSettings: turnsOn,
      });
      const { port, resume, resumeHandlers } = build('android', 29, ble);
      let settled: string | undefined;
      const asking = port.requestHighAccuracy().then(
        () => (settled = 'granted'),
        (err: Error) => (settled = err.message),
      );
      await ble.opened;
      await new Promise<void>((resolve) => setImmediate(resolve));
      // nothing is decided while the user is in the settings
      expect(settled).toBeUndefined();
      resume();
      await asking;
      expect(settled).toBe(turnsOn ? 'granted' : 'location services are off');
      expect(resumeHandlers.size).toBe(0);
      expect(ble.calls).toEqual(['isLocationEnabled', 'openLocationSettings', 'isLocationEnabled']);
    },
  );

  it.each<[string, 'android' | 'ios', number | undefined]>([
    ['Android 12', 'android', 31],
    ['iOS', 'ios', undefined],
  ])('%s: neither asks for permission nor opens any settings', async (_c, os, sdk) => {
    const ble = new FakeBle({ permission: 'granted', locationOn: false });
    const { port } = build(os, sdk, ble);
    await port.requestHighAccuracy();
    if (os === 'ios') await expect(port.requestPermission()).resolves.toBe(true);
    expect(ble.calls).toEqual([]);
  });
});
