import type { RunNotifier, RunNotifyServiceDeps } from './runs/notify';
import { onFirstUse } from '../shared/firstUse';

export type { NoticeKind, RunNotifyServiceDeps } from './runs/notify';

/**
 * Word to the user when a device-run timelapse ends by itself or needs them: finished, stopped
 * from the device, out of reach for more than two intervals, battery below 15 %. Each at most
 * once per run, also across a restart of the app. The work behind it is loaded on first use.
 */
export class RunNotifyService {
  private notifier: RunNotifier | undefined;
  private readonly load: () => Promise<RunNotifier>;

  constructor(deps: RunNotifyServiceDeps) {
    this.load = onFirstUse(() =>
      import('./runs/notify').then(({ RunNotifier }) => {
        this.notifier = new RunNotifier(deps);
        return this.notifier;
      }),
    );
  }

  /** The settings switch, for the screen; follows the stored value once started. */
  get enabled(): boolean {
    return this.notifier?.enabled ?? true;
  }

  /** Reads the switch and the notices already given, then listens to the runs. */
  async start(): Promise<void> {
    await (await this.load()).start();
  }

  stop(): void {
    this.notifier?.stop();
  }

  async setEnabled(on: boolean): Promise<void> {
    await (await this.load()).setEnabled(on);
  }

  /** The permission as it stands, for the settings screen. */
  async permission(): Promise<'granted' | 'denied' | 'prompt' | 'none'> {
    return (await this.load()).permission();
  }
}
