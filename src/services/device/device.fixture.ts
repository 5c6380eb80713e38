// Test fixtures for the device link: the simulated Tevra world behind a tap that records every
// read, subscription and write the app makes, and the app's services built over it.
import { vi } from 'vitest';
import {
  SimulatedCentral,
  type SimulatedCentralOptions,
  type TevraDevice,
  type TevraOptions,
} from '../../../sim';
import { createServices, type Services } from '../../app/services';
import type { AppEventMap, AppEventName } from '../../shared/events';
import { createMemoryPlatform, MemoryNavigator, MemoryStore } from '../../platform/memory';
import type { Platform } from '../../platform/ports';
import { TappedCentral } from '../../../sim/testkit';

/** The tap under the name the device tests know it by. */
export { TappedCentral as TapCentral, type Tapped } from '../../../sim/testkit';

export interface World {
  central: SimulatedCentral;
  tap: TappedCentral;
  services: Services;
  store: MemoryStore;
  navigator: MemoryNavigator;
  platform: Platform;
  /** the app's log lines so far */
  lines(): string[];
  /** every payload of an app event, in order */
  heard<K extends AppEventName>(name: K): AppEventMap[K][];
  addTevra(options?: TevraOptions): TevraDevice;
  /** lets simulated time pass (fake timers) */
  run(ms: number): Promise<void>;
}

/** The app over a simulated world, on fake timers. Call vi.useFakeTimers() first. */
export function createWorld(
  options: {
    sim?: SimulatedCentralOptions;
    platform?: Partial<Platform>;
    stored?: Record<string, unknown>;
    keepLog?: boolean;
  } = {},
): World {
  const central = new SimulatedCentral({ seed: 7, ...options.sim });
  const tap = new TappedCentral(central, { keepLog: options.keepLog ?? true });
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(options.stored ?? {}))
    store.items.set(key, JSON.stringify(value));
  const navigator = new MemoryNavigator();
  // the console's copy of every line would only grow; the log service keeps the recent ones
  const platform = createMemoryPlatform({
    ble: tap,
    storage: store,
    navigator,
    console: { log: () => undefined },
    ...options.platform,
  });
  const services = createServices(platform);
  const events = new Map<string, unknown[]>();
  const heard = <K extends AppEventName>(name: K): AppEventMap[K][] => {
    let list = events.get(name);
    if (!list) {
      list = [];
      events.set(name, list);
      services.events.on(name, (payload) => list!.push(payload));
    }
    return list as AppEventMap[K][];
  };
  for (const name of ['scanBLE', 'timelapseReconnect', 'bulbReconnect', 'openModal'] as const)
    heard(name);
  return {
    central,
    tap,
    services,
    store,
    navigator,
    platform,
    lines: () => services.$log.lines,
    heard,
    addTevra: (o) => central.addTevra(o),
    run: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

/** Milliseconds between successive entries. */
export function gaps(entries: readonly { at: number }[]): number[] {
  return entries.slice(1).map((e, i) => e.at - (entries[i]?.at ?? 0));
}
