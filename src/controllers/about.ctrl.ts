import { reactive } from 'vue';
import type { DeviceRecord } from '../services/device/types';
import type { FirmwareNumberRecord } from '../services/views.service';
import { errorText } from '../shared/errors';

export const UP_TO_DATE_TEXT = 'Your firmware is up to date!';

/** The firmware service, when the app has one. */
export interface FirmwareCatalogue {
  getMostRecentFirmwareVersion(): Promise<unknown>;
}

export interface AboutDeps {
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  $views: { parseS3FirmwareFile(record: FirmwareNumberRecord | undefined): number };
  appState: { appVersion: string };
  app?: { getVersion(): Promise<string> } | undefined;
  /** Absent: no catalogue, so no number to compare with. */
  $firmware?: FirmwareCatalogue | undefined;
  log: (message: string) => void;
}

export interface AboutState {
  appVersion: string;
  /** The catalogue's version number, once fetched. */
  latest: number | undefined;
}

export interface AboutLines {
  app: string | undefined;
  firmware: string | undefined;
  banner: boolean;
  upToDate: boolean;
}

/** A catalogue as the app uses it: major and minor, each a number or its text. */
function catalogueRecord(value: unknown): FirmwareNumberRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const ok = (x: unknown): x is number | string => typeof x === 'number' || typeof x === 'string';
  const major = v['major'];
  const minor = v['minor'];
  return ok(major) && ok(minor) ? { major, minor } : undefined;
}

/** The about screen: the app's and the device's versions, and whether newer firmware exists. */
export class AboutCtrl {
  readonly state: AboutState = reactive({ appVersion: '', latest: undefined });

  constructor(private readonly deps: AboutDeps) {}

  enter(): void {
    this.state.appVersion = this.deps.appState.appVersion;
    const app = this.deps.app;
    if (app) {
      app.getVersion().then(
        (v) => {
          if (typeof v === 'string' && v !== '') this.state.appVersion = v;
        },
        (err: unknown) => this.deps.log(`Unable to read the app version: ${errorText(err)}`),
      );
    }
    const firmware = this.deps.$firmware;
    if (!firmware) return;
    firmware.getMostRecentFirmwareVersion().then(
      (catalogue) => {
        const record = catalogueRecord(catalogue);
        const n = record ? this.deps.$views.parseS3FirmwareFile(record) : 0;
        // 0 is what a record without numbers parses to: nothing to compare with
        if (Number.isFinite(n) && n > 0) this.state.latest = n;
      },
      (err: unknown) => this.deps.log(`Unable to read the firmware catalogue: ${errorText(err)}`),
    );
  }

  /** Worked out at every redraw, so a catalogue or a version that arrives later shows at once. */
  lines(): AboutLines {
    const app = this.state.appVersion !== '' ? `v${this.state.appVersion}` : undefined;
    const device = this.deps.$device.getSelectedDevice();
    if (!device) return { app, firmware: undefined, banner: false, upToDate: false };
    const version = device.firmwareVersion;
    const firmware = typeof version === 'string' && version !== '' ? `v${version}` : undefined;
    const own = Number.parseFloat(typeof version === 'string' ? version : '');
    const latest = this.state.latest;
    const banner = latest !== undefined && Number.isFinite(own) && own < latest;
    return { app, firmware, banner, upToDate: !banner };
  }
}
