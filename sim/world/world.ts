// A simulated Tevra world as the panel and the simulator host see it: one central with its
// devices, what the local web services received, and the control actions, checked, since
// their input comes from outside (HTTP bodies, the panel's fields).

import {
  SimulatedCentral,
  type DeviceSnapshot,
  type TevraDevice,
  type TevraOptions,
} from '../index';
import { attachBootloader, type Bootloaders, type DeviceBootloaderOptions } from '../bootloader';
import { radioTiming, type RadioTiming } from '../radio';
import { DEFAULT_MTU, MAX_MTU } from '../central';
import {
  isFaultName,
  type AddDeviceOptions,
  type FaultName,
  type RadioRequest,
  type ReceivedReports,
  type SimControl,
  type SimState,
} from '../../src/platform/remote/simControl';
import { errorText } from '../../src/shared/errors';

export interface SimWorldOptions {
  /** Tevras at the start and after a reset; default 1 */
  devices?: number;
  seed?: number;
  latencyMs?: number;
  /** connection events instead of the fixed latency, at the start and after a reset */
  radio?: Partial<RadioTiming> | undefined;
  /** how long a silent link still looks up to the phone; default the central's */
  supervisionTimeoutMs?: number;
}

/** A refused control request: `status` is the HTTP status that fits. */
export class ControlError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Reports kept per service; older ones are let go so a long run cannot fill the memory. */
export const MAX_REPORTS = 500;
/** ...and at most this much of their JSON per service, so the whole state stays one string. */
export const MAX_REPORT_BYTES = 8 * 1024 * 1024;
/** Reports in a live update: the panel shows the counts and the newest. */
export const LIVE_REPORTS = 1;
export const MAX_DEVICES = 16;
/** Shots per camera in a live update: enough for the panel's strip, light enough to send often. */
export const LIVE_SHOTS = 48;

export const CONTROL_ACTIONS = [
  'add-device',
  'remove-device',
  'cable',
  'battery',
  'drop',
  'range',
  'bluetooth',
  'fault',
  'radio',
  'enter-bootloader',
  'reset',
] as const;
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

export function isControlAction(value: string): value is ControlAction {
  return (CONTROL_ACTIONS as readonly string[]).includes(value);
}

export class SimWorld {
  readonly central: SimulatedCentral;
  readonly received: ReceivedReports = { bugReports: [], usageReports: [] };
  /** All reports ever received, also those let go. */
  private readonly totals = { bugReports: 0, usageReports: 0 };
  private readonly sizes: Record<keyof ReceivedReports, number[]> = {
    bugReports: [],
    usageReports: [],
  };
  /** a Tevra told to restart into its bootloader is replaced on the air by its bootloader */
  readonly bootloaders: Bootloaders;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: SimWorldOptions = {}) {
    const seed = options.seed ?? 1;
    this.central = new SimulatedCentral({
      seed,
      ...(options.latencyMs === undefined ? {} : { latencyMs: options.latencyMs }),
      radio: options.radio,
      ...(options.supervisionTimeoutMs === undefined
        ? {}
        : { supervisionTimeoutMs: options.supervisionTimeoutMs }),
    });
    this.bootloaders = attachBootloader(this.central);
    this.addDefaultDevices();
    this.central.onChange(() => this.changed());
  }

  /** Runs fn after any change: a device, Bluetooth, a report received, a reset. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * The world as plain JSON; `lastShots` keeps only each camera's newest shots and
   * `lastReports` only the newest reports of each service (live views).
   */
  state(options: { lastShots?: number; lastReports?: number } = {}): SimState {
    const newest = (list: unknown[]) =>
      options.lastReports === undefined
        ? [...list]
        : list.slice(Math.max(0, list.length - options.lastReports));
    return {
      devices: this.central.devices.map((d) => {
        const boot = this.bootloaders.of(d);
        const device = d.snapshot(options);
        return boot ? { ...device, bootloader: boot.snapshot() } : device;
      }),
      bluetoothEnabled: this.central.bluetoothEnabled,
      radio: this.central.radio,
      received: {
        bugReports: newest(this.received.bugReports),
        usageReports: newest(this.received.usageReports),
      },
      receivedTotal: { ...this.totals },
    };
  }

  record(kind: keyof ReceivedReports, body: unknown): void {
    const list = this.received[kind];
    const sizes = this.sizes[kind];
    list.push(body);
    const text = JSON.stringify(body) as string | undefined;
    sizes.push(text?.length ?? 0);
    this.totals[kind] += 1;
    let bytes = sizes.reduce((a, b) => a + b, 0);
    // the newest always stays, whatever its size
    while (list.length > 1 && (list.length > MAX_REPORTS || bytes > MAX_REPORT_BYTES)) {
      list.shift();
      bytes -= sizes.shift() ?? 0;
    }
    this.changed();
  }

  /** Carries out one control action; throws ControlError for a request that does not fit. */
  control(action: string, body: unknown): unknown {
    if (!isControlAction(action)) throw new ControlError(`no such control: ${action}`, 404);
    const b = asRecord(body);
    switch (action) {
      case 'add-device': {
        if (this.central.devices.length >= MAX_DEVICES) {
          throw new ControlError(`at most ${MAX_DEVICES} devices`);
        }
        const options = readDeviceOptions(b);
        if (options.id !== undefined && this.central.devices.some((d) => d.id === options.id)) {
          throw new ControlError(`a device with id ${options.id} exists`, 409);
        }
        return this.central.addTevra(options).snapshot();
      }
      case 'remove-device':
        this.removeDevice(this.device(b));
        return {};
      case 'cable':
        this.device(b).setCable(readBoolean(b, 'on'));
        return {};
      case 'battery': {
        const device = this.device(b);
        const percent = readNumber(b, 'percent', 0, 100);
        const charging = b.charging === undefined ? device.charging : readBoolean(b, 'charging');
        device.setBattery(Math.round(percent), charging);
        return {};
      }
      case 'drop':
        this.device(b).faults.dropLinkNow();
        return {};
      case 'range':
        this.device(b).setInRange(readBoolean(b, 'on'));
        return {};
      case 'bluetooth':
        this.central.setBluetoothEnabled(readBoolean(b, 'on'));
        return {};
      case 'fault': {
        const device = this.device(b);
        if (!isFaultName(b.fault)) throw new ControlError(`unknown fault: ${String(b.fault)}`);
        applyFault(device, b.fault, b.value);
        return {};
      }
      case 'radio': {
        // the links' ATT MTU goes beside the timing; it stays as it is when not given
        const { mtu, ...timing } = b;
        const mtuValue = mtu === undefined ? undefined : readMtu(mtu);
        this.central.setRadio(readRadio(timing));
        if (mtuValue !== undefined) this.central.setMtu(mtuValue);
        return {};
      }
      case 'enter-bootloader':
        this.device(b).enterBootloader();
        return {};
      case 'reset':
        this.reset();
        return {};
    }
  }

  /**
   * The world as it started: the default devices, Bluetooth on, no reports. The central stays
   * the same object (the app holds it); the links to the removed devices are lost.
   */
  reset(): void {
    for (const d of [...this.central.devices]) this.removeDevice(d);
    this.central.setBluetoothEnabled(true);
    this.central.setRadio(this.options.radio);
    // the phone asks for the largest MTU again; each peripheral answers with what it takes
    this.central.setMtu(MAX_MTU);
    this.addDefaultDevices();
    this.received.bugReports.length = 0;
    this.received.usageReports.length = 0;
    this.sizes.bugReports.length = 0;
    this.sizes.usageReports.length = 0;
    this.totals.bugReports = 0;
    this.totals.usageReports = 0;
    this.changed();
  }

  private addDefaultDevices(): void {
    const count = Math.min(Math.max(Math.floor(this.options.devices ?? 1), 0), MAX_DEVICES);
    for (let i = 0; i < count; i += 1) this.central.addTevra();
  }

  /** The device and, when it is in its bootloader, that bootloader too. */
  private removeDevice(device: TevraDevice): void {
    const boot = this.bootloaders.of(device);
    if (boot) this.central.unhost(boot.id, 'silent');
    this.central.removeTevra(device.id);
  }

  private device(b: Record<string, unknown>): TevraDevice {
    if (typeof b.id !== 'string') throw new ControlError('id is missing');
    const device = this.central.devices.find((d) => d.id === b.id);
    if (!device) throw new ControlError(`no device ${b.id}`, 404);
    return device;
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ControlError('the body must be a JSON object');
  return value as Record<string, unknown>;
}

function readBoolean(b: Record<string, unknown>, key: string): boolean {
  const v = b[key];
  if (typeof v !== 'boolean') throw new ControlError(`${key} must be true or false`);
  return v;
}

function readNumber(b: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = b[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new ControlError(`${key} must be a number from ${min} to ${max}`);
  }
  return v;
}

function readText(b: Record<string, unknown>, key: string, maxLength: number): string | undefined {
  const v = b[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > maxLength) {
    throw new ControlError(`${key} must be a text of at most ${maxLength} characters`);
  }
  return v;
}

/** How a device's bootloader is built: `sdk`, `dualBank`, `progressInFlash`, `debug`, `inactivityMs`. */
function readBootloaderOptions(b: Record<string, unknown>): DeviceBootloaderOptions {
  const known = ['sdk', 'dualBank', 'progressInFlash', 'debug', 'inactivityMs'];
  for (const key of Object.keys(b)) {
    if (!known.includes(key)) throw new ControlError(`unknown bootloader option: ${key}`);
  }
  const o: DeviceBootloaderOptions = {};
  if (b.sdk !== undefined) {
    if (b.sdk !== 15 && b.sdk !== 16 && b.sdk !== 17)
      throw new ControlError('bootloader.sdk must be 15, 16 or 17');
    o.sdk = b.sdk;
  }
  if (b.dualBank !== undefined) o.dualBank = readBoolean(b, 'dualBank');
  if (b.progressInFlash !== undefined) o.progressInFlash = readBoolean(b, 'progressInFlash');
  if (b.debug !== undefined) o.debug = readBoolean(b, 'debug');
  if (b.inactivityMs !== undefined)
    o.inactivityMs = Math.round(readNumber(b, 'inactivityMs', 1000, 600_000));
  return o;
}

/** The options of a device to add, each checked; unknown keys are refused. */
export function readDeviceOptions(b: Record<string, unknown>): TevraOptions {
  const known: (keyof AddDeviceOptions)[] = [
    'id',
    'name',
    'nickname',
    'firmwareVersion',
    'cameraMake',
    'cameraModel',
    'macAddress',
    'cable',
    'battery',
    'charging',
    'uptimeSeconds',
    'counters',
    'rssi',
    'firmwareType',
    'irProtocol',
    'seed',
    'bootloader',
  ];
  for (const key of Object.keys(b)) {
    if (!(known as string[]).includes(key)) throw new ControlError(`unknown option: ${key}`);
  }
  const o: TevraOptions = {};
  const id = readText(b, 'id', 64);
  if (id !== undefined) {
    if (!/^[\w:.-]+$/.test(id)) throw new ControlError('id may hold letters, digits and : . _ -');
    o.id = id;
  }
  const name = readText(b, 'name', 29);
  if (name !== undefined) o.name = name;
  const nickname = readText(b, 'nickname', 16);
  if (nickname !== undefined) o.nickname = nickname;
  const cameraModel = readText(b, 'cameraModel', 64);
  if (cameraModel !== undefined) o.cameraModel = cameraModel;
  const mac = readText(b, 'macAddress', 17);
  if (mac !== undefined) {
    if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(mac))
      throw new ControlError('macAddress must look like 01:23:45:67:89:AB');
    o.macAddress = mac;
  }
  if (b.firmwareVersion !== undefined) {
    const v = b.firmwareVersion;
    if (
      !Array.isArray(v) ||
      v.length !== 2 ||
      !v.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255)
    ) {
      throw new ControlError('firmwareVersion must be [major, minor], each 0..255');
    }
    o.firmwareVersion = [v[0] as number, v[1] as number];
  }
  if (b.cameraMake !== undefined) {
    if (b.cameraMake !== 0 && b.cameraMake !== 1)
      throw new ControlError('cameraMake must be 0 (Canon) or 1 (Nikon)');
    o.cameraMake = b.cameraMake;
  }
  if (b.cable !== undefined) o.cable = readBoolean(b, 'cable');
  if (b.charging !== undefined) o.charging = readBoolean(b, 'charging');
  if (b.battery !== undefined) o.battery = Math.round(readNumber(b, 'battery', 0, 100));
  if (b.uptimeSeconds !== undefined)
    o.uptimeSeconds = Math.floor(readNumber(b, 'uptimeSeconds', 0, 2 ** 32 - 1));
  if (b.rssi !== undefined) o.rssi = Math.round(readNumber(b, 'rssi', -127, 20));
  if (b.irProtocol !== undefined) o.irProtocol = Math.round(readNumber(b, 'irProtocol', 0, 255));
  if (b.seed !== undefined) o.seed = Math.floor(readNumber(b, 'seed', 0, 2 ** 32 - 1));
  if (b.firmwareType !== undefined) {
    if (b.firmwareType !== 1 && b.firmwareType !== 2 && b.firmwareType !== 3) {
      throw new ControlError('firmwareType must be 1, 2 or 3');
    }
    o.firmwareType = b.firmwareType;
  }
  if (b.bootloader !== undefined) o.bootloader = readBootloaderOptions(asRecord(b.bootloader));
  if (b.counters !== undefined) {
    const c = asRecord(b.counters);
    const counters: Record<string, number> = {};
    for (const [k, v] of Object.entries(c)) {
      if (
        k.length > 32 ||
        typeof v !== 'number' ||
        !Number.isInteger(v) ||
        v < 0 ||
        v > 2 ** 32 - 1
      ) {
        throw new ControlError('counters must map names to whole numbers 0..4294967295');
      }
      counters[k] = v;
    }
    o.counters = counters;
  }
  return o;
}

/** A radio change: `{ mode: 'fixed' }`, or connection events with any of their settings. */
/** An ATT MTU from outside: a whole number from 23 to 517. */
function readMtu(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < DEFAULT_MTU || v > MAX_MTU)
    throw new ControlError(`mtu must be a whole number from ${DEFAULT_MTU} to ${MAX_MTU}`);
  return v;
}

export function readRadio(b: Record<string, unknown>): Partial<RadioTiming> | undefined {
  const known = ['mode', 'intervalMs', 'packetsPerEvent', 'jitterMs'];
  for (const key of Object.keys(b)) {
    if (!known.includes(key)) throw new ControlError(`unknown radio setting: ${key}`);
  }
  if (b.mode === 'fixed') {
    if (Object.keys(b).length > 1) throw new ControlError('the fixed latency takes no settings');
    return undefined;
  }
  if (b.mode !== 'events') throw new ControlError("mode must be 'fixed' or 'events'");
  const timing: Partial<RadioTiming> = {};
  for (const key of ['intervalMs', 'packetsPerEvent', 'jitterMs'] as const) {
    const v = b[key];
    if (v === undefined) continue;
    if (typeof v !== 'number') throw new ControlError(`${key} must be a number`);
    timing[key] = v;
  }
  try {
    return radioTiming(timing);
  } catch (err) {
    throw new ControlError(errorText(err));
  }
}

/** Switches one fault of a device; the value is checked against the fault's kind. */
export function applyFault(device: TevraDevice, fault: FaultName, value: unknown): void {
  const f = device.faults;
  const number = (min: number, max: number): number => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw new ControlError(`${fault} takes a number from ${min} to ${max}`);
    }
    return value;
  };
  const flag = (): boolean => {
    if (value === undefined) return true;
    if (typeof value !== 'boolean') throw new ControlError(`${fault} takes true or false`);
    return value;
  };
  switch (fault) {
    case 'dropLinkNow':
      f.dropLinkNow();
      return;
    case 'outOfRange':
      f.outOfRange(number(0, 600_000));
      return;
    case 'dropAfterWrites':
      f.dropAfterWrites(Math.floor(number(1, 1_000_000)));
      return;
    case 'dropRandomly':
      f.dropRandomly(number(0, 1));
      return;
    case 'loseNotifications':
      f.loseNotifications(number(0, 1));
      return;
    case 'loseNotificationBursts':
      f.loseNotificationBursts(number(0, 1));
      return;
    case 'delayAnswers':
      f.delayAnswers(number(0, 60_000));
      return;
    case 'delayStatus':
      f.delayStatus(number(0, 60_000));
      return;
    case 'delayStartAnnouncement':
      f.delayStartAnnouncement(number(0, 600_000));
      return;
    case 'loseStartAnnouncement':
      f.loseStartAnnouncement(flag());
      return;
    case 'ignorePause':
      f.ignorePause(flag());
      return;
    case 'ignoreResume':
      f.ignoreResume(flag());
      return;
    case 'ignoreStop':
      f.ignoreStop(flag());
      return;
    case 'wrongAckIndex':
      f.wrongAckIndex(flag());
      return;
    case 'repeatAcks':
      f.repeatAcks(flag());
      return;
    case 'loseLastMetaPage':
      f.loseLastMetaPage(flag());
      return;
    case 'ignoreCamStatus':
      f.ignoreCamStatus(flag());
      return;
    case 'sendMalformed':
      f.sendMalformed(flag());
      return;
    case 'impossibleUptime':
      f.impossibleUptime(flag());
      return;
    case 'corruptImagePackets':
      f.corruptImagePackets(Math.floor(number(0, 1_000_000)));
      return;
    case 'clear':
      f.clear();
      return;
  }
}

/** The panel's view of a world inside this page. */
export class DirectSimControl implements SimControl {
  readonly where = 'page';

  constructor(readonly world: SimWorld) {}

  state(): Promise<SimState> {
    return Promise.resolve(this.world.state());
  }

  addDevice(options: AddDeviceOptions = {}): Promise<DeviceSnapshot> {
    return this.run('add-device', options) as Promise<DeviceSnapshot>;
  }

  removeDevice(id: string): Promise<void> {
    return this.run('remove-device', { id }).then(() => undefined);
  }

  setCable(id: string, on: boolean): Promise<void> {
    return this.run('cable', { id, on }).then(() => undefined);
  }

  setBattery(id: string, percent: number, charging?: boolean): Promise<void> {
    return this.run(
      'battery',
      charging === undefined ? { id, percent } : { id, percent, charging },
    ).then(() => undefined);
  }

  dropLink(id: string): Promise<void> {
    return this.run('drop', { id }).then(() => undefined);
  }

  enterBootloader(id: string): Promise<void> {
    return this.run('enter-bootloader', { id }).then(() => undefined);
  }

  setBluetooth(on: boolean): Promise<void> {
    return this.run('bluetooth', { on }).then(() => undefined);
  }

  setRadio(radio: RadioRequest): Promise<void> {
    return this.run('radio', radio).then(() => undefined);
  }

  injectFault(id: string, fault: FaultName, value?: number | boolean): Promise<void> {
    return this.run('fault', value === undefined ? { id, fault } : { id, fault, value }).then(
      () => undefined,
    );
  }

  reset(): Promise<void> {
    return this.run('reset', {}).then(() => undefined);
  }

  subscribe(fn: (state: SimState) => void): () => void {
    return this.world.onChange(() =>
      fn(this.world.state({ lastShots: LIVE_SHOTS, lastReports: LIVE_REPORTS })),
    );
  }

  private run(action: ControlAction, body: unknown): Promise<unknown> {
    try {
      return Promise.resolve(this.world.control(action, body));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
