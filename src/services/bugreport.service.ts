import { reactive } from 'vue';
import type { AppState } from '../shared/state';
import type { FileLogger, HttpClient, WebHosts } from '../platform/ports';
import type { PlatformService } from './platform.service';
import { isAllowedHost } from '../shared/hosts';

export const BUG_REPORT_PATH = '/main/email';
export const APP_TYPE = 'Tevra';
export const NO_FIRMWARE_VERSION = 'Unable to get firmware version.';
export const NOT_SET_UP_TEXT = 'Bug reports are not set up in this build';

/** The bug report: what the user typed, and what sending adds about the app and the phone. */
export interface BugReportSettings {
  firstName: string;
  email: string;
  comments: string;
  /** The log file's content; false before a send; absent when the log could not be read. */
  attachment?: string | false;
  appType?: string;
  firmwareVersion?: string;
  appVersion?: string;
  deviceVersion?: string;
  devicePlatform?: string;
  deviceModel?: string;
}

/** The fields a report may carry; nothing else ever leaves the phone with it. */
const REPORT_FIELDS = [
  'firstName',
  'email',
  'comments',
  'attachment',
  'appType',
  'firmwareVersion',
  'appVersion',
  'deviceVersion',
  'devicePlatform',
  'deviceModel',
] as const satisfies readonly (keyof BugReportSettings)[];

// A local part of dot-joined runs (or a quoted string), an at sign, and a bracketed IPv4
// address or dot-terminated labels ending in a label of at least two letters.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

export function isValidEmail(address: unknown): boolean {
  return typeof address === 'string' && EMAIL.test(address);
}

export interface BugReportServiceDeps {
  state: Pick<AppState, 'appVersion'>;
  /** Only `bugReport` is read; a build without it sends nothing. */
  hosts: Partial<Pick<WebHosts, 'bugReport'>>;
  http: HttpClient | undefined;
  logger: Pick<FileLogger, 'read'> | undefined;
  $platform: Pick<PlatformService, 'getDeviceVersion' | 'getDevicePlatform' | 'getDeviceModel'>;
}

/**
 * The bug report shared by the whole run (so the form keeps its text between visits), and
 * its delivery to the bug-report service with the log attached.
 */
export class BugReportService {
  readonly settings: BugReportSettings = reactive({
    firstName: '',
    email: '',
    comments: '',
    attachment: false,
  });

  private readonly $platform: BugReportServiceDeps['$platform'];

  constructor(private readonly deps: BugReportServiceDeps) {
    this.$platform = deps.$platform;
  }

  /** Fills in the app and phone fields of the report. */
  async describePhone(firmwareVersion: string | number | undefined): Promise<void> {
    const s = this.settings;
    s.appType = APP_TYPE;
    s.firmwareVersion = readFirmwareVersion(firmwareVersion);
    s.appVersion = this.deps.state.appVersion;
    const [version, platform, model] = await Promise.all([
      this.$platform.getDeviceVersion(),
      this.$platform.getDevicePlatform(),
      this.$platform.getDeviceModel(),
    ]);
    s.deviceVersion = version;
    s.devicePlatform = platform;
    s.deviceModel = model;
  }

  /** Puts the log file into the report, or takes the attachment out when there is no log. */
  async attachLog(): Promise<void> {
    const logger = this.deps.logger;
    try {
      if (!logger) throw new Error('no log file');
      const text = await logger.read();
      if (typeof text !== 'string') throw new Error('the log file is not text');
      this.settings.attachment = text;
    } catch {
      delete this.settings.attachment;
    }
  }

  /** False in a build with no bug-report host: nothing can be sent. */
  get available(): boolean {
    return this.deps.hosts.bugReport !== undefined;
  }

  /** POSTs the report; resolves only when the service accepted it (a 2xx answer). */
  async send(): Promise<void> {
    const host = this.deps.hosts.bugReport;
    if (host === undefined) throw new Error(NOT_SET_UP_TEXT);
    const http = this.deps.http;
    if (!http) throw new Error('no web client');
    const url = `${host}${BUG_REPORT_PATH}`;
    // the hosts are checked when the app is built; checked again here because a report holds the log
    if (!isAllowedHost(url)) throw new Error('the bug-report host must use https');
    const res = await http.post(url, this.body());
    if (res.status < 200 || res.status > 299)
      throw new Error(`the bug-report service answered ${res.status}`);
  }

  /** A sent report leaves an empty form behind. */
  clearForm(): void {
    this.settings.firstName = '';
    this.settings.email = '';
    this.settings.comments = '';
  }

  private body(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const key of REPORT_FIELDS) {
      const value = this.settings[key];
      if (value !== undefined) body[key] = value;
    }
    return body;
  }
}

function readFirmwareVersion(value: string | number | undefined): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return NO_FIRMWARE_VERSION;
}
