// The app's only view of the outside world. Services receive these ports from the
// composition root; the Capacitor adapters, the in-memory adapters and the simulated
// Tevra world all implement them.

/** A peripheral as the BLE central reports it, found by a scan or connected. */
export interface Peripheral {
  id: string;
  name?: string;
  rssi?: number;
  advertising?: unknown;
  services?: string[];
  characteristics?: unknown[];
}

/** The phone's Bluetooth LE central. UUIDs cross it as the texts of the constant table. */
export interface BleCentral {
  isEnabled(): Promise<boolean>;
  /** Resolves once scanning runs; every advertisement goes to onFound; rejects with the platform's error. */
  startScan(services: string[], onFound: (p: Peripheral) => void): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Resolves with the connected peripheral; onLost runs once when an established link drops
   * by itself (not after disconnect()); rejects when the connection attempt fails.
   */
  connect(id: string, onLost: () => void): Promise<Peripheral>;
  disconnect(id: string): Promise<void>;
  isConnected(id: string): Promise<boolean>;
  read(id: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void>;
  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void>;
  /** Subscribing again to the same device, service and characteristic replaces the handler. */
  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<void>;
  /** Ends a subscription. Absent: the handler stays until the link ends. */
  stopNotifications?(id: string, service: string, characteristic: string): Promise<void>;
  /** Absent: the phone offers no settings pages. */
  openBluetoothSettings?(): Promise<void>;
  /** The app's own settings page, where its permissions are. Absent: the phone has none. */
  openAppSettings?(): Promise<void>;
  /**
   * Runs fn each time Bluetooth is switched on or off (Web Bluetooth: 'availabilitychanged');
   * returns an unsubscribe. Absent: the app looks at isEnabled() from time to time.
   */
  watchEnabled?(fn: (enabled: boolean) => void): () => void;
  /** The link's ATT MTU (a write carries up to it less 3 bytes). Absent: not known (20-byte writes). */
  getMtu?(id: string): Promise<number>;
  /** Asks for short connection intervals while much is to be sent ('high'). Absent: no such request. */
  requestConnectionPriority?(id: string, priority: 'high' | 'balanced'): Promise<void>;
}

/**
 * What isEnabled() rejects with when the user refused the app's Bluetooth permission, which is
 * not the same as Bluetooth being off. Recognised by its name, across module copies.
 */
export class BluetoothPermissionError extends Error {
  override readonly name = 'BluetoothPermissionError';
}

export function isPermissionRefused(err: unknown): boolean {
  return err instanceof Error && err.name === 'BluetoothPermissionError';
}

/** Key-value storage. Values are JSON-serialisable; get rejects when the key is absent. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NavigateOptions {
  direction?: 'forward' | 'back';
  durationMs?: number;
}

/** Moves between the app's addresses ("/app/main", "/app/timelapse/ID"). */
export interface Navigator {
  go(path: string, options?: NavigateOptions): void;
  /** Previous address, or /app/main when there is none. */
  back(): void;
  /** The current address, e.g. "/app/timelapse/ID". */
  current(): string;
  clearHistory(): void;
}

/** The app's storage folder and downloads. Paths are relative to that folder. */
export interface FileStore {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Downloads url into path; rejects on a network error or a status other than 2xx. */
  download(url: string, path: string): Promise<void>;
  /** Copies a file carried in the app package (e.g. "firmware/tevra-fw.bin") into path. */
  copyFromBundle(assetPath: string, path: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

/** The native web client. Resolves for any status; rejects only when no answer came. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResponse>;
}

/** The log file kept in the app's storage. */
export interface FileLogger {
  /** Appends the lines, in order, in one file operation. */
  append(level: 'debug', lines: readonly string[]): Promise<void>;
  /** Size of the file in bytes; rejects when its details cannot be read. */
  size(): Promise<number>;
  /** The file's content; rejects when there is no file. */
  read(): Promise<string>;
  remove(): Promise<void>;
  /**
   * Keeps only the newest whole lines that fit in maxBytes and resolves with the size left.
   * Absent: the log trims through read, remove and append.
   */
  keepNewest?(maxBytes: number): Promise<number>;
}

/** The console's own output, before the app routes its log lines. */
export interface ConsoleSink {
  log(line: string): void;
}

export interface DeviceInformation {
  platform: string;
  osVersion: string;
  model: string;
  uuid: string;
}

/** The phone's device-information service. */
export interface DeviceInfoPort {
  getInfo(): Promise<DeviceInformation>;
}

/** App version, lifecycle and the hardware back button. */
export interface AppLifecyclePort {
  getVersion(): Promise<string>;
  /** Runs fn when the app goes to the background; returns an unsubscribe. */
  onPause(fn: () => void): () => void;
  /** Runs fn when the app comes back to the foreground; returns an unsubscribe. */
  onResume(fn: () => void): () => void;
  /** Android only: handles the hardware back button at a priority, suppressing the default. */
  onBackButton(priority: number, fn: () => void): () => void;
  exitApp(): void;
}

export interface HapticsPort {
  vibrate(durationMs: number): Promise<void>;
}

export interface KeepAwakePort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface StatusBarPort {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export interface KeyboardPort {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  /** Stops (true) or allows (false) the screen scrolling when the keyboard opens. */
  setScrollDisabled(disabled: boolean): Promise<void>;
  hide(): Promise<void>;
}

/** Location permission and location services, which some phones need before a BLE scan. */
/** Where the phone is, asked only when the user wants it (planning from the sun). */
export interface PositionPort {
  /** Asks for the permission where needed; rejects with a sentence when refused or unknown. */
  current(): Promise<{ latitude: number; longitude: number }>;
}

export interface LocationPort {
  os: 'android' | 'ios';
  /** Android only: asks for the coarse-location runtime permission; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Whether the location-accuracy service can make a request. */
  canRequest(): Promise<boolean>;
  /** Whether a location request is already in progress. */
  isRequesting(): Promise<boolean>;
  /** Asks the user to switch high-accuracy location on; rejects when refused. */
  requestHighAccuracy(): Promise<void>;
}

/** A notification the phone shows while the app is out of sight. */
export interface AppNotification {
  /** Unique per message; a second message with the same tag replaces the first. */
  tag: string;
  title: string;
  body: string;
  /** The app address a tap on the notification opens. */
  openPath: string;
}

export type NotifyPermission = 'granted' | 'denied' | 'prompt';

/** The phone's (or the browser's) local notifications. */
export interface NotifierPort {
  /** The permission as it stands, without asking. */
  permission(): Promise<NotifyPermission>;
  /** Asks the user once; resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows it; rejects when the platform refused. */
  show(notification: AppNotification): Promise<void>;
  /** Runs fn with the openPath of a notification the user tapped; returns an unsubscribe. */
  onTap(fn: (openPath: string) => void): () => void;
}

/** Hands a file the app made to the user: the share sheet on a phone, a download in a browser. */
export interface SharePort {
  shareFile(fileName: string, text: string, mimeType: string): Promise<void>;
  /** The share sheet with a link; absent where there is no share sheet (a desktop browser). */
  shareLink?(title: string, url: string): Promise<void>;
}

/** Everything the app reaches outside itself. An absent optional port means: not on a phone. */
export interface Platform {
  /** Present: a working Bluetooth central. */
  ble?: BleCentral;
  storage: KeyValueStore;
  navigator: Navigator;
  /** True inside the phone shell (Capacitor native), false in a browser or a test. */
  isNative?: boolean;
  console?: ConsoleSink;
  files?: FileStore;
  http?: HttpClient;
  logger?: FileLogger;
  deviceInfo?: DeviceInfoPort;
  app?: AppLifecyclePort;
  haptics?: HapticsPort;
  keepAwake?: KeepAwakePort;
  statusBar?: StatusBarPort;
  splash?: SplashScreenPort;
  keyboard?: KeyboardPort;
  location?: LocationPort;
  position?: PositionPort;
  notifier?: NotifierPort;
  share?: SharePort;
  /** Addresses of the maker's web hosts; a non-loopback host must be https. */
  hosts?: Partial<WebHosts>;
}

export interface WebHosts {
  firmware: string;
  bugReport: string;
  usageMap: string;
}
