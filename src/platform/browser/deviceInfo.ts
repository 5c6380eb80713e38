import type { DeviceInfoPort, DeviceInformation } from '../ports';
import type { StorageLike } from './storage';

export const DEVICE_ID_KEY = 'tevra.deviceId';

/** Browser name and version, and the operating system, read from a user-agent text. */
export function describeUserAgent(ua: string): { model: string; osVersion: string } {
  // the more particular names first: Edge and Opera also call themselves Chrome
  const brands: [token: string, name: string][] = [
    ['Edg', 'Edge'],
    ['OPR', 'Opera'],
    ['SamsungBrowser', 'Samsung Internet'],
    ['FxiOS', 'Firefox'],
    ['CriOS', 'Chrome'],
    ['Firefox', 'Firefox'],
    ['HeadlessChrome', 'Chrome'],
    ['Chrome', 'Chrome'],
  ];
  let model = 'Browser';
  for (const [token, name] of brands) {
    const m = new RegExp(`\\b${token}/(\\d+)`).exec(ua);
    if (m) {
      model = `${name} ${m[1]}`;
      break;
    }
  }
  const safari = /\bVersion\/(\d+).*Safari\//.exec(ua);
  if (model === 'Browser' && safari) model = `Safari ${safari[1]}`;

  let osVersion = 'unknown';
  let m: RegExpExecArray | null;
  if ((m = /\bAndroid (\d+(?:\.\d+)*)/.exec(ua))) osVersion = `Android ${m[1]}`;
  else if ((m = /\b(?:iPhone|CPU) OS (\d+(?:_\d+)*)/.exec(ua)))
    osVersion = `iOS ${m[1]?.replace(/_/g, '.')}`;
  else if ((m = /\bMac OS X (\d+(?:[_.]\d+)*)/.exec(ua)))
    osVersion = `macOS ${m[1]?.replace(/_/g, '.')}`;
  else if ((m = /\bWindows NT (\d+\.\d+)/.exec(ua))) osVersion = `Windows NT ${m[1]}`;
  else if (/\bCrOS\b/.test(ua)) osVersion = 'ChromeOS';
  else if (/\bLinux\b/.test(ua)) osVersion = 'Linux';
  return { model, osVersion };
}

/** Device information in a browser: platform "web", the model from the user agent. */
export class WebDeviceInfo implements DeviceInfoPort {
  constructor(
    private readonly userAgent: string,
    private readonly storage: StorageLike,
    private readonly newId: () => string = () => globalThis.crypto.randomUUID(),
  ) {}

  getInfo(): Promise<DeviceInformation> {
    const { model, osVersion } = describeUserAgent(this.userAgent);
    return Promise.resolve({ platform: 'web', osVersion, model, uuid: this.id() });
  }

  /** A random id kept for this browser, as a phone keeps its own. */
  private id(): string {
    try {
      const kept = this.storage.getItem(DEVICE_ID_KEY);
      if (kept && /^[\w-]{8,64}$/.test(kept)) return kept;
      const id = this.newId();
      this.storage.setItem(DEVICE_ID_KEY, id);
      return id;
    } catch {
      return this.newId();
    }
  }
}
