import { describe, expect, it } from 'vitest';
import { createEvents } from '../shared/events';
import { createAppState } from '../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../shared/context';
import { createMemoryPlatform, MemoryStore } from '../platform/memory';
import type { DeviceInfoPort, DeviceInformation } from '../platform/ports';
import { StorageService } from '../shared/storage';
import { NO_DEVICE, PlatformService } from './platform.service';

const pixel: DeviceInformation = {
  platform: 'Android',
  osVersion: '14',
  model: 'Pixel 8',
  uuid: 'a1b2',
};
const iphone: DeviceInformation = {
  platform: 'iOS',
  osVersion: '9.3.5',
  model: 'iPhone4,1',
  uuid: 'C0FFEE',
};

/** A device-information port whose answers are queued per call: info, or an Error to reject with. */
class FakeDeviceInfo implements DeviceInfoPort {
  calls = 0;
  constructor(private readonly answers: (DeviceInformation | Error)[]) {}
  getInfo(): Promise<DeviceInformation> {
    const answer = this.answers[Math.min(this.calls, this.answers.length - 1)];
    this.calls += 1;
    return answer instanceof Error || answer === undefined
      ? Promise.reject(answer ?? new Error('no answer'))
      : Promise.resolve(answer);
  }
}

function build(deviceInfo?: DeviceInfoPort) {
  const store = new MemoryStore();
  const lines: string[] = [];
  const ctx: ServiceContext = {
    platform: createMemoryPlatform(
      deviceInfo ? { storage: store, deviceInfo } : { storage: store },
    ),
    events: createEvents(() => undefined),
    log: (m) => lines.push(String(m)),
    storage: new StorageService(store),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  return {
    service: new PlatformService({ log: ctx.log, deviceInfo: ctx.platform.deviceInfo }),
    lines,
  };
}

async function answers(service: PlatformService) {
  return {
    isAndroid: await service.isAndroid(),
    id: await service.getDeviceId(),
    platform: await service.getDevicePlatform(),
    version: await service.getDeviceVersion(),
    model: await service.getDeviceModel(),
  };
}

describe('$platform', () => {
  it.each([
    [
      'an Android phone',
      pixel,
      { isAndroid: true, id: 'a1b2', platform: 'Android', version: '14', model: 'Pixel 8' },
    ],
    [
      'an iPhone',
      iphone,
      { isAndroid: false, id: 'C0FFEE', platform: 'iOS', version: '9.3.5', model: 'iPhone4,1' },
    ],
  ])('answers from the device information of %s', async (_name, info, expected) => {
    const { service } = build(new FakeDeviceInfo([info]));
    expect(await answers(service)).toEqual(expected);
  });

  it('answers "No connected device" without a device-information service', async () => {
    const { service } = build();
    expect(await answers(service)).toEqual({
      isAndroid: false,
      id: NO_DEVICE,
      platform: NO_DEVICE,
      version: NO_DEVICE,
      model: NO_DEVICE,
    });
  });

  it('reads the phone once, also for questions asked at the same time', async () => {
    const port = new FakeDeviceInfo([pixel]);
    const { service } = build(port);
    await Promise.all([service.getDeviceModel(), service.isAndroid(), service.getDeviceId()]);
    await service.getDeviceVersion();
    expect(port.calls).toBe(1);
  });

  it('does not keep a failed read: logs it, answers "No connected device", then asks again', async () => {
    const port = new FakeDeviceInfo([new Error('bridge not ready'), pixel]);
    const { service, lines } = build(port);
    expect(await service.getDeviceModel()).toBe(NO_DEVICE);
    expect(lines).toEqual(['Unable to read the device information: bridge not ready']);
    expect(await service.getDeviceModel()).toBe('Pixel 8');
    expect(port.calls).toBe(2);
  });
});
