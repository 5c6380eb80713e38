import type { TimelapseService, TimelapseSettings } from '../services/timelapse.service';
import { defaultSettings } from '../services/timelapse.service';
import { reactive } from 'vue';

export interface TimelapseDelayDeps {
  deviceId: string;
  $timelapse: Pick<TimelapseService, 'initModel' | 'settingsOf'>;
}

/** The start-delay screen: the delay toggle and picker of the timelapse screen, on their own. */
export class TimelapseDelayCtrl {
  readonly model: TimelapseSettings;

  constructor(deps: TimelapseDelayDeps) {
    deps.$timelapse.initModel(deps.deviceId);
    this.model = deps.$timelapse.settingsOf(deps.deviceId) ?? reactive(defaultSettings());
  }
}
