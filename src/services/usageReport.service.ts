import { $config } from '../constants/config.constant';
import type { HttpClient, WebHosts } from '../platform/ports';
import type { AppState } from '../shared/state';
import { logText } from './log.service';
import type { PlatformService } from './platform.service';
import type { DeviceRecord } from './device/types';

const REPORT_PATH = '/api/kelvo-analytics';
/** Longest piece of a failed answer kept in the log line. */
const LOG_EXCERPT = 500;

/** The usage counters in report order: [report key, record field]. */
const REPORT_COUNTERS = [
  ['photos', 'photos'],
  ['buttonless_tls', 'buttonless_tls'],
  ['app_tls', 'app_tls'],
  ['tlComplete', 'timelapsesComplete'],
  ['app_photos', 'app_photos'],
  ['ir_photos', 'ir_photos'],
  ['app_connections', 'app_connections'],
  ['uptime', 'uptime'],
  ['ir_protocol', 'irProtocol'],
] as const satisfies readonly (readonly [string, keyof DeviceRecord])[];

/** What a report reads of a device record; one reported before its first connection has no metaData. */
export type ReportedDevice = Pick<
  DeviceRecord,
  'uuid' | 'localStorageInfo' | 'firmwareVersion' | (typeof REPORT_COUNTERS)[number][1]
> & { metaData?: Pick<DeviceRecord['metaData'], 'cameraModel' | 'cameraType'> | undefined };

export interface UsageReportServiceDeps {
  log: (line: string) => void;
  state: Pick<AppState, 'appVersion'>;
  /** Only `usageMap` is read; a build without it sends nothing. */
  hosts: Partial<Pick<WebHosts, 'usageMap'>>;
  http: HttpClient | undefined;
  $platform: Pick<PlatformService, 'getDevicePlatform' | 'getDeviceModel'>;
}

function excerpt(value: unknown): string {
  const text = logText(value);
  return text.length > LOG_EXCERPT ? `${text.slice(0, LOG_EXCERPT)}...` : text;
}

/** Sends a device's identifier, counters and camera to the usage-map service. */
export class UsageReportService {
  constructor(private readonly deps: UsageReportServiceDeps) {}

  /** Resolves when done; never rejects. A device with an impossible uptime is not reported. */
  async report(device: ReportedDevice): Promise<void> {
    const { log } = this.deps;
    // a build without a usage-map host sends nothing; building the services said so once
    const host = this.deps.hosts.usageMap;
    if (host === undefined) return;
    const now = Date.now();
    const maxUptimeS = (now - $config.KELVO_LAUNCH_UNIX_TIME) / 1000;
    if (typeof device.uptime === 'number' && device.uptime > maxUptimeS) {
      log('Tevra has an impossible uptime. Not sending to server.');
      return;
    }
    log('Pushing analytics to server');
    const [mobilePlatform, mobileModel] = await Promise.all([
      this.deps.$platform.getDevicePlatform(),
      this.deps.$platform.getDeviceModel(),
    ]);
    const entries: [string, unknown][] = [
      ['ip', ''],
      ['time', now],
      ['uuid', device.uuid],
      ['nickname', device.localStorageInfo?.nickname],
      ...REPORT_COUNTERS.map(([key, field]): [string, unknown] => [key, device[field]]),
      ['firmware', device.firmwareVersion],
      ['app', this.deps.state.appVersion],
      ['mobilePlatform', mobilePlatform],
      ['mobileModel', mobileModel],
      ['cameraModel', device.metaData?.cameraModel],
      ['cameraType', device.metaData?.cameraType],
    ];
    const body: Record<string, unknown> = {};
    for (const [key, value] of entries) if (value !== undefined) body[key] = value;

    const url = `${host}${REPORT_PATH}`;
    const headers = { 'Content-Type': 'application/json' };
    const http = this.deps.http;
    if (!http) {
      log('Post analytic failure: no web client on this device');
      return;
    }
    try {
      const response = await http.post(url, body, headers);
      if (response.status >= 200 && response.status < 300) {
        log('Post analytic success');
        return;
      }
      log(
        `Post analytic failure ${excerpt(response.data)} ${response.status} ${excerpt(response.headers)} ` +
          excerpt({ method: 'POST', url, headers }),
      );
    } catch (err) {
      log(`Post analytic failure ${excerpt(err)} ${excerpt({ method: 'POST', url, headers })}`);
    }
  }
}
