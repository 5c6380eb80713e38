import type { Navigator } from '../platform/ports';
import type { DeviceRecord } from '../services/device/types';
import type { TimelapseService, TimelapseSettings } from '../services/timelapse.service';

/** Ramping needs this firmware version or later. */
export const BULB_RAMP_FIRMWARE = 0.02;

export interface TimelapseMenuDeps {
  deviceId: string;
  $timelapse: Pick<TimelapseService, 'initModel' | 'settingsOf'>;
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  navigator: Pick<Navigator, 'go'>;
}

/** The timelapse menu: the ramp settings (on firmware that ramps) and the presets. */
export class TimelapseMenuCtrl {
  readonly deviceId: string;
  readonly model: TimelapseSettings | undefined;

  constructor(private readonly deps: TimelapseMenuDeps) {
    this.deviceId = deps.deviceId;
    deps.$timelapse.initModel(this.deviceId);
    this.model = deps.$timelapse.settingsOf(this.deviceId);
  }

  get bulbRampShown(): boolean {
    const version = Number(this.deps.$device.getSelectedDevice()?.firmwareVersion);
    return Number.isFinite(version) && version >= BULB_RAMP_FIRMWARE;
  }

  get bulbRampOn(): boolean {
    return this.model?.activeExposure === true;
  }

  openBulbRamp(): void {
    this.deps.navigator.go(`/app/exposure/${encodeURIComponent(this.deviceId)}`);
  }

  openSavePreset(): void {
    this.deps.navigator.go('/app/savePreset');
  }

  openLoadPreset(): void {
    this.deps.navigator.go('/app/loadPreset');
  }
}
