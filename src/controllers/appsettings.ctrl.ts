import { reactive } from 'vue';
import type { DeviceRecord } from '../services/device/types';
import { errorText } from '../shared/errors';

export interface SettingsRow {
  label: string;
  path: string;
}

/** Under the switches after one whose choice the phone did not store. */
export const SETTING_NOT_STORED_TEXT =
  'This setting could not be saved on this phone: it holds only until the app is closed. Please try again.';

export function sourceNotStoredText(err: unknown): string {
  return `The choice could not be saved, so the app stays with the devices it uses now: ${errorText(err)}`;
}

export interface AppSettingsDeps {
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  $firmware?: { setFastTransfer(on: boolean): Promise<void> };
  $notify?: { setEnabled(on: boolean): Promise<void> };
  storage?: { set(key: string, value: unknown): Promise<void> };
  log?: (message: string) => void;
}

const ABOUT: SettingsRow = { label: 'About', path: '/app/about' };
const BUG: SettingsRow = { label: 'Submit a Bug', path: '/app/bugreport' };
const CAMERA: SettingsRow = { label: 'Select Camera', path: '/app/selectir' };

/** The settings screen: About and the bug report always, the camera choice with a device. */
export class AppSettingsCtrl {
  /** `notice`: what went wrong with the last switch, empty when nothing did. */
  readonly state = reactive({ notice: '' });

  constructor(private readonly deps: AppSettingsDeps) {}

  /** Worked out at every redraw, so the camera row follows the selection. */
  rows(): SettingsRow[] {
    return this.deps.$device.getSelectedDevice() ? [ABOUT, BUG, CAMERA] : [ABOUT, BUG];
  }

  /** The fast firmware transfer switch; the service logs a failed store. */
  setFastTransfer(on: boolean): Promise<void> {
    return this.stored(() => this.deps.$firmware?.setFastTransfer(on));
  }

  /** The run notifications switch; the service logs a failed store. */
  setNotify(on: boolean): Promise<void> {
    return this.stored(() => this.deps.$notify?.setEnabled(on));
  }

  /** A switch's choice stored: the notice says so when the phone could not keep it. */
  private async stored(save: () => Promise<unknown> | undefined): Promise<void> {
    this.state.notice = '';
    try {
      await save();
    } catch {
      this.state.notice = SETTING_NOT_STORED_TEXT;
    }
  }

  /**
   * Stores which devices the browser build uses ('web' or 'sim'); true once stored, when the
   * page must load again to use them. A choice not stored changes nothing, and says so.
   */
  async setDeviceSource(source: 'web' | 'sim'): Promise<boolean> {
    this.state.notice = '';
    try {
      await this.deps.storage?.set('bleSource', source);
      return true;
    } catch (err) {
      this.deps.log?.(`Failed to store bleSource: ${errorText(err)}`);
      this.state.notice = sourceNotStoredText(err);
      return false;
    }
  }
}
