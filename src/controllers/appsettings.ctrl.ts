import type { DeviceRecord } from '../services/device/types';

export interface SettingsRow {
  label: string;
  path: string;
}

export interface AppSettingsDeps {
  $device: { getSelectedDevice(): DeviceRecord | undefined };
}

const ABOUT: SettingsRow = { label: 'About', path: '/app/about' };
const BUG: SettingsRow = { label: 'Submit a Bug', path: '/app/bugreport' };
const CAMERA: SettingsRow = { label: 'Select Camera', path: '/app/selectir' };

/** The settings screen: About and the bug report always, the camera choice with a device. */
export class AppSettingsCtrl {
  constructor(private readonly deps: AppSettingsDeps) {}

  /** Worked out at every redraw, so the camera row follows the selection. */
  rows(): SettingsRow[] {
    return this.deps.$device.getSelectedDevice() ? [ABOUT, BUG, CAMERA] : [ABOUT, BUG];
  }
}
