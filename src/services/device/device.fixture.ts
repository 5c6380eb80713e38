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
import type { AppEventMap, AppEventName } from '../../app/events';
import { createMemoryPlatform, MemoryNavigator, MemoryStore } from '../../platform/memory';
import type { BleCentral, Peripheral, Platform } from '../../platform/ports';

export interface Tapped {
  at: number;
  op: 'read' | 'subscribe' | 'write' | 'connect' | 'disconnect' | 'scan';
  id: string;
  characteristic?: string;
  bytes?: number[];
}

/** A BleCentral that passes everything to the simulated world and writes down what it was asked. */
export class TapCentral implements BleCentral {
  readonly log: Tapped[] = [];
  /** How often each operation was asked for, also when the log is not kept. */
  readonly counts: Record<Tapped['op'], number> = {
    read: 0,
    subscribe: 0,
    write: 0,
    connect: 0,
    disconnect: 0,
    scan: 0,
  };

  /** keepLog false: only counts (a long run would otherwise keep every write). */
  constructor(
    readonly world: SimulatedCentral,
    private readonly keepLog = true,
  ) {}

  private note(entry: Omit<Tapped, 'at'>): void {
    this.counts[entry.op]++;
    if (this.keepLog) this.log.push({ at: Date.now(), ...entry });
  }

  isEnabled(): Promise<boolean> {
    return this.world.isEnabled();
  }
  startScan(services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    this.note({ op: 'scan', id: '' });
    return this.world.startScan(services, onFound);
  }
  stopScan(): Promise<void> {
    return this.world.stopScan();
  }
  connect(id: string, onLost: () => void): Promise<Peripheral> {
    this.note({ op: 'connect', id });
    return this.world.connect(id, onLost);
  }
  disconnect(id: string): Promise<void> {
    this.note({ op: 'disconnect', id });
    return this.world.disconnect(id);
  }
  isConnected(id: string): Promise<boolean> {
    return this.world.isConnected(id);
  }
  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.note({ op: 'read', id, characteristic });
    return this.world.read(id, service, characteristic);
  }
  write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    this.note({ op: 'write', id, characteristic, bytes: Array.from(data) });
    return this.world.write(id, service, characteristic, data);
  }
  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    this.note({ op: 'write', id, characteristic, bytes: Array.from(data) });
    return this.world.writeWithoutResponse(id, service, characteristic, data);
  }
  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (d: Uint8Array) => void,
  ): Promise<void> {
    this.note({ op: 'subscribe', id, characteristic });
    return this.world.startNotifications(id, service, characteristic, onValue);
  }
  openBluetoothSettings(): Promise<void> {
    return this.world.openBluetoothSettings();
  }

  /** Command frames written to a device's command characteristic, by command code (byte 2). */
  commands(id: string, code?: number): Tapped[] {
    return this.log.filter(
      (t) =>
        t.op === 'write' &&
        t.id === id &&
        t.characteristic === '3006' &&
        (code === undefined || t.bytes?.[2] === code),
    );
  }

  ops(id: string, op: Tapped['op']): Tapped[] {
    return this.log.filter((t) => t.op === op && t.id === id);
  }
}

export interface World {
  central: SimulatedCentral;
  tap: TapCentral;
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
  const tap = new TapCentral(central, options.keepLog ?? true);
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
