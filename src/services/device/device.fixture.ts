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
import { PhoneSide, TappedCentral } from '../../../sim/testkit';
import type { DeviceRecord } from './types';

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

/**
 * One search that connects a device; then (unless `subscribed` is false) the 6 s in which its
 * subscriptions come, 3 s after the connection, and the camera status after them.
 */
export async function connectOne(
  w: World,
  { subscribed = true }: { subscribed?: boolean } = {},
): Promise<DeviceRecord> {
  const found = w.services.$device.scanAndConnectDevices();
  await w.run(500);
  const record = await found;
  if (!record) throw new Error('the app connected nothing');
  if (subscribed) await w.run(6000);
  return record;
}

/** Another phone opens the shutter for `seconds` while this app is closed, as this app does. */
export async function openWithoutApp(w: World, tevra: TevraDevice, seconds: number): Promise<void> {
  const phone = new PhoneSide(w.central, tevra.id);
  const connected = phone.connectAndSubscribe();
  await w.run(100);
  await connected;
  void phone.sendBlock([Uint8Array.of(0, 1, 0x11, 0x21, seconds & 0xff, seconds >> 8)]);
  await w.run(100);
  const done = w.central.disconnect(tevra.id);
  await w.run(50);
  await done;
}
