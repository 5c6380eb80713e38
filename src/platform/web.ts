// The browser build's platform (not the phone shell). Its Bluetooth central is the simulated
// Tevra world: the simulator host's, over a WebSocket, when the page came from one; otherwise
// a world inside the page.

import type { BleCentral, Navigator, Peripheral, Platform } from './ports';
import type { SocketFactory } from './remote/remoteCentral';
import type { SimControl } from './remote/simControl';
import { LocalStorageFileLogger, LocalStorageStore, type StorageLike } from './browser/storage';
import { FetchHttpClient } from './browser/http';
import { WebDeviceInfo } from './browser/deviceInfo';
import type { WebBluetoothLike } from './webbluetooth/central';
import { BrowserFileStore } from './browser/files';
import { IndexedDbFileLogger } from './browser/logStore';
import { BrowserNotifier, type NotificationApi } from './browser/notifier';
import { DownloadShare } from './browser/share';
import { BrowserPosition } from './browser/position';

export interface WebPlatformOptions {
  /** the router-backed navigator of the app */
  navigator: Navigator;
  /** the page's origin; default location.origin */
  origin?: string;
  /** how long to wait for the host's WebSocket; default 1500 ms */
  hostTimeoutMs?: number;
  storage?: StorageLike;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  createSocket?: SocketFactory;
  userAgent?: string;
  /** the page's query ("?ble=web"); default location.search */
  search?: string;
  /** Web Bluetooth; default navigator.bluetooth where the browser has it */
  bluetooth?: WebBluetoothLike;
  /** where the log is kept; default the browser's IndexedDB, else localStorage */
  indexedDB?: IDBFactory;
  /** the world is reached once this settles (the app: after its first paint); at once without it */
  worldAfter?: Promise<unknown>;
}

export interface WebPlatform {
  platform: Platform;
  /** with real devices ('web') a world of its own that the app does not use */
  sim: SimControl;
  bleSource: BleSource;
  /** real devices were asked for, and this browser has no Web Bluetooth: the platform has no central */
  bluetoothMissing: boolean;
}

/** Where the browser build's Tevras come from: the simulated world, or real ones over Web Bluetooth. */
export type BleSource = 'sim' | 'web';
/** The stored setting; "?ble=web" or "?ble=sim" in the address overrides it. */
export const BLE_SOURCE_KEY = 'bleSource';

export function chooseBleSource(search: string, storage: StorageLike): BleSource {
  let wanted: unknown = new URLSearchParams(search).get('ble');
  // an address that names one (the installed app's start URL) is the setting from then on
  if (wanted === 'web' || wanted === 'sim') {
    try {
      storage.setItem(BLE_SOURCE_KEY, JSON.stringify(wanted));
    } catch {
      // storage full or refused: the address still decides for this run
    }
  } else {
    try {
      wanted = JSON.parse(storage.getItem(BLE_SOURCE_KEY) ?? 'null');
    } catch {
      wanted = undefined;
    }
  }
  // real devices stay asked for where the browser lacks Web Bluetooth: the app says so rather
  // than handing over simulated ones
  return wanted === 'web' ? 'web' : 'sim';
}

/** The demo instead of real devices, as the user's own choice: stored, then the page again. */
export function switchToDemo(storage: StorageLike, loc: Pick<Location, 'href' | 'replace'>): void {
  try {
    storage.setItem(BLE_SOURCE_KEY, JSON.stringify('sim'));
  } catch {
    // storage refused: the address below still says it for this load
  }
  const url = new URL(loc.href);
  url.searchParams.set('ble', 'sim');
  loc.replace(url.href);
}

export const HOST_TIMEOUT_MS = 1500;

/** The browser platform at once: its central queues calls until the world behind it is known. */
export interface OpeningWebPlatform {
  platform: Platform;
  /** the central that was chosen, once the host answered or was given up */
  world: Promise<{ ble: BleCentral; sim: SimControl }>;
  bleSource: BleSource;
  bluetoothMissing: boolean;
}

/** Waits for the simulated world (host or in-page) before answering. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const opening = openWebPlatform(options);
  const world = await opening.world;
  return {
    platform: opening.bluetoothMissing ? opening.platform : { ...opening.platform, ble: world.ble },
    sim: world.sim,
    bleSource: opening.bleSource,
    bluetoothMissing: opening.bluetoothMissing,
  };
}

/**
 * Answers without waiting for the simulator host's socket, so the app can mount at once; the
 * platform's central sends straight to the chosen one once it is known.
 */
export function openWebPlatform(options: WebPlatformOptions): OpeningWebPlatform {
  const origin = options.origin ?? location.origin;
  const storage = options.storage ?? localStorage;
  const fetchFn = options.fetch;
  const idb = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;

  const bluetooth =
    options.bluetooth ??
    (globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined)?.bluetooth;
  const bleSource = chooseBleSource(
    options.search ?? (globalThis.location as Location | undefined)?.search ?? '',
    storage,
  );
  const reached = options.worldAfter
    ? options.worldAfter.then(() => connectWorld(origin, options))
    : connectWorld(origin, options);
  const bluetoothMissing = bleSource === 'web' && !bluetooth;
  const world = reached.then(async (w) => {
    if (bluetoothMissing) {
      // no simulated device stands in for the real ones: the simulator's socket goes
      const { RemoteCentral } = await import('./remote/remoteCentral');
      if (w.ble instanceof RemoteCentral) w.ble.close();
    }
    if (bleSource === 'web' && bluetooth) {
      // only a page that uses real devices loads their central
      const [{ WebBluetoothCentral }, { mountChooserPrompt }] = await Promise.all([
        import('./webbluetooth/central'),
        import('./webbluetooth/prompt'),
      ]);
      const central = new WebBluetoothCentral(bluetooth);
      if (typeof document !== 'undefined') mountChooserPrompt(central);
      // the simulator's central stays unused: let its socket go
      const { RemoteCentral } = await import('./remote/remoteCentral');
      if (w.ble instanceof RemoteCentral) w.ble.close();
      w.ble = central;
    }
    return w;
  });
  if (bluetoothMissing && typeof document !== 'undefined') {
    const mount = (): void =>
      void import('./webbluetooth/unsupported').then(({ mountNoBluetoothNotice }) =>
        mountNoBluetoothNotice(() => switchToDemo(storage, location)),
      );
    // the app's script runs at the end of the page, where the body is there
    mount();
  }
  const platform: Platform = {
    // without Web Bluetooth there is no central at all: every search fails at once and says why
    ...(bluetoothMissing ? {} : { ble: new ChosenCentral(world.then((w) => w.ble)) }),
    storage: new LocalStorageStore(storage),
    navigator: options.navigator,
    isNative: false,
    logger: idb ? new IndexedDbFileLogger(idb, storage) : new LocalStorageFileLogger(storage),
    http: new FetchHttpClient(fetchFn),
    files: new BrowserFileStore(storage, origin, fetchFn),
    deviceInfo: new WebDeviceInfo(options.userAgent ?? globalThis.navigator.userAgent, storage),
    share: new DownloadShare(),
    // the simulator host runs the firmware, bug-report and usage-map services itself
    hosts: { firmware: `${origin}/firmware`, bugReport: origin, usageMap: origin },
  };
  const notifications = (globalThis as { Notification?: NotificationApi }).Notification;
  if (notifications) platform.notifier = new BrowserNotifier(notifications);
  const geo = (globalThis.navigator as { geolocation?: Geolocation } | undefined)?.geolocation;
  if (geo) platform.position = new BrowserPosition(geo);
  return { platform, world, bleSource, bluetoothMissing };
}

/** A central that is known later: calls wait for it, then go straight to it (no extra turn). */
export class ChosenCentral implements BleCentral {
  private chosen: BleCentral | undefined;

  constructor(private readonly choice: Promise<BleCentral>) {
    void choice.then(
      (c) => {
        this.chosen = c;
        if (c.openBluetoothSettings)
          this.openBluetoothSettings = () => c.openBluetoothSettings?.() ?? Promise.resolve();
        if (c.watchEnabled) this.watchEnabled = (fn) => c.watchEnabled?.(fn) ?? (() => undefined);
      },
      () => undefined,
    );
  }

  /** The central calls go to, once known. */
  get current(): BleCentral | undefined {
    return this.chosen;
  }

  private on<T>(fn: (c: BleCentral) => Promise<T>): Promise<T> {
    return this.chosen ? fn(this.chosen) : this.choice.then(fn);
  }

  isEnabled = () => this.on((c) => c.isEnabled());
  startScan = (services: string[], onFound: (p: Peripheral) => void) =>
    this.on((c) => c.startScan(services, onFound));
  stopScan = () => this.on((c) => c.stopScan());
  connect = (id: string, onLost: () => void) => this.on((c) => c.connect(id, onLost));
  disconnect = (id: string) => this.on((c) => c.disconnect(id));
  isConnected = (id: string) => this.on((c) => c.isConnected(id));
  read = (id: string, service: string, characteristic: string) =>
    this.on((c) => c.read(id, service, characteristic));
  write = (id: string, service: string, characteristic: string, data: Uint8Array) =>
    this.on((c) => c.write(id, service, characteristic, data));
  writeWithoutResponse = (id: string, service: string, characteristic: string, data: Uint8Array) =>
    this.on((c) => c.writeWithoutResponse(id, service, characteristic, data));
  startNotifications = (
    id: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ) => this.on((c) => c.startNotifications(id, service, characteristic, onValue));
  stopNotifications = (id: string, service: string, characteristic: string) =>
    this.on((c) => c.stopNotifications?.(id, service, characteristic) ?? Promise.resolve());
  /** There once the chosen central turns out to have settings pages. */
  declare openBluetoothSettings?: () => Promise<void>;
  /** There once the chosen central can say when Bluetooth comes and goes. */
  declare watchEnabled?: (fn: (enabled: boolean) => void) => () => void;
}

async function connectWorld(
  origin: string,
  options: WebPlatformOptions,
): Promise<{ ble: BleCentral; sim: SimControl }> {
  if (/^https?:\/\//.test(origin)) {
    const [{ RemoteCentral }, { HostSimControl }] = await Promise.all([
      import('./remote/remoteCentral'),
      import('./remote/simControl'),
    ]);
    const remote = new RemoteCentral(
      `${origin.replace(/^http/, 'ws')}/sim/ws`,
      options.createSocket ? { createSocket: options.createSocket } : {},
    );
    try {
      await remote.ready(options.hostTimeoutMs ?? HOST_TIMEOUT_MS);
      const sim = new HostSimControl(origin, {
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.createSocket ? { createSocket: options.createSocket } : {}),
      });
      return { ble: remote, sim };
    } catch {
      // no simulator host behind this page (a plain dev server, a static copy)
      remote.close();
    }
  }
  // loaded only when needed: with a host the page carries no world of its own
  const { SimWorld, DirectSimControl } = await import('../../sim/world/world');
  const world = new SimWorld({ devices: 1 });
  return { ble: world.central, sim: new DirectSimControl(world) };
}
