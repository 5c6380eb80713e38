import type { AppEvents } from '../../shared/events';
import type { AppLifecyclePort } from '../../platform/ports';
import type { DeviceRecord } from '../device/types';
import type { TimelapseSettings } from './model';

export interface TimelapseBackgroundDeps {
  events: AppEvents;
  app?: Pick<AppLifecyclePort, 'onPause' | 'onResume'> | undefined;
  getSelectedDevice(): DeviceRecord | undefined;
  settingsOf(id: string): TimelapseSettings | undefined;
  /** Stops the countdown only, sending nothing. */
  pauseUI(id: string): void;
  /** Picks the countdown up again, catching up the time away on its first tick. */
  restore(device: DeviceRecord): void;
}

/**
 * The countdown across a stay in the background: stopped when the app leaves, with the time
 * noted, and caught up when it comes back. The device kept shooting meanwhile.
 */
export class TimelapseBackground {
  /** Devices whose screens installed the background handling. */
  private readonly ids = new Set<string>();
  private installed = false;

  constructor(private readonly deps: TimelapseBackgroundDeps) {}

  /** Installed once per device and kept for the rest of the app's run, whatever screen shows. */
  install(id: string): void {
    if (id === '') return;
    this.ids.add(id);
    const app = this.deps.app;
    if (this.installed || !app) return;
    this.installed = true;
    app.onPause(() => this.toBackground());
    app.onResume(() => this.toForeground());
  }

  private toBackground(): void {
    for (const id of this.ids) {
      const s = this.deps.settingsOf(id);
      // a paused run has nothing to catch up when it is resumed
      if (!s?.isActive || s.isPaused) continue;
      this.deps.pauseUI(id);
      s.backgroundMode = true;
      s.backgroundTime = Date.now();
    }
  }

  private toForeground(): void {
    const main = this.deps.getSelectedDevice();
    if (!main) {
      this.deps.events.emit('scanBLE');
      return;
    }
    const s = this.deps.settingsOf(main.id);
    // a run the user paused stays paused
    if (s?.isActive && !s.isPaused) this.deps.restore(main);
  }
}
