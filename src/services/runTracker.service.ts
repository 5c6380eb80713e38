import type { RunTracker, RunTrackerServiceDeps } from './runs/tracker';
import type { OpenRun, RunSignal } from './runs/openRun';
import { logText } from './log.service';
import { onFirstUse } from '../shared/firstUse';

export type { OpenRun, RunSignal } from './runs/openRun';
export type { RunTrackerServiceDeps } from './runs/tracker';

/**
 * Follows every run the app starts, from the state the engines already keep and the device's own
 * messages, and hands each one to the history when it ends. Others (the notifications) listen to
 * its signals. Nothing runs until start(), which loads the work behind it, so the first screen
 * does not wait for it.
 */
export class RunTrackerService {
  private readonly listeners = new Set<(signal: RunSignal) => void>();
  private tracker: RunTracker | undefined;
  private readonly begin: () => Promise<void>;

  constructor(private readonly deps: RunTrackerServiceDeps) {
    this.begin = onFirstUse(async () => {
      const { RunTracker } = await import('./runs/tracker');
      // a tracker whose start failed is replaced by the next one
      this.tracker?.stop();
      this.tracker = new RunTracker(deps, (signal) => this.emit(signal));
      await this.tracker.start();
    });
  }

  onSignal(fn: (signal: RunSignal) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The run going on for a device or a mode, if any. */
  openRun(key: string): OpenRun | undefined {
    return this.tracker?.openRun(key);
  }

  /** Starts following; the stored open runs are read first so a restore continues them. */
  start(): Promise<void> {
    return this.begin();
  }

  stop(): void {
    this.tracker?.stop();
  }

  private emit(signal: RunSignal): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(signal);
      } catch (err) {
        this.deps.log(`Run signal handler failed: ${logText(err)}`);
      }
    }
  }
}
