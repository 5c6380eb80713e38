import type { DeviceInfoPort, DeviceInformation } from '../platform/ports';
import { errorText } from '../shared/errors';

/** What each answer reads when the phone's device-information service is not there. */
export const NO_DEVICE = 'No connected device';

/**
 * The phone's platform name, OS version, model and unique id, read once from the
 * device-information port and kept for the run.
 */
export interface PlatformServiceDeps {
  log: (line: string) => void;
  /** Absent on a platform without the service: every answer is NO_DEVICE. */
  deviceInfo: DeviceInfoPort | undefined;
}

export class PlatformService {
  private info: Promise<DeviceInformation> | undefined;

  constructor(private readonly deps: PlatformServiceDeps) {}

  /** True when the platform name is "Android". */
  async isAndroid(): Promise<boolean> {
    const info = await this.read();
    return info?.platform === 'Android';
  }

  /** The phone's unique id. */
  getDeviceId(): Promise<string> {
    return this.field('uuid');
  }

  /** The platform name ("Android", "iOS"). */
  getDevicePlatform(): Promise<string> {
    return this.field('platform');
  }

  /** The operating-system version. */
  getDeviceVersion(): Promise<string> {
    return this.field('osVersion');
  }

  /** The phone's model name (on an iPhone its machine id, e.g. "iPhone4,1"). */
  getDeviceModel(): Promise<string> {
    return this.field('model');
  }

  private async field(key: keyof DeviceInformation): Promise<string> {
    const info = await this.read();
    const value = info?.[key];
    return typeof value === 'string' ? value : NO_DEVICE;
  }

  /** The device information, or undefined when the port is absent or its read failed. */
  private async read(): Promise<DeviceInformation | undefined> {
    const port = this.deps.deviceInfo;
    if (!port) return undefined;
    // callers that ask at the same time share one read
    this.info ??= Promise.resolve().then(() => port.getInfo());
    const pending = this.info;
    try {
      return await pending;
    } catch (err) {
      // a failed read is not kept: the next question asks the phone again
      if (this.info === pending) this.info = undefined;
      this.deps.log(`Unable to read the device information: ${errorText(err)}`);
      return undefined;
    }
  }
}
