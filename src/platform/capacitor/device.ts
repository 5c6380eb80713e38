import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInfoPort } from '../ports';

export type DeviceApi = Pick<DevicePlugin, 'getInfo' | 'getId'>;

/** The platform names the app compares with ("Android", "iOS"); the plugin's are lower case. */
const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'browser' };

/** The phone's platform name, OS version, model and the app's per-install id (Android, iOS). */
export function createDeviceInfo(device: DeviceApi): DeviceInfoPort {
  return {
    /** Reads the phone's details and its id together. */
    async getInfo() {
      const [info, id] = await Promise.all([device.getInfo(), device.getId()]);
      return {
        platform: PLATFORM_NAMES[info.platform] ?? info.platform,
        osVersion: info.osVersion,
        model: info.model,
        uuid: id.identifier,
      };
    },
  };
}

/** Android's API level (31 is Android 12), or undefined on iOS or when it cannot be read. */
export async function androidSdkVersion(
  device: Pick<DevicePlugin, 'getInfo'>,
): Promise<number | undefined> {
  try {
    const info = await device.getInfo();
    return info.platform === 'android' ? info.androidSDKVersion : undefined;
  } catch {
    return undefined;
  }
}
