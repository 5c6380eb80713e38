// Test fixtures for the timelapse engine: a context over in-memory ports, a transmit that
// records the commands it is given, an app lifecycle that tests can send to the background.
import { createEvents, type AppEventMap } from '../shared/events';
import { createAppState } from '../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../shared/context';
import { createMemoryPlatform, MemoryConsole, MemoryStore } from '../platform/memory';
import type { AppLifecyclePort, Platform } from '../platform/ports';
import { LogService } from './log.service';
import { StorageService } from '../shared/storage';
import { MenuItemsService } from './menuItems.service';
import { ViewsService } from './views.service';
import { createMetaData, type DeviceRecord } from './device/types';
import { TimelapseService, type TimelapseTransmit } from './timelapse.service';

/**
 * One recorded call: the method's name, the device's id, then the remaining arguments as given, so
 * a test can compare a whole call at once.
 */
export type Command = [
  name: 'timelapse' | 'pauseTimelapse' | 'resumeTimelapse' | 'killTimelapse',
  deviceId: string,
  ...args: unknown[],
];

/**
 * Keeps the calls in the order they were made, so an empty list also proves that nothing was sent.
 */
export class RecordingTransmit implements TimelapseTransmit {
  readonly sent: Command[] = [];
  timelapse(device: DeviceRecord, ...args: unknown[]): void {
    this.sent.push(['timelapse', device.id, ...args]);
  }
  /** A device the app does not know goes down as an empty id: the transport writes nothing. */
  pauseTimelapse(device: DeviceRecord | undefined): void {
    this.sent.push(['pauseTimelapse', device?.id ?? '']);
  }
  resumeTimelapse(device: DeviceRecord): void {
    this.sent.push(['resumeTimelapse', device.id]);
  }
  killTimelapse(device: DeviceRecord | undefined): void {
    this.sent.push(['killTimelapse', device?.id ?? '']);
  }
  names(): string[] {
    return this.sent.map((c) => c[0]);
  }
}

/** App lifecycle whose background and foreground the test triggers. */
export class FakeLifecycle implements AppLifecyclePort {
  /**
   * A Set holds the same function once, however often it is registered; the function returned at
   * registration takes it out again.
   */
  private pause = new Set<() => void>();
  private resume = new Set<() => void>();
  getVersion(): Promise<string> {
    return Promise.resolve('test');
  }
  onPause(fn: () => void): () => void {
    this.pause.add(fn);
    return () => this.pause.delete(fn);
  }
  onResume(fn: () => void): () => void {
    this.resume.add(fn);
    return () => this.resume.delete(fn);
  }
  onBackButton(): () => void {
    return () => undefined;
  }
  exitApp(): void {}
  /**
   * The handlers run before this returns, so a test can check their effect on the next line
   * without advancing the clock.
   */
  toBackground(): void {
    for (const fn of this.pause) fn();
  }
  toForeground(): void {
    for (const fn of this.resume) fn();
  }
  /**
   * Pause and resume handlers are added up: one installation with one of each reads as 2.
   */
  get listeners(): number {
    return this.pause.size + this.resume.size;
  }
}

/**
 * The given fields are spread last and not merged deeply: a metaData passed in replaces the whole
 * default, the connected cable included.
 */
export function makeDevice(id = 'T1', fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id,
    isConnected: true,
    isSelected: true,
    isMainDevice: true,
    metaData: { ...createMetaData(), cableConnected: true },
    ...fields,
  };
}

export interface EngineWorld {
  ctx: ServiceContext;
  store: MemoryStore;
  lines: string[];
  transmit: RecordingTransmit;
  lifecycle: FakeLifecycle;
  $views: ViewsService;
  engine: TimelapseService;
  /** the main device; set to undefined for "none connected" */
  main: { device: DeviceRecord | undefined };
  connected: DeviceRecord[];
  raised: { name: keyof AppEventMap; payload: unknown }[];
}

export function makeContext(overrides: Partial<Platform> = {}): {
  ctx: ServiceContext;
  store: MemoryStore;
  lines: string[];
} {
  const store = new MemoryStore();
  const platform = createMemoryPlatform({ storage: store, ...overrides });
  const $log = new LogService({ console: new MemoryConsole() });
  // The log has to exist before the event bus, which reports an error in a handler through it.
  const events = createEvents((name, err) =>
    $log.log(`Error in a '${name}' handler: ${String(err)}`),
  );
  const ctx: ServiceContext = {
    platform,
    events,
    log: $log.log,
    storage: new StorageService(store),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  return { ctx, store, lines: $log.lines };
}

export function engineWorld(device: DeviceRecord = makeDevice()): EngineWorld {
  const lifecycle = new FakeLifecycle();
  const { ctx, store, lines } = makeContext({ app: lifecycle });
  const raised: EngineWorld['raised'] = [];
  // Only these three events are recorded. They are subscribed before the engine is created, so
  // nothing it raises early is missed.
  for (const name of ['openModal', 'timelapseFinished', 'scanBLE'] as const) {
    ctx.events.on(name, (payload: unknown) => raised.push({ name, payload }));
  }
  const transmit = new RecordingTransmit();
  const $views = new ViewsService({ ...ctx, $menuItems: new MenuItemsService() });
  // A holder instead of a plain variable: the engine's getter reads main.device at each call, so a
  // test that clears it later changes what the engine sees.
  const main: { device: DeviceRecord | undefined } = { device };
  // The engine gets this very array, so a device pushed later reaches it too; clearing main.device
  // leaves the array as it is.
  const connected = [device];
  // The lifecycle given here is also the platform's app port, so toBackground and toForeground
  // reach handlers registered through either.
  const engine = new TimelapseService({
    log: ctx.log,
    events: ctx.events,
    storage: ctx.storage,
    navigator: ctx.platform.navigator,
    app: lifecycle,
    $transmit: transmit,
    $views,
    $device: { getSelectedDevice: () => main.device, sessionDevices: connected },
  });
  return { ctx, store, lines, transmit, lifecycle, $views, engine, main, connected, raised };
}
