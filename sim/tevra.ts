import { VirtualCamera, type Shot } from './camera';
import { FaultInjector, type FaultState } from './faults';
import type { Advertisement, GattService, PeripheralLink, VirtualPeripheral } from './peripheral';
import type { DeviceBootloaderOptions } from './bootloader';
import {
  ACTION,
  CHAR,
  COMMAND,
  COUNTER,
  COUNTER_NAMES,
  type CounterName,
  FW_TYPE,
  IR_PROTOCOL,
  LAST_PACKET_ACK,
  MAKE,
  MAX_META_BYTES,
  META_TAG,
  MODE,
  REPLY,
  SERVICE,
  STATE,
  ackFor,
  framePackets,
  hex,
  le,
  readLe,
} from './protocol';
import { Random } from './random';
import { exposureAt, readTimelapseBlock, type TimelapsePlan } from './timelapseBlock';
import { clock, type Timer } from './clock';

export interface TevraOptions {
  /** the central's identifier of the peripheral; default a MAC-like text from the seed */
  id?: string;
  /** advertised name; default "Tevra " and the last four hex digits of the MAC address */
  name?: string;
  firmwareVersion?: [major: number, minor: number];
  /** 0 Canon, 1 Nikon */
  cameraMake?: number;
  cameraModel?: string;
  macAddress?: string;
  /** a camera cable in place (default true); without one the device fires by infrared */
  cable?: boolean;
  battery?: number;
  charging?: boolean;
  nickname?: string;
  uptimeSeconds?: number;
  /** usage counters by name (PHOTOS, APP_TLS, ... or the app's field names photos, app_tls, ...) */
  counters?: Partial<Record<string, number>>;
  rssi?: number;
  /** 1 dual, 2 iOS, 3 Android */
  firmwareType?: 1 | 2 | 3;
  /** infrared protocol code; default the one that fires the camera's make */
  irProtocol?: number;
  seed?: number;
  /** how its bootloader is built (SDK, one or two banks, ...); the world's settings otherwise */
  bootloader?: DeviceBootloaderOptions;
}

export interface TimelapseProgress {
  photosTaken: number;
  photoCount: number | 'endless';
  intervalMs: number;
  delayS: number;
  holdMs: number;
  /** waiting out the start delay, shooting, or paused */
  phase: 'delay' | 'running' | 'paused';
  paused: boolean;
  /** when the block was accepted */
  acceptedAt: number;
  /** when the first photo was taken (after the delay); null before */
  startedAt: number | null;
  /** when the next photo (or the end of the delay) is due; null while paused */
  nextShotAt: number | null;
  ramp: { evPer10Min: number; minutes: number; frontDelayMin: number } | null;
}

export interface ReceivedCommand {
  at: number;
  /** what the device made of it, e.g. "SET_ACTION BULB_OPEN" */
  name: string;
  bytes: number[];
}

/** Everything a panel shows of one device, as plain JSON. */
export interface DeviceSnapshot {
  id: string;
  name: string;
  nickname: string;
  mode: number;
  state: number;
  connected: boolean;
  advertising: boolean;
  battery: number;
  charging: boolean;
  cable: boolean;
  shutterOpen: boolean;
  shots: Shot[];
  shotCount: number;
  timelapse: TimelapseProgress | null;
  firmwareVersion: string;
  camera: {
    make: number;
    model: string;
    menusEnabled: boolean;
    recording: boolean;
    irIgnored: number;
  };
  ir: { protocol: number; name: string; firesCamera: boolean };
  counters: Record<CounterName, number>;
  faults: FaultState;
  rssi: number;
  macAddress: string;
  ledLevel: number;
  problems: string[];
  /** the persistent data it holds */
  persistentData: number[];
  /** how often a phone asked for its persistent data (an app's restore after an update does) */
  persistentDataAsked: number;
}

/** What the device needs from the world that hosts it. */
export interface DeviceHost {
  changed(device: TevraDevice): void;
  advertisingChanged?(id: string): void;
  /**
   * The app asked for the bootloader (restart with flag 1). Returns true when something takes
   * the device's place on the air; the device then stays silent until `restart()`.
   */
  readonly bootloaderRequested?: ((device: TevraDevice) => boolean) | undefined;
}

/** How long the shutter line is held for a normal and a fast capture. */
export const CAPTURE_MS = 300;
export const FAST_CAPTURE_MS = 100;
/** The camera needs this much of each interval to finish a photo before the next one. */
const MIN_INTERVAL_GAP_MS = 100;
/** Metadata follows the subscription to UART RX after this long. */
const META_AFTER_SUBSCRIBE_MS = 300;
/** A packet the app has not acknowledged after this long is given up on. */
const ACK_WAIT_MS = 300;
/** A run without a start delay is announced this long after its block arrived. */
const START_AFTER_BLOCK_MS = 100;
/** A reset takes the device off the air for this long. */
const REBOOT_MS = 2000;
/** The longest single exposure the device times (24 bits of milliseconds). */
const MAX_EXPOSURE_MS = 0xffffff;
/** More than any Tevra can have been running. */
const IMPOSSIBLE_UPTIME_S = 0xfffffff0;
const MAX_JOURNAL = 1000;
const MAX_PROBLEMS = 200;

const COUNTER_ALIASES: Record<string, CounterName> = {
  photos: 'PHOTOS',
  buttonless_tls: 'BUTTONLESS_TLS',
  app_tls: 'APP_TLS',
  timelapsescomplete: 'TL_COMPLETE',
  tlcomplete: 'TL_COMPLETE',
  app_photos: 'APP_PHOTOS',
  ir_photos: 'IR_PHOTOS',
  app_connections: 'APP_CONNECTIONS',
  uptime: 'UPTIME',
  irprotocol: 'IR_PROTOCOL',
  ir_protocol: 'IR_PROTOCOL',
};

const ACTION_NAMES = new Map<number, string>(Object.entries(ACTION).map(([k, v]) => [v, k]));
const COMMAND_NAMES = new Map<number, string>(Object.entries(COMMAND).map(([k, v]) => [v, k]));

const GATT: readonly GattService[] = [
  {
    uuid: SERVICE.COMMS,
    characteristics: [
      { uuid: CHAR.UART_RX, properties: { notify: true } },
      { uuid: CHAR.UART_TX, properties: { read: true, write: true, writeWithoutResponse: true } },
      { uuid: CHAR.UART_RXACK, properties: { write: true, writeWithoutResponse: true } },
      { uuid: CHAR.UART_TXACK, properties: { notify: true } },
    ],
  },
  {
    uuid: SERVICE.BATTERY,
    characteristics: [{ uuid: CHAR.BATTERY_LEVEL, properties: { read: true, notify: true } }],
  },
  {
    uuid: SERVICE.STATUS,
    characteristics: [
      { uuid: CHAR.STATUS_MODE, properties: { read: true, notify: true } },
      { uuid: CHAR.STATUS_STATE, properties: { read: true, notify: true } },
      { uuid: CHAR.NICKNAME, properties: { read: true, write: true } },
    ],
  },
  {
    uuid: SERVICE.SETTINGS,
    characteristics: [CHAR.APERTURE, CHAR.SHUTTER, CHAR.CAM_MODE, CHAR.ISO, CHAR.CAPACITY].map(
      (uuid) => ({ uuid, properties: { read: true, notify: true } }),
    ),
  },
];

interface Run {
  plan: TimelapsePlan;
  phase: 'delay' | 'running' | 'paused';
  /** the phase to go back to on resume */
  resumeTo: 'delay' | 'running';
  acceptedAt: number;
  startedAt: number | null;
  nextAt: number | null;
  /** time left to the next photo (or the end of the delay) when paused */
  leftMs: number;
  photosTaken: number;
  next?: Timer | undefined;
  closing?: Timer | undefined;
}

interface Outbound {
  opcode: number;
  packets: Uint8Array[];
  sent: number;
  meta: boolean;
}

type Activity = 'idle' | 'capture' | 'hdr' | 'bulb' | 'video';

function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
}

function macText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

function macBytes(text: string): Uint8Array | undefined {
  const parts = text.split(/[:-]/);
  if (parts.length !== 6 || parts.some((p) => !/^[0-9a-fA-F]{2}$/.test(p))) return undefined;
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}

/** Text to the bytes the firmware keeps: one byte per character, no more than `max`. */
function latin1(text: string, max: number): number[] {
  return Array.from(text.slice(0, max), (c) => {
    const code = c.charCodeAt(0);
    return code < 256 ? code : 0x3f;
  });
}

/**
 * The firmware of a Tevra in normal operation, with its camera. It acknowledges, answers and
 * shoots as the real device does, and keeps running its timelapse when the phone is gone.
 */
export class TevraDevice implements VirtualPeripheral {
  readonly id: string;
  readonly macAddress: string;
  readonly camera: VirtualCamera;
  readonly faults: FaultInjector;
  readonly gatt = GATT;
  /** replaced by the image's version when an update has gone through */
  firmwareVersion: readonly [number, number];
  readonly firmwareType: 1 | 2 | 3;
  /** how its bootloader is built, where the device was given its own */
  readonly bootloaderOptions: DeviceBootloaderOptions;
  /** what the device received on its command channel, newest last */
  readonly commands: ReceivedCommand[] = [];
  /** protocol faults the device noticed in what the app sent, newest last */
  readonly problems: string[] = [];
  ledLevel = 100;
  ledFlashes = 0;
  /** requests for the persistent data so far */
  persistentDataAsked = 0;
  /** when the app last pinged (0xA0), or null */
  lastPingAt: number | null = null;

  private _name: string;
  private _battery: number;
  private _charging: boolean;
  private _rssi: number;
  private nicknameBytes = new Uint8Array(16);
  private persistent: Uint8Array;
  private readonly uuid: Uint8Array;
  private readonly counters: Record<CounterName, number>;
  private bootAt: number;
  private readonly timers = new Set<Timer>();
  private link: PeripheralLink | undefined;
  private offAir = false;
  /** Carried out of the phone's range: heard by nobody until it is back. */
  private carriedAway = false;
  private disposed = false;
  /** no change reports while the constructor is still filling the fields in */
  private ready = false;

  private mode_: number = MODE.CAPTURE;
  private state_: number = STATE.COMPLETE;
  private activity: Activity = 'idle';
  private activityTimers: Timer[] = [];
  private run: Run | undefined;

  private inbound: { code: number; count: number; next: number; bytes: number[] } | undefined;
  private outbox: Outbound[] = [];
  private waiting: { expected: number; lost: boolean; timer: Timer; label: string } | undefined;
  private lateAcks: number[] = [];
  private lastOutbound: Uint8Array = new Uint8Array(0);
  private metaSent = false;

  constructor(
    options: TevraOptions & { seed: number },
    private readonly host: DeviceHost,
  ) {
    const root = new Random(options.seed);
    // the fault draws have a generator of their own, so nothing else shifts them
    const faultRandom = root.fork();
    const generatedMac = root.bytes(6);
    generatedMac[0] = ((generatedMac[0] ?? 0) | 0xc0) & 0xfe; // a static random address
    const given = options.macAddress !== undefined ? macBytes(options.macAddress) : undefined;
    const fromId = options.id !== undefined ? macBytes(options.id) : undefined;
    const mac = given ?? fromId ?? generatedMac;
    this.macAddress = macText(mac);
    this.id = options.id ?? this.macAddress;
    const short = this.macAddress.replace(/:/g, '').slice(-4);
    this._name = options.name ?? `Tevra ${short}`;
    this.uuid = root.bytes(16);
    const [major, minor] = options.firmwareVersion ?? [1, 12];
    this.firmwareVersion = [major & 0xff, minor & 0xff];
    this.firmwareType = options.firmwareType ?? FW_TYPE.DUAL;
    this.bootloaderOptions = { ...options.bootloader };
    this._battery = clampPercent(options.battery ?? 87);
    this._charging = options.charging ?? false;
    this._rssi = options.rssi ?? -50 - root.int(0, 20);
    const uptime = options.uptimeSeconds ?? options.counters?.UPTIME ?? 3600;
    this.bootAt = clock.now() - (Number.isFinite(uptime) ? Math.max(0, uptime) : 0) * 1000;
    this.counters = Object.fromEntries(COUNTER_NAMES.map((n) => [n, 0])) as Record<
      CounterName,
      number
    >;
    for (const [k, v] of Object.entries(options.counters ?? {})) {
      const name = (COUNTER_NAMES as string[]).includes(k.toUpperCase())
        ? (k.toUpperCase() as CounterName)
        : COUNTER_ALIASES[k.toLowerCase()];
      if (name && typeof v === 'number' && Number.isFinite(v))
        this.counters[name] = Math.max(0, Math.floor(v));
    }
    this.camera = new VirtualCamera(
      {
        ...(options.cameraMake !== undefined && { make: options.cameraMake }),
        ...(options.cameraModel !== undefined && { model: options.cameraModel }),
        ...(options.cable !== undefined && { cable: options.cable }),
        ...(options.irProtocol !== undefined && { irProtocol: options.irProtocol & 0xff }),
      },
      () => this.changed(),
    );
    if (options.nickname !== undefined) this.nickname = options.nickname;
    this.faults = new FaultInjector(faultRandom, {
      // out of range: the phone is left to find out by the supervision timeout
      dropLink: () => this.link?.drop('silent'),
      outOfRange: (ms) => this.outOfRange(ms),
      changed: () => this.changed(),
    });
    this.persistent = this.defaultPersistentData();
    this.idleStatus(false);
    this.ready = true;
  }

  // ---- what the panel and tests see and change

  get name(): string {
    return this._name;
  }

  set name(value: string) {
    this._name = String(value);
    this.changed();
    this.host.advertisingChanged?.(this.id);
  }

  /** The name stored in the device (the nickname characteristic), as text. */
  get nickname(): string {
    const end = this.nicknameBytes.indexOf(0);
    const bytes = this.nicknameBytes.subarray(0, end < 0 ? 16 : end);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return String.fromCharCode(...bytes);
    }
  }

  set nickname(value: string) {
    const encoded = new TextEncoder().encode(String(value));
    let n = Math.min(16, encoded.length);
    // never cut a character in half
    while (n > 0 && n < encoded.length && ((encoded[n] ?? 0) & 0xc0) === 0x80) n--;
    this.nicknameBytes = new Uint8Array(16);
    this.nicknameBytes.set(encoded.subarray(0, n));
    this.changed();
  }

  get battery(): number {
    return this._battery;
  }

  set battery(percent: number) {
    this.setBattery(percent);
  }

  get charging(): boolean {
    return this._charging;
  }

  set charging(on: boolean) {
    this.setBattery(this._battery, on);
  }

  get rssi(): number {
    return this._rssi;
  }

  set rssi(value: number) {
    this._rssi = Number.isFinite(value) ? Math.round(value) : this._rssi;
    this.changed();
  }

  /** Activity mode, as the status mode characteristic reads. */
  get mode(): number {
    return this.mode_;
  }

  /** Progress within the mode, as the status state characteristic reads. */
  get state(): number {
    return this.state_;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  get advertising(): boolean {
    return !this.link && !this.offAir && !this.carriedAway && !this.disposed;
  }

  get uptimeSeconds(): number {
    return Math.floor((clock.now() - this.bootAt) / 1000);
  }

  get timelapse(): TimelapseProgress | undefined {
    const r = this.run;
    if (!r) return undefined;
    return {
      photosTaken: r.photosTaken,
      photoCount: r.plan.endless ? 'endless' : r.plan.photoCount,
      intervalMs: r.plan.intervalMs,
      delayS: r.plan.delayS,
      holdMs: r.plan.holdMs,
      phase: r.phase,
      paused: r.phase === 'paused',
      acceptedAt: r.acceptedAt,
      startedAt: r.startedAt,
      nextShotAt: r.phase === 'paused' ? null : r.nextAt,
      ramp: r.plan.ramp
        ? {
            evPer10Min: r.plan.ramp.evPer10Min,
            minutes: r.plan.ramp.minutes,
            frontDelayMin: r.plan.ramp.frontDelayMin,
          }
        : null,
    };
  }

  /** A usage counter as the device would report it now. */
  counter(name: CounterName): number {
    if (name === 'UPTIME')
      return this.faults.state.impossibleUptime ? IMPOSSIBLE_UPTIME_S : this.uptimeSeconds;
    if (name === 'IR_PROTOCOL') return this.camera.irProtocol;
    return this.counters[name];
  }

  /**
   * Out of range: its link drops and no phone hears it until it is back in range, where it
   * advertises again. It goes on with what it was doing (a timelapse keeps shooting).
   */
  setInRange(on: boolean): void {
    if (on !== this.carriedAway) return;
    this.carriedAway = !on;
    if (!on) this.link?.drop();
    this.changed();
    this.host.advertisingChanged?.(this.id);
  }

  get inRange(): boolean {
    return !this.carriedAway;
  }

  /** Plugs the camera cable in or pulls it out; the device sends fresh camera metadata. */
  setCable(on: boolean): void {
    if (this.camera.cableConnected === on) return;
    this.camera.cableConnected = on;
    this.changed();
    if (this.link?.isSubscribed(SERVICE.COMMS, CHAR.UART_RX)) {
      // tell the phone at once, as the answer to a camera-status request would, then the new camera
      if (!this.faults.state.ignoreCamStatus) this.reply(REPLY.CAM_STATUS, [on ? 1 : 0]);
      this.sendMeta();
    }
  }

  setBattery(percent: number, charging?: boolean): void {
    const level = clampPercent(percent);
    const levelChanged = level !== this._battery;
    const chargingChanged = charging !== undefined && charging !== this._charging;
    this._battery = level;
    if (charging !== undefined) this._charging = charging;
    if (levelChanged) this.notifyValue(SERVICE.BATTERY, CHAR.BATTERY_LEVEL, Uint8Array.of(level));
    if (chargingChanged && this.activity === 'idle' && !this.run) this.idleStatus(true);
    if (levelChanged || chargingChanged) this.changed();
  }

  /** The button on the device: one photo, not counted as the app's. */
  pressButton(): void {
    this.capture(CAPTURE_MS, false, 'button');
  }

  /** Plain JSON of the device; `lastShots` keeps only the newest shots (all by default). */
  snapshot(options?: { lastShots?: number }): DeviceSnapshot {
    const tl = this.timelapse;
    const keep = options?.lastShots;
    const all = this.camera.shots;
    const shots =
      keep === undefined ? all : all.slice(Math.max(0, all.length - Math.max(0, Math.floor(keep))));
    return {
      id: this.id,
      name: this.name,
      nickname: this.nickname,
      mode: this.mode_,
      state: this.state_,
      connected: this.connected,
      advertising: this.advertising,
      battery: this._battery,
      charging: this._charging,
      cable: this.camera.cableConnected,
      shutterOpen: this.camera.shutterOpen,
      shots: shots.map((s) => ({ ...s })),
      shotCount: this.camera.shotCount,
      timelapse: tl ? { ...tl, ramp: tl.ramp ? { ...tl.ramp } : null } : null,
      firmwareVersion: `${this.firmwareVersion[0]}.${String(this.firmwareVersion[1]).padStart(2, '0')}`,
      camera: {
        make: this.camera.make,
        model: this.camera.model,
        menusEnabled: this.camera.menusEnabled,
        recording: this.camera.recording,
        irIgnored: this.camera.irIgnored,
      },
      ir: {
        protocol: this.camera.irProtocol,
        name: IR_PROTOCOL[this.camera.irProtocol]?.name ?? `code ${this.camera.irProtocol}`,
        firesCamera: this.camera.respondsToIr,
      },
      counters: Object.fromEntries(COUNTER_NAMES.map((n) => [n, this.counter(n)])) as Record<
        CounterName,
        number
      >,
      faults: this.faults.state,
      rssi: this._rssi,
      macAddress: this.macAddress,
      ledLevel: this.ledLevel,
      problems: [...this.problems],
      persistentData: Array.from(this.persistent),
      persistentDataAsked: this.persistentDataAsked,
    };
  }

  // ---- VirtualPeripheral

  advertisement(): Advertisement {
    return { name: this._name, rssi: this._rssi, services: [SERVICE.COMMS] };
  }

  linkUp(link: PeripheralLink): void {
    this.link = link;
    this.inbound = undefined;
    this.metaSent = false;
    this.counters.APP_CONNECTIONS++;
    this.changed();
  }

  linkDown(): void {
    this.link = undefined;
    this.inbound = undefined;
    this.outbox = [];
    if (this.waiting) clock.clearTimeout(this.waiting.timer);
    this.waiting = undefined;
    this.lateAcks = [];
    this.changed();
  }

  writeFault(): 'ok' | 'fail' | 'dropAfter' | 'refuse' {
    return this.faults.onWrite();
  }

  read(service: string, characteristic: string): Uint8Array {
    switch (`${service}|${characteristic}`) {
      case `${SERVICE.COMMS}|${CHAR.UART_TX}`:
        return this.lastOutbound.slice();
      case `${SERVICE.BATTERY}|${CHAR.BATTERY_LEVEL}`:
        return Uint8Array.of(this._battery);
      case `${SERVICE.STATUS}|${CHAR.STATUS_MODE}`:
        return Uint8Array.of(this.mode_);
      case `${SERVICE.STATUS}|${CHAR.STATUS_STATE}`:
        return Uint8Array.from(le(this.state_, 2));
      case `${SERVICE.STATUS}|${CHAR.NICKNAME}`: {
        const out = new Uint8Array(17);
        out.set(this.nicknameBytes);
        return out;
      }
      case `${SERVICE.SETTINGS}|${CHAR.APERTURE}`:
        return Uint8Array.of(this.camera.settings.aperture);
      case `${SERVICE.SETTINGS}|${CHAR.SHUTTER}`:
        return Uint8Array.of(this.camera.settings.shutter);
      case `${SERVICE.SETTINGS}|${CHAR.ISO}`:
        return Uint8Array.of(this.camera.settings.iso);
      case `${SERVICE.SETTINGS}|${CHAR.CAM_MODE}`:
        return Uint8Array.of(this.mode_);
      case `${SERVICE.SETTINGS}|${CHAR.CAPACITY}`:
        return Uint8Array.of(this.camera.cableConnected ? 100 : 0);
      default:
        throw new Error(`Characteristic ${characteristic} cannot be read`);
    }
  }

  write(service: string, characteristic: string, data: Uint8Array): void {
    if (service === SERVICE.COMMS && characteristic === CHAR.UART_TX) this.frame(data);
    else if (service === SERVICE.COMMS && characteristic === CHAR.UART_RXACK) this.appAck(data);
    else if (service === SERVICE.STATUS && characteristic === CHAR.NICKNAME)
      this.nicknameWrite(data);
    else this.problem(`write to ${service}/${characteristic} ignored`);
  }

  subscribed(service: string, characteristic: string): void {
    if (service === SERVICE.COMMS && characteristic === CHAR.UART_RX && !this.metaSent) {
      this.metaSent = true;
      const link = this.link;
      // the device sends its camera metadata on its own once someone listens
      this.later(META_AFTER_SUBSCRIBE_MS, () => {
        if (this.link === link) this.sendMeta();
      });
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clock.clearTimeout(t);
    this.timers.clear();
    this.activityTimers = [];
    this.run = undefined;
    this.waiting = undefined;
    this.outbox = [];
  }

  // ---- the command channel

  private frame(data: Uint8Array): void {
    if (data.length === 0) {
      this.problem('empty write to UART TX');
      return;
    }
    const index = data[0] ?? 0;
    if (index === 0) {
      if (data.length < 3) {
        this.journal('SHORT FRAME', data);
        this.problem(`frame of ${data.length} bytes: ${hex(data)}`);
        this.sendAck(LAST_PACKET_ACK);
        return;
      }
      let count = data[1] ?? 1;
      const code = data[2] ?? 0;
      if (count === 0) {
        this.problem(`frame with packet count 0: ${hex(data)}`);
        count = 1;
      }
      if (this.inbound) this.problem(`message 0x${this.inbound.code.toString(16)} left unfinished`);
      if (count === 1) {
        this.inbound = undefined;
        this.sendAck(LAST_PACKET_ACK);
        this.command(code, data.subarray(3), data);
        return;
      }
      this.inbound = { code, count, next: 1, bytes: Array.from(data.subarray(1)) };
      this.journal(
        `${COMMAND_NAMES.get(code) ?? `0x${code.toString(16)}`} packet 0 of ${count}`,
        data,
      );
      this.sendAck(0);
      return;
    }
    const msg = this.inbound;
    if (!msg || index !== msg.next) {
      this.journal(`PACKET ${index}`, data);
      this.problem(
        msg
          ? `packet ${index} while packet ${msg.next} of 0x${msg.code.toString(16)} was due`
          : `packet ${index} without a message: ${hex(data)}`,
      );
      this.inbound = undefined;
      this.sendAck(index);
      return;
    }
    msg.bytes.push(...data.subarray(1));
    msg.next++;
    this.journal(
      `${COMMAND_NAMES.get(msg.code) ?? `0x${msg.code.toString(16)}`} packet ${index} of ${msg.count}`,
      data,
    );
    const ack = ackFor(index, msg.count);
    this.sendAck(ack);
    if (ack === LAST_PACKET_ACK) {
      this.inbound = undefined;
      this.message(msg.code, Uint8Array.from(msg.bytes));
    }
  }

  /** A complete multi-packet message: its bytes from the packet count on. */
  private message(code: number, bytes: Uint8Array): void {
    if (code === COMMAND.SET_TL_DATA) {
      this.timelapseBlock(bytes);
    } else if (code === COMMAND.SET_PERSISTENT_DATA) {
      this.persistent = bytes.slice(2);
    } else {
      this.command(code, bytes.subarray(2), undefined);
    }
  }

  private command(code: number, payload: Uint8Array, frame: Uint8Array | undefined): void {
    const name = COMMAND_NAMES.get(code) ?? `0x${code.toString(16).padStart(2, '0')}`;
    if (frame) {
      const action = code === COMMAND.SET_ACTION ? ACTION_NAMES.get(payload[0] ?? -1) : undefined;
      this.journal(action ? `${name} ${action}` : name, frame);
    }
    switch (code) {
      case COMMAND.SET_SHUTTER:
        this.camera.settings.shutter = payload[0] ?? 0;
        this.changed();
        return;
      case COMMAND.SET_APERTURE:
        this.camera.settings.aperture = payload[0] ?? 0;
        this.changed();
        return;
      case COMMAND.SET_ISO:
        this.camera.settings.iso = payload[0] ?? 0;
        this.changed();
        return;
      case COMMAND.SET_WB:
      case COMMAND.SET_MODE:
        return;
      case COMMAND.SET_ACTION:
        this.action(payload[0], payload.subarray(1));
        return;
      case COMMAND.GET_META:
        this.sendMeta();
        return;
      case COMMAND.SET_TL_DATA:
        this.problem('timelapse block in a single packet ignored');
        return;
      case COMMAND.GET_CAM_STATUS:
        if (!this.faults.state.ignoreCamStatus) {
          this.reply(REPLY.CAM_STATUS, [this.camera.cableConnected ? 1 : 0]);
        }
        return;
      case COMMAND.GET_FW_VERSION:
        this.reply(REPLY.FW_VERSION, [...this.firmwareVersion]);
        this.reply(REPLY.FW_TYPE, [this.firmwareType]);
        return;
      case COMMAND.GET_DEVICE_ANALYTICS: {
        const type = payload[0];
        const counter = COUNTER_NAMES.find((n) => COUNTER[n] === type);
        if (counter && type !== undefined)
          this.reply(REPLY.DEVICE_ANALYTICS, [type, ...le(this.counter(counter), 4)]);
        else this.problem(`usage counter ${type ?? 'missing'} is not kept`);
        return;
      }
      case COMMAND.GET_KELVO_UUID:
        this.reply(REPLY.KELVO_UUID, [...this.uuid]);
        return;
      case COMMAND.GET_PERSISTENT_DATA:
        this.persistentDataAsked++;
        this.sendPersistentData();
        return;
      case COMMAND.SET_PERSISTENT_DATA:
        this.persistent = payload.slice();
        return;
      case COMMAND.SYSTEM_RESET:
        if ((payload[0] ?? 0) === 0) this.restart();
        else this.enterBootloader();
        return;
      case COMMAND.SET_IR:
        this.camera.irProtocol = payload[0] ?? 0;
        this.changed();
        return;
      case COMMAND.FLASH_LED:
        this.ledFlashes++;
        this.changed();
        return;
      case COMMAND.SET_LED_DUTY:
        this.ledLevel = Math.min(100, payload[0] ?? 100);
        this.changed();
        return;
      case COMMAND.ENABLE_MENUS:
        this.camera.menusEnabled = true;
        this.changed();
        return;
      case COMMAND.REFRESH_USB_SESSION:
        this.lastPingAt = clock.now();
        this.changed();
        return;
      case COMMAND.SET_HOST_UUID:
      case COMMAND.SET_DEVICE_ANALYTICS:
        return;
      case COMMAND.GET_THUMB_READY:
      case COMMAND.CANCEL_THUMB:
        this.problem(`${name}: this device keeps no thumbnails`);
        return;
      default:
        this.problem(`unknown command ${name}`);
    }
  }

  private action(code: number | undefined, args: Uint8Array): void {
    switch (code) {
      case ACTION.PHOTO_CAPTURE:
        this.capture(CAPTURE_MS, false, 'app');
        return;
      case ACTION.PHOTO_FAST:
        this.capture(FAST_CAPTURE_MS, false, 'app');
        return;
      case ACTION.PHOTO_IR:
        this.capture(CAPTURE_MS, true, 'app');
        return;
      case ACTION.PHOTO_HDR:
        this.hdr(args);
        return;
      case ACTION.BULB_OPEN:
        this.bulbOpen(readLe(args, 0, 2));
        return;
      case ACTION.BULB_CLOSE:
        // also ends a bracket: the open photo closes and no further one is fired
        if (this.activity === 'bulb' || this.activity === 'hdr') this.endActivity();
        return;
      case ACTION.VIDEO_START:
        this.videoStart();
        return;
      case ACTION.VIDEO_STOP:
        if (this.activity === 'video') this.endActivity();
        return;
      case ACTION.TL_PAUSE:
        if (!this.faults.state.ignorePause) this.pauseRun();
        return;
      case ACTION.TL_START:
        if (!this.faults.state.ignoreResume) this.resumeRun();
        return;
      case ACTION.TL_STOP:
        if (!this.faults.state.ignoreStop) this.stopRun();
        return;
      default:
        this.problem(`unknown action ${code === undefined ? 'missing' : `0x${code.toString(16)}`}`);
    }
  }

  private appAck(data: Uint8Array): void {
    if (data.length !== 1) this.problem(`acknowledgement of ${data.length} bytes: ${hex(data)}`);
    const byte = data[0];
    if (byte === undefined) return;
    const w = this.waiting;
    if (w) {
      if (byte !== w.expected)
        this.problem(`${w.label} acknowledged with ${byte}, expected ${w.expected}`);
      clock.clearTimeout(w.timer);
      this.timers.delete(w.timer);
      this.waiting = undefined;
      this.pump();
      return;
    }
    const late = this.lateAcks.indexOf(byte);
    if (late >= 0) this.lateAcks.splice(late, 1);
    else this.problem(`acknowledgement ${byte} for no packet`);
  }

  private nicknameWrite(data: Uint8Array): void {
    if (data.length !== 16) this.problem(`nickname written as ${data.length} bytes, not 16`);
    this.nicknameBytes = new Uint8Array(16);
    this.nicknameBytes.set(data.subarray(0, 16));
    this.journal('NICKNAME', data);
    this.changed();
  }

  // ---- what the device sends

  private sendAck(byte: number): void {
    const f = this.faults.state;
    // a miscounting firmware: the index of the packet after the one received
    const sent = f.wrongAckIndex && byte !== LAST_PACKET_ACK ? (byte + 1) & 0xff : byte;
    for (let n = f.repeatAcks ? 2 : 1; n > 0; n--) {
      this.notifyValue(SERVICE.COMMS, CHAR.UART_TXACK, Uint8Array.of(sent), f.answerDelayMs);
    }
  }

  private reply(opcode: number, payload: number[], meta = false): void {
    this.queue(opcode, framePackets(opcode, Uint8Array.from(payload)), meta);
  }

  private queue(opcode: number, packets: Uint8Array[], meta: boolean): void {
    if (!this.link?.isSubscribed(SERVICE.COMMS, CHAR.UART_RX)) return;
    this.outbox.push({ opcode, packets, sent: 0, meta });
    this.pump();
  }

  /** Sends the next packet; each one waits for the app's acknowledgement, or a while. */
  private pump(): void {
    if (this.waiting || !this.link) return;
    const msg = this.outbox[0];
    if (!msg) return;
    const i = msg.sent++;
    if (msg.sent >= msg.packets.length) this.outbox.shift();
    const clean = msg.packets[i] ?? new Uint8Array(0);
    const packet = this.faults.spoil(clean);
    this.lastOutbound = packet;
    const last = i === msg.packets.length - 1;
    const lost = (msg.meta && last && this.faults.state.loseLastMetaPage) || this.faults.loses();
    const delay = this.faults.state.answerDelayMs;
    if (!lost) this.link.notify(SERVICE.COMMS, CHAR.UART_RX, packet, delay);
    const expected = ackFor(i, msg.packets.length);
    const label = `packet ${i} of ${msg.packets.length} (0x${msg.opcode.toString(16)})`;
    const timer = this.later(ACK_WAIT_MS + delay, () => {
      if (this.waiting?.timer !== timer) return;
      this.waiting = undefined;
      this.lateAcks.push(expected);
      if (this.lateAcks.length > 8) this.lateAcks.shift();
      if (!lost && packet === clean) this.problem(`${label} was not acknowledged`);
      this.pump();
    });
    this.waiting = { expected, lost, timer, label };
  }

  /** Camera metadata: MAC, model and type first, then the camera's value lists. */
  private sendMeta(): void {
    const cable = this.camera.cableConnected;
    const model = cable ? latin1(this.camera.model, 64) : [];
    const bytes: number[] = [];
    const mac = macBytes(this.macAddress) ?? new Uint8Array(6);
    bytes.push(META_TAG.MAC_ADDRESS, mac.length, ...mac);
    bytes.push(META_TAG.CAM_MODEL, model.length, ...model);
    bytes.push(META_TAG.CAM_TYPE, 1, cable ? this.camera.make : MAKE.CANON);
    if (cable) {
      const shutter = Array.from({ length: 20 }, (_, k) => 16 + k * 8);
      const iso = Array.from({ length: 10 }, (_, k) => 72 + k * 8);
      const aperture = Array.from({ length: 12 }, (_, k) => 32 + k * 4);
      bytes.push(META_TAG.SHUTTER_ARRAY, shutter.length, ...shutter);
      bytes.push(META_TAG.ISO_ARRAY, iso.length, ...iso);
      bytes.push(META_TAG.APERTURE_ARRAY, aperture.length, ...aperture);
    }
    const payload = Uint8Array.from(bytes.slice(0, MAX_META_BYTES));
    this.queue(REPLY.META, framePackets(REPLY.META, payload), true);
  }

  /** Persistent data pages: 14 data bytes, then a 16-bit sum and a zero. */
  private sendPersistentData(): void {
    const data = this.persistent;
    const count = Math.max(1, Math.ceil(data.length / 14));
    const packets: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const chunk = data.subarray(i * 14, (i + 1) * 14);
      const sum = chunk.reduce((a, b) => a + b, 0) & 0xffff;
      packets.push(
        Uint8Array.from([i, count, REPLY.PERSISTENT_DATA, ...chunk, sum & 0xff, sum >> 8, 0]),
      );
    }
    this.queue(REPLY.PERSISTENT_DATA, packets, false);
  }

  private defaultPersistentData(): Uint8Array {
    return Uint8Array.from([
      this.ledLevel,
      this.camera.irProtocol,
      ...this.nicknameBytes,
      ...this.firmwareVersion,
      ...(macBytes(this.macAddress) ?? []),
      ...le(this.counters.PHOTOS, 4),
      ...le(this.counters.APP_TLS, 4),
      ...new Array<number>(8).fill(0),
    ]);
  }

  /** A notification the app hears if it listens, the air allows, and no fault spoils it. */
  private notifyValue(service: string, characteristic: string, value: Uint8Array, delay = 0): void {
    const link = this.link;
    if (!link?.isSubscribed(service, characteristic)) return;
    if (this.faults.loses()) return;
    link.notify(service, characteristic, this.faults.spoil(value), delay);
  }

  private setStatus(mode: number, state: number, forceState = false, silent = false): void {
    const delay = this.faults.state.statusDelayMs;
    if (mode !== this.mode_) {
      this.mode_ = mode;
      if (!silent) this.notifyValue(SERVICE.STATUS, CHAR.STATUS_MODE, Uint8Array.of(mode), delay);
    }
    if (state !== this.state_ || forceState) {
      this.state_ = state;
      if (!silent) {
        const bytes = Uint8Array.from(le(state, 2));
        this.notifyValue(SERVICE.STATUS, CHAR.STATUS_STATE, bytes, delay);
      }
    }
    this.changed();
  }

  private idleStatus(notify = true): void {
    const mode = this._charging ? MODE.CHARGING : MODE.CAPTURE;
    const state = this._charging ? STATE.START : STATE.COMPLETE;
    if (notify) this.setStatus(mode, state);
    else {
      this.mode_ = mode;
      this.state_ = state;
    }
  }

  // ---- shooting

  private busy(what: string): boolean {
    if (this.run) {
      this.problem(`${what} ignored: a timelapse is running`);
      return true;
    }
    if (this.activity !== 'idle') {
      this.problem(`${what} ignored: busy with ${this.activity}`);
      return true;
    }
    return false;
  }

  /** Fires the camera the way the device can now (cable, else infrared) and counts it. */
  private fire(forceIr: boolean, source: 'app' | 'button' | 'timelapse'): void {
    const irRoute = forceIr || !this.camera.cableConnected;
    this.camera.openShutter(clock.now(), forceIr);
    this.counters.PHOTOS++;
    if (source === 'app') this.counters.APP_PHOTOS++;
    if (irRoute) this.counters.IR_PHOTOS++;
  }

  private capture(holdMs: number, forceIr: boolean, source: 'app' | 'button'): void {
    if (this.busy('capture')) return;
    this.activity = 'capture';
    this.setStatus(MODE.CAPTURE, STATE.START);
    this.fire(forceIr, source);
    this.activityTimers.push(this.later(holdMs, () => this.endActivity()));
  }

  /** The bracket: count, first shutter ms, gap ms, EV step in sixths of a stop, direction. */
  private hdr(args: Uint8Array): void {
    const count = args[0] ?? 0;
    const firstMs = readLe(args, 1, 3);
    const gapMs = readLe(args, 4, 2);
    const evSixths = readLe(args, 6, 2);
    const down = (args[8] ?? 1) === 0;
    if (count === 0 || firstMs === 0) {
      this.problem(`HDR bracket of ${count} photos from ${firstMs} ms ignored`);
      return;
    }
    if (this.busy('HDR bracket')) return;
    this.activity = 'hdr';
    this.setStatus(MODE.CAPTURE, STATE.START);
    let at = 0;
    for (let k = 0; k < count; k++) {
      const stops = (k * evSixths) / 6;
      const ms = Math.min(
        MAX_EXPOSURE_MS,
        Math.max(1, Math.round(firstMs * 2 ** (down ? -stops : stops))),
      );
      const last = k === count - 1;
      // the first photo goes at once (a zero timeout still waits a tick of 1 ms)
      if (k === 0) this.fire(false, 'app');
      else this.activityTimers.push(this.later(at, () => this.fire(false, 'app')));
      this.activityTimers.push(
        this.later(at + ms, () => {
          this.camera.closeShutter(clock.now());
          if (last) this.endActivity();
        }),
      );
      at += ms + gapMs;
    }
  }

  private bulbOpen(seconds: number): void {
    if (this.activity === 'bulb') {
      // a new time for the open shutter
      this.clearActivityTimers();
    } else {
      if (this.busy('bulb')) return;
      this.activity = 'bulb';
      this.setStatus(MODE.BULB, STATE.START);
      this.fire(false, 'app');
    }
    if (seconds > 0) this.activityTimers.push(this.later(seconds * 1000, () => this.endActivity()));
  }

  private videoStart(): void {
    if (this.activity === 'video' || this.busy('video')) return;
    this.activity = 'video';
    this.camera.recording = true;
    this.setStatus(MODE.VIDEO, STATE.START);
  }

  private clearActivityTimers(): void {
    for (const t of this.activityTimers) {
      clock.clearTimeout(t);
      this.timers.delete(t);
    }
    this.activityTimers = [];
  }

  /** Ends the capture, bracket, exposure or video: shutter closed, status back to rest. */
  private endActivity(): void {
    this.clearActivityTimers();
    const was = this.activity;
    this.activity = 'idle';
    this.camera.closeShutter(clock.now());
    this.camera.recording = false;
    if (was === 'capture' || was === 'hdr') this.setStatus(MODE.CAPTURE, STATE.COMPLETE);
    this.idleStatus();
  }

  // ---- the timelapse

  private timelapseBlock(bytes: Uint8Array): void {
    const result = readTimelapseBlock(bytes);
    if (!result.ok) {
      this.problem(`timelapse block refused: ${result.reason}`);
      return;
    }
    if (this.activity !== 'idle') {
      this.problem(`timelapse block refused: busy with ${this.activity}`);
      return;
    }
    // a new block replaces a run in progress
    if (this.run) this.endRun(false);
    const plan = result.plan;
    const now = clock.now();
    const waitMs = plan.delayS > 0 ? plan.delayS * 1000 : START_AFTER_BLOCK_MS;
    const run: Run = {
      plan,
      phase: 'delay',
      resumeTo: 'delay',
      acceptedAt: now,
      startedAt: null,
      nextAt: now + waitMs,
      leftMs: 0,
      photosTaken: 0,
    };
    this.run = run;
    this.counters.APP_TLS++;
    run.next = this.later(waitMs, () => this.beginRun(run));
    this.changed();
  }

  private beginRun(run: Run): void {
    if (this.run !== run) return;
    run.phase = 'running';
    run.resumeTo = 'running';
    run.startedAt = clock.now();
    const f = this.faults.state;
    const late = f.startAnnouncementDelayMs;
    // the status reads as a run at once; only the telling can come late, or never
    this.setStatus(MODE.TIMELAPSE, STATE.START, true, f.loseStartAnnouncement || late > 0);
    if (!f.loseStartAnnouncement) {
      const announce = () => {
        if (this.run !== run) return;
        if (late > 0) {
          this.notifyValue(SERVICE.STATUS, CHAR.STATUS_MODE, Uint8Array.of(MODE.TIMELAPSE));
          this.notifyValue(SERVICE.STATUS, CHAR.STATUS_STATE, Uint8Array.from(le(STATE.START, 2)));
        }
        this.reply(REPLY.TL_START, []);
      };
      if (late > 0) this.later(late, announce);
      else announce();
    }
    this.shoot(run);
  }

  private shoot(run: Run): void {
    if (this.run !== run || run.startedAt === null) return;
    const now = clock.now();
    const plan = run.plan;
    const room = Math.max(1, plan.intervalMs - MIN_INTERVAL_GAP_MS);
    const holdMs = Math.max(1, Math.min(exposureAt(plan, now - run.startedAt), room));
    this.fire(false, 'timelapse');
    run.closing = this.later(holdMs, () => {
      this.camera.closeShutter(clock.now());
      if (this.run !== run) return;
      run.photosTaken++;
      this.setStatus(MODE.TIMELAPSE, run.photosTaken, true);
      if (!plan.endless && run.photosTaken >= plan.photoCount) this.endRun(true);
    });
    const taken = run.photosTaken + 1;
    if (plan.endless || taken < plan.photoCount) {
      run.nextAt = now + plan.intervalMs;
      run.next = this.later(plan.intervalMs, () => this.shoot(run));
    } else {
      run.nextAt = null;
    }
    this.changed();
  }

  private pauseRun(): void {
    const run = this.run;
    if (!run || run.phase === 'paused') return;
    if (run.next) this.cancel(run.next);
    run.next = undefined;
    run.resumeTo = run.phase;
    run.leftMs = run.nextAt === null ? 0 : Math.max(0, run.nextAt - clock.now());
    run.phase = 'paused';
    this.changed();
  }

  private resumeRun(): void {
    const run = this.run;
    if (!run || run.phase !== 'paused') return;
    run.phase = run.resumeTo;
    if (run.nextAt !== null) {
      run.nextAt = clock.now() + run.leftMs;
      run.next = this.later(run.leftMs, () =>
        run.phase === 'delay' ? this.beginRun(run) : this.shoot(run),
      );
    }
    this.changed();
  }

  private stopRun(): void {
    if (this.run) this.endRun(false);
  }

  /** Ends the run; `complete` when it took all its photos. */
  private endRun(complete: boolean): void {
    const run = this.run;
    if (!run) return;
    if (run.next) this.cancel(run.next);
    if (run.closing) this.cancel(run.closing);
    this.camera.closeShutter(clock.now());
    this.run = undefined;
    if (complete) this.counters.TL_COMPLETE++;
    // the run's end stays readable (mode TIMELAPSE, state COMPLETE) until the next activity
    if (this.mode_ === MODE.TIMELAPSE) this.setStatus(MODE.TIMELAPSE, STATE.COMPLETE);
    else this.changed();
  }

  // ---- housekeeping

  /** Restarts the firmware: the link drops, everything stops, and it advertises again 2 s later. */
  restart(): void {
    this.powerCycle();
    this.later(REBOOT_MS, () => {
      this.offAir = false;
      this.changed();
      this.host.advertisingChanged?.(this.id);
    });
  }

  /**
   * Restarts into the bootloader (as the app's restart with flag 1 does): the device goes
   * silent and the world's bootloader model, when there is one, goes on the air in its place.
   */
  enterBootloader(): void {
    const enter = this.host.bootloaderRequested;
    if (!enter) {
      this.problem('restart into the bootloader: no bootloader in this world');
      return;
    }
    this.powerCycle();
    if (!enter(this)) this.restart();
  }

  /** Out of range for a while: it goes on by itself, unheard; the link goes silent. */
  private outOfRange(ms: number): void {
    if (this.offAir || this.disposed) return;
    this.link?.drop('silent');
    this.offAir = true;
    this.changed();
    this.host.advertisingChanged?.(this.id);
    this.later(ms, () => {
      this.offAir = false;
      this.changed();
      this.host.advertisingChanged?.(this.id);
    });
  }

  /** Stops everything and takes the device off the air. */
  private powerCycle(): void {
    const link = this.link;
    for (const t of this.timers) clock.clearTimeout(t);
    this.timers.clear();
    this.activityTimers = [];
    this.activity = 'idle';
    this.run = undefined;
    this.camera.closeShutter(clock.now());
    this.camera.recording = false;
    this.offAir = true;
    this.bootAt = clock.now();
    this.idleStatus(false);
    link?.drop();
    this.changed();
  }

  private later(ms: number, fn: () => void): Timer {
    const t = clock.setTimeout(
      () => {
        this.timers.delete(t);
        if (!this.disposed) fn();
      },
      Math.max(0, ms),
    );
    this.timers.add(t);
    return t;
  }

  private cancel(t: Timer): void {
    clock.clearTimeout(t);
    this.timers.delete(t);
  }

  private journal(name: string, bytes: Uint8Array): void {
    this.commands.push({ at: clock.now(), name, bytes: Array.from(bytes) });
    if (this.commands.length > MAX_JOURNAL)
      this.commands.splice(0, this.commands.length - MAX_JOURNAL);
  }

  private problem(text: string): void {
    this.problems.push(text);
    if (this.problems.length > MAX_PROBLEMS)
      this.problems.splice(0, this.problems.length - MAX_PROBLEMS);
    this.changed();
  }

  private changed(): void {
    if (this.ready && !this.disposed) this.host.changed(this);
  }
}
