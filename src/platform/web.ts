// The browser build's platform (not the phone shell). Its Bluetooth central is the simulated
// Tevra world: the simulator host's, over a WebSocket, when the page came from one; otherwise
// a world inside the page.

import type { BleCentral, Navigator, Platform } from './ports';
import { RemoteCentral, type SocketFactory } from './remote/remoteCentral';
import { HostSimControl, type SimControl } from './remote/simControl';
import { LocalStorageFileLogger, LocalStorageStore, type StorageLike } from './browser/storage';
import { FetchHttpClient } from './browser/http';
import { WebDeviceInfo } from './browser/deviceInfo';
import { WebBluetoothCentral, type WebBluetoothLike } from './webbluetooth/central';
import { mountChooserPrompt } from './webbluetooth/prompt';
import { BrowserFileStore } from './browser/files';
import { BrowserNotifier, type NotificationApi } from './browser/notifier';
import { DownloadShare } from './browser/share';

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
}

export interface WebPlatform {
  platform: Platform;
  /** with real devices ('web') a world of its own that the app does not use */
  sim: SimControl;
  bleSource: BleSource;
}

/** Where the browser build's Tevras come from: the simulated world, or real ones over Web Bluetooth. */
export type BleSource = 'sim' | 'web';
/** The stored setting; "?ble=web" or "?ble=sim" in the address overrides it. */
export const BLE_SOURCE_KEY = 'bleSource';

export function chooseBleSource(search: string, storage: StorageLike, hasBluetooth: boolean): BleSource {
  let wanted: unknown = new URLSearchParams(search).get('ble');
  if (wanted !== 'web' && wanted !== 'sim') {
    try {
      wanted = JSON.parse(storage.getItem(BLE_SOURCE_KEY) ?? 'null');
    } catch {
      wanted = undefined;
    }
  }
  return wanted === 'web' && hasBluetooth ? 'web' : 'sim';
}

export const HOST_TIMEOUT_MS = 1500;

export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const origin = options.origin ?? location.origin;
  const storage = options.storage ?? localStorage;
  const fetchFn = options.fetch;

  const bluetooth =
    options.bluetooth ?? (globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined)?.bluetooth;
  const bleSource = chooseBleSource(
    options.search ?? globalThis.location?.search ?? '',
    storage,
    bluetooth !== undefined,
  );
  const world = await connectWorld(origin, options);
  if (bleSource === 'web' && bluetooth) {
    const central = new WebBluetoothCentral(bluetooth);
    if (typeof document !== 'undefined') mountChooserPrompt(central);
    // the simulator's central stays unused: let its socket go
    if (world.ble instanceof RemoteCentral) world.ble.close();
    world.ble = central;
  }
  const platform: Platform = {
    ble: world.ble,
    storage: new LocalStorageStore(storage),
    navigator: options.navigator,
    isNative: false,
    logger: new LocalStorageFileLogger(storage),
    http: new FetchHttpClient(fetchFn),
    files: new BrowserFileStore(storage, origin, fetchFn),
    deviceInfo: new WebDeviceInfo(options.userAgent ?? globalThis.navigator.userAgent, storage),
    share: new DownloadShare(),
    // the simulator host runs the firmware, bug-report and usage-map services itself
    hosts: { firmware: `${origin}/firmware`, bugReport: origin, usageMap: origin },
  };
  const notifications = (globalThis as { Notification?: NotificationApi }).Notification;
  if (notifications) platform.notifier = new BrowserNotifier(notifications);
  return { platform, sim: world.sim, bleSource };
}

async function connectWorld(
  origin: string,
  options: WebPlatformOptions,
): Promise<{ ble: BleCentral; sim: SimControl }> {
  if (/^https?:\/\//.test(origin)) {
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
