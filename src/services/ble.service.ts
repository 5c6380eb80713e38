import type { AppEvents } from '../shared/events';
import type { AppLifecyclePort, BleCentral, LocationPort, Peripheral } from '../platform/ports';
import { $config } from '../constants/config.constant';
import { BleReadiness } from './ble/readiness';
import { RadioQueue, type Lane, type MessageHold } from './ble/radioQueue';
import { errorText } from '../shared/errors';

export {
  BACKGROUND_BREATH_MS,
  LINK_LOST,
  MESSAGE_ENDED,
  type Lane,
  type MessageHold,
} from './ble/radioQueue';
export {
  BLUETOOTH_OFF_NO_SETTINGS_TEXT,
  BLUETOOTH_OFF_TEXT,
  PERMISSION_NO,
  PERMISSION_RETRIES,
  PERMISSION_RETRY_FIRST_MS,
  PERMISSION_TEXT,
  PERMISSION_YES,
} from './ble/readiness';

/** Why every operation fails at once when the phone's Bluetooth central is not there. */
export const BLE_NOT_AVAILABLE = 'Bluetooth LE is not available on this device';
export const CONNECT_FAILED = 'failed to connect to device';
export const STOP_SCAN_FAILED = 'Error stopping scan';
export const DISCONNECT_FAILED = 'failed to disconnect device';

const STOP_SCAN_ATTEMPTS = 5;
/** A central that keeps reporting a device as connected is given up on after this many disconnects. */
export const MAX_DISCONNECT_ATTEMPTS = 20;

export interface BleServiceDeps {
  log: (line: string) => void;
  events: AppEvents;
  /** The phone's central; absent: every operation fails with BLE_NOT_AVAILABLE. */
  ble?: BleCentral | undefined;
  location?: LocationPort | undefined;
  app?: AppLifecyclePort | undefined;
  /** the pause after each answered background request (see BACKGROUND_BREATH_MS); default none */
  radioBreathMs?: number | undefined;
}

/** What connect() needs: the device's `id`, and the callback a lost link calls. */
export interface ConnectTarget {
  id: string;
  callbacks?: { disconnectCallback?: (() => void) | undefined } | undefined;
}

/** How a write goes to the radio: its lane, and the message it is a packet of. */
export interface SendOptions {
  lane: Lane;
  message?: MessageHold | undefined;
}

/** The characteristic a message can hold, as the queue names it. */
export function channelOf(service: string, characteristic: string): string {
  return `${service}|${characteristic}`.toLowerCase();
}

/** One running scan; a newer scan or its own end makes it inert. */
interface ScanRun {
  done: boolean;
  timer?: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The app's one holder of the phone's Bluetooth LE central: scanning for Tevra devices,
 * connecting and disconnecting them, reading, writing and subscribing to their
 * characteristics, and the readiness checks that must pass before a scan.
 */
export class BleService {
  /** The candidates of the most recent scan; every scan empties it first. */
  readonly devices: Peripheral[] = [];
  private currentScan: ScanRun | undefined;
  /** The live subscription per device and characteristic; a stopped one hears nothing more. */
  private readonly subscriptions = new Map<string, symbol>();
  private readonly readiness: BleReadiness;
  private readonly log: (line: string) => void;
  private readonly events: AppEvents;
  private readonly central: BleCentral | undefined;
  /** Every read, write and subscription goes to a device's radio through here. */
  readonly radio: RadioQueue;

  constructor(deps: BleServiceDeps) {
    this.log = deps.log;
    this.events = deps.events;
    this.central = deps.ble;
    this.readiness = new BleReadiness(deps);
    this.radio = new RadioQueue({ log: deps.log, breathMs: deps.radioBreathMs });
  }

  private need(): BleCentral {
    if (!this.central) throw new Error(BLE_NOT_AVAILABLE);
    return this.central;
  }

  /**
   * Resolves with the first qualifying peripheral, or with nothing when the time limit (ms;
   * 0 or absent: none) passes first, the location check fails, or a newer scan replaces it.
   * With an empty service list only names holding "tevra" qualify.
   */
  async scan(services: readonly string[], timeLimitMs = 0): Promise<Peripheral | undefined> {
    const central = this.need();
    this.devices.splice(0);
    // a new scan replaces the platform scan of an earlier one: that one must not stop it later
    this.endRun(this.currentScan);
    const run: ScanRun = { done: false };
    this.currentScan = run;

    if (!(await this.ensureLocation())) return undefined;
    if (run.done) return undefined;

    return new Promise<Peripheral | undefined>((resolve, reject) => {
      const onFound = (p: Peripheral): void => {
        if (this.currentScan !== run && run.done) return;
        const name = typeof p.name === 'string' ? p.name : undefined;
        if (name !== undefined) this.log(`Found device: ${name}`);
        const qualifies =
          services.length > 0 ||
          (name !== undefined && name.toLowerCase().includes($config.advertising.NAME_FRAGMENT));
        if (!qualifies) return;
        if (
          name !== $config.advertising.BOOTLOADER_NAME &&
          !this.devices.some((d) => d.id === p.id)
        ) {
          this.devices.push(p);
        }
        if (run.done) return;
        this.endRun(run);
        void this.stopPlatformScan(central).then(() => resolve(p));
      };

      if (timeLimitMs > 0) {
        run.timer = setTimeout(() => {
          if (run.done) return;
          this.endRun(run);
          this.stopPlatformScan(central).then(
            (stopped) => (stopped ? resolve(undefined) : reject(new Error(STOP_SCAN_FAILED))),
            () => reject(new Error(STOP_SCAN_FAILED)),
          );
        }, timeLimitMs);
      }

      central.startScan([...services], onFound).catch((err: unknown) => {
        this.log(`Failed to scan. Error: ${errorText(err)}`);
        if (run.done) return;
        this.endRun(run);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      });
    });
  }

  /** Stops a running scan, trying up to five times; resolves with the last error when all fail. */
  async stopScan(): Promise<Error | undefined> {
    const central = this.central;
    if (!central) return undefined;
    let last: Error | undefined;
    for (let attempt = 0; attempt < STOP_SCAN_ATTEMPTS; attempt++) {
      try {
        await central.stopScan();
        this.log('stopped the scan');
        return undefined;
      } catch (err) {
        last = err instanceof Error ? err : new Error(errorText(err));
      }
    }
    return last;
  }

  /**
   * Connects the device. A failed attempt and the later loss of the link both go down the
   * loss path: the target's disconnect callback, or 'scanBLE' when it has none.
   */
  async connect(target: ConnectTarget): Promise<Peripheral> {
    const central = this.need();
    const id = target.id;
    const onLost = target.callbacks?.disconnectCallback;
    this.log(`attempting to connect to device: ${id}`);
    let peripheral: Peripheral;
    try {
      peripheral = await central.connect(id, () => this.lost(id, onLost));
    } catch (err) {
      this.log(`failed to connect: ${errorText(err)}`);
      this.lost(id, onLost);
      throw new Error(CONNECT_FAILED);
    }
    this.log(`connected to device: ${id}`);
    return peripheral;
  }

  private lost(id: string, onLost: (() => void) | undefined): void {
    this.log(`disconnected from: ${id}`);
    // nothing meant for the lost link may reach the next one
    this.radio.fail(id);
    void this.stopScan();
    try {
      if (onLost) onLost();
      else this.events.emit('scanBLE');
    } catch (err) {
      this.log(`disconnect handler failed: ${errorText(err)}`);
    }
  }

  /** Resolves once the central reports the device as not connected; a failure is logged, never thrown. */
  async disconnect(device: { id: string }): Promise<void> {
    this.need();
    try {
      await this.disconnectOrFail(device.id);
    } catch (err) {
      this.log(`failed to disconnect: ${errorText(err)}`);
    }
    this.radio.fail(device.id);
  }

  /**
   * The one disconnect: resolves once the central reports the device as not connected, asking
   * again while it still does. A refused disconnect of a link that is already gone is a
   * disconnected device; refused while still connected it fails with the platform's error, and
   * after MAX_DISCONNECT_ATTEMPTS with DISCONNECT_FAILED.
   */
  async disconnectOrFail(id: string): Promise<void> {
    const central = this.need();
    for (let attempt = 1; ; attempt++) {
      let still: boolean;
      try {
        await central.disconnect(id);
        still = await central.isConnected(id).catch(() => false);
      } catch (err) {
        if (await central.isConnected(id).catch(() => true)) throw err;
        this.log(`disconnect of ${id} failed (${errorText(err)}), but it is not connected`);
        return;
      }
      if (!still) return;
      if (attempt >= MAX_DISCONNECT_ATTEMPTS) throw new Error(DISCONNECT_FAILED);
      this.log('failed to disconnect device. Attempting to Disconnect again');
    }
  }

  /** Reads a characteristic's value. */
  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    const central = this.need();
    return this.radio.run(id, { lane: 'background' }, () =>
      central.read(id, service, characteristic),
    );
  }

  /** The link's ATT MTU where the phone tells it; undefined where it does not. */
  async getMtu(id: string): Promise<number | undefined> {
    const central = this.need();
    if (!central.getMtu) return undefined;
    try {
      const mtu = await central.getMtu(id);
      return Number.isInteger(mtu) && mtu >= 23 ? mtu : undefined;
    } catch {
      return undefined;
    }
  }

  /** Asks for the given connection priority where the phone offers it; says whether it was asked. */
  async requestConnectionPriority(id: string, priority: 'high' | 'balanced'): Promise<boolean> {
    const central = this.need();
    if (!central.requestConnectionPriority) return false;
    await central.requestConnectionPriority(id, priority);
    return true;
  }

  /** Whether the central holds a link to the device. */
  async isConnected(id: string): Promise<boolean> {
    return this.need().isConnected(id);
  }

  /**
   * Hears a characteristic's notifications. Resolves once the device accepted the subscription,
   * with the way to stop hearing them; a newer subscription to the same characteristic replaces
   * this one, and the older one's stop then does nothing.
   */
  async subscribe(
    id: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<() => void> {
    const central = this.need();
    const key = `${id}|${service}|${characteristic}`.toLowerCase();
    const token = Symbol(key);
    this.subscriptions.set(key, token);
    await this.radio.run(id, { lane: 'background' }, () =>
      central.startNotifications(id, service, characteristic, (data) => {
        if (this.subscriptions.get(key) === token) onValue(data);
      }),
    );
    return () => {
      if (this.subscriptions.get(key) !== token) return;
      this.subscriptions.delete(key);
      central
        .stopNotifications?.(id, service, characteristic)
        .catch((err: unknown) => this.log(`failed to stop notifications: ${errorText(err)}`));
    };
  }

  /**
   * Writes with response in the user's lane; the outcome goes to the callbacks and to the
   * result. Never throws: a failure rejects.
   */
  // eslint-disable-next-line @typescript-eslint/max-params -- callers outside the app pass the callbacks in this order
  write(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    onOk?: (confirmation: undefined) => void,
    onFail?: (err: unknown) => void,
  ): Promise<void> {
    return this.send(id, service, characteristic, bytes, { lane: 'user' }, onOk, onFail);
  }

  /** Writes with response in the given lane, or as a packet of an open message. */
  // eslint-disable-next-line @typescript-eslint/max-params -- write's arguments and the lane
  send(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    options: SendOptions,
    onOk?: (confirmation: undefined) => void,
    onFail?: (err: unknown) => void,
  ): Promise<void> {
    const op = { ...options, channel: channelOf(service, characteristic) };
    return this.report(
      () => {
        const central = this.need();
        return this.radio.run(id, op, () => central.write(id, service, characteristic, bytes));
      },
      onOk,
      onFail,
      true,
    );
  }

  /**
   * Opens a multi-packet message to a characteristic: until endMessage, nothing but its own
   * packets (sent with it in `message`) is written there.
   */
  openMessage(id: string, service: string, characteristic: string): MessageHold {
    return this.radio.openMessage(id, channelOf(service, characteristic));
  }

  endMessage(message: MessageHold): void {
    this.radio.endMessage(message);
  }

  /** Writes without response (DFU data packets); only a failure is logged. */
  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void> {
    return this.report(
      () => {
        const central = this.need();
        const op = { lane: 'user' as const, channel: channelOf(service, characteristic) };
        return this.radio.run(id, { ...op, pipelined: true }, () =>
          central.writeWithoutResponse(id, service, characteristic, bytes),
        );
      },
      undefined,
      undefined,
      false,
    );
  }

  private async report(
    op: () => Promise<void>,
    onOk: ((confirmation: undefined) => void) | undefined,
    onFail: ((err: unknown) => void) | undefined,
    logSuccess: boolean,
  ): Promise<void> {
    try {
      await op();
    } catch (err) {
      this.log('ble write failure');
      safely(() => onFail?.(err));
      throw err;
    }
    if (logSuccess) this.log('ble write sucess');
    safely(() => onOk?.(undefined));
  }

  /**
   * True when Bluetooth is on. When it is off or the permission is refused, the user is asked
   * and `retry` runs once the search may go on.
   */
  async ensureBluetooth(retry: () => void): Promise<boolean> {
    return this.readiness.ensureBluetooth(this.need(), retry);
  }

  /** Location permission and service, which some phones need before a scan; no port: passes. */
  ensureLocation(): Promise<boolean> {
    return this.readiness.ensureLocation();
  }

  private endRun(run: ScanRun | undefined): void {
    if (!run) return;
    run.done = true;
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.timer = undefined;
  }

  /** One attempt to stop the platform scan; true when it stopped. */
  private async stopPlatformScan(central: BleCentral): Promise<boolean> {
    try {
      await central.stopScan();
      return true;
    } catch (err) {
      this.log(`${STOP_SCAN_FAILED}: ${errorText(err)}`);
      return false;
    }
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a caller's callback must not turn a finished write into a failure
  }
}
