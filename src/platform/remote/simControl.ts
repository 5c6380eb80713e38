// The simulator panel's view of the simulated Tevra world, and its HTTP implementation (the
// world lives in the simulator host). The in-page implementation is sim/world's DirectSimControl.

import type { BootloaderSnapshot, DeviceSnapshot, TevraOptions } from '../../../sim/index';
import { parseFrame, readHostMessage } from './protocol';
import type { SocketFactory, SocketLike } from './remoteCentral';

/** What the local web services of the world received. */
export interface ReceivedReports {
  bugReports: unknown[];
  usageReports: unknown[];
}

/** How the simulated links move bytes: one fixed latency, or connection events. */
export type RadioState =
  | { mode: 'fixed'; latencyMs: number }
  | { mode: 'events'; intervalMs: number; packetsPerEvent: number; jitterMs: number };

/** A change of the radio: the fixed latency, or connection events (unset values: a phone's defaults). */
export type RadioRequest =
  | { mode: 'fixed' }
  | { mode: 'events'; intervalMs?: number; packetsPerEvent?: number; jitterMs?: number };

/** A device in the world's state; while it is in its bootloader, that bootloader's progress too. */
export type SimDevice = DeviceSnapshot & { bootloader?: BootloaderSnapshot };

export interface SimState {
  devices: SimDevice[];
  bluetoothEnabled: boolean;
  received: ReceivedReports;
  /** Reports received in all; a live update carries only the newest of them. */
  receivedTotal?: { bugReports: number; usageReports: number };
  /** absent from a host that does not model the radio */
  radio?: RadioState;
}

/** The faults a device can be given; the value each takes is in FAULTS. */
export const FAULTS = {
  /** drop the link now (no value) */
  dropLinkNow: 'none',
  /** out of range for this many ms: the link goes silent and nothing is heard of the device */
  outOfRange: 'ms',
  /** drop the link after this many writes */
  dropAfterWrites: 'count',
  /** the device refuses this many writes (an error answer, the link stays) */
  refuseWrites: 'count',
  /** drop the link on a write with this probability (0..1) */
  dropRandomly: 'share',
  /** lose this share of notifications (0..1) */
  loseNotifications: 'share',
  /** lose notifications in bursts of 4: each starts one with this chance (0..1) */
  loseNotificationBursts: 'share',
  /** answer this many ms late */
  delayAnswers: 'ms',
  /** send status mode and state notifications this many ms late */
  delayStatus: 'ms',
  /** tell the start of a timelapse this many ms late */
  delayStartAnnouncement: 'ms',
  /** never tell the start of a timelapse (on/off) */
  loseStartAnnouncement: 'flag',
  /** ignore pause, resume or stop of a timelapse (on/off) */
  ignorePause: 'flag',
  ignoreResume: 'flag',
  ignoreStop: 'flag',
  /** acknowledge each packet but the last with the next index (on/off) */
  wrongAckIndex: 'flag',
  /** send every acknowledgement twice (on/off) */
  repeatAcks: 'flag',
  /** lose the last metadata page (on/off) */
  loseLastMetaPage: 'flag',
  /** never answer the camera-status request (on/off) */
  ignoreCamStatus: 'flag',
  /** send malformed packets (on/off) */
  sendMalformed: 'flag',
  /** report an impossible uptime (on/off) */
  impossibleUptime: 'flag',
  /** flip a byte in each of the next N firmware-image packets a bootloader receives */
  corruptImagePackets: 'count',
  /** switch every fault off (no value) */
  clear: 'none',
} as const;
export type FaultName = keyof typeof FAULTS;

export function isFaultName(value: unknown): value is FaultName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FAULTS, value);
}

/** Options of a device added from outside (the panel, a test). */
export type AddDeviceOptions = Pick<
  TevraOptions,
  | 'id'
  | 'name'
  | 'nickname'
  | 'firmwareVersion'
  | 'cameraMake'
  | 'cameraModel'
  | 'macAddress'
  | 'cable'
  | 'battery'
  | 'charging'
  | 'uptimeSeconds'
  | 'counters'
  | 'rssi'
  | 'firmwareType'
  | 'irProtocol'
  | 'seed'
  | 'bootloader'
>;

export interface SimControl {
  /** 'host': the world runs in the simulator host; 'page': inside this page. */
  readonly where: 'host' | 'page';
  state(): Promise<SimState>;
  addDevice(options?: AddDeviceOptions): Promise<DeviceSnapshot>;
  removeDevice(id: string): Promise<void>;
  setCable(id: string, on: boolean): Promise<void>;
  setBattery(id: string, percent: number, charging?: boolean): Promise<void>;
  dropLink(id: string): Promise<void>;
  /** The device restarts into its bootloader, as before a firmware update. */
  enterBootloader(id: string): Promise<void>;
  setBluetooth(on: boolean): Promise<void>;
  /** Applies to links made from now on, as connection parameters do. */
  setRadio(radio: RadioRequest): Promise<void>;
  injectFault(id: string, fault: FaultName, value?: number | boolean): Promise<void>;
  reset(): Promise<void>;
  /** Runs fn with the new state after every change of the world; returns an unsubscribe. */
  subscribe(fn: (state: SimState) => void): () => void;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface HostSimControlOptions {
  fetch?: Fetch;
  createSocket?: SocketFactory;
  reconnectDelayMs?: number;
}

/**
 * The world in the simulator host: state and actions over HTTP, changes pushed over a
 * WebSocket of its own (opened while anyone listens, reopened when it drops).
 */
export class HostSimControl implements SimControl {
  readonly where = 'host';
  private readonly fetch: Fetch;
  private readonly createSocket: SocketFactory;
  private readonly reconnectDelayMs: number;
  private readonly listeners = new Set<(state: SimState) => void>();
  private socket: SocketLike | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly origin: string,
    options: HostSimControlOptions = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createSocket = options.createSocket ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
  }

  async state(): Promise<SimState> {
    const res = await this.fetch(`${this.origin}/sim/state`);
    if (!res.ok) throw new Error(`the simulator host answered ${res.status}`);
    return readState(await res.json());
  }

  async addDevice(options: AddDeviceOptions = {}): Promise<DeviceSnapshot> {
    return (await this.post('add-device', options)) as DeviceSnapshot;
  }

  async removeDevice(id: string): Promise<void> {
    await this.post('remove-device', { id });
  }

  async setCable(id: string, on: boolean): Promise<void> {
    await this.post('cable', { id, on });
  }

  async setBattery(id: string, percent: number, charging?: boolean): Promise<void> {
    await this.post(
      'battery',
      charging === undefined ? { id, percent } : { id, percent, charging },
    );
  }

  async dropLink(id: string): Promise<void> {
    await this.post('drop', { id });
  }

  async enterBootloader(id: string): Promise<void> {
    await this.post('enter-bootloader', { id });
  }

  async setBluetooth(on: boolean): Promise<void> {
    await this.post('bluetooth', { on });
  }

  async setRadio(radio: RadioRequest): Promise<void> {
    await this.post('radio', radio);
  }

  async injectFault(id: string, fault: FaultName, value?: number | boolean): Promise<void> {
    await this.post('fault', value === undefined ? { id, fault } : { id, fault, value });
  }

  async reset(): Promise<void> {
    await this.post('reset', {});
  }

  subscribe(fn: (state: SimState) => void): () => void {
    this.listeners.add(fn);
    if (this.listeners.size === 1) this.openWatch();
    return () => {
      this.listeners.delete(fn);
      if (this.listeners.size === 0) this.closeWatch();
    };
  }

  private async post(action: string, body: unknown): Promise<unknown> {
    const res = await this.fetch(`${this.origin}/sim/control/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    const data = parseFrame(text);
    if (!res.ok) {
      const error =
        typeof data === 'object' && data !== null && 'error' in data ? String(data.error) : text;
      throw new Error(error || `the simulator host answered ${res.status}`);
    }
    return data;
  }

  private openWatch(): void {
    if (this.socket || this.listeners.size === 0) return;
    const url = `${this.origin.replace(/^http/, 'ws')}/sim/ws`;
    let socket: SocketLike;
    try {
      socket = this.createSocket(url);
    } catch {
      this.scheduleReopen();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, op: 'watch', args: [] }));
    socket.onerror = () => undefined;
    socket.onmessage = (ev) => {
      const msg = readHostMessage(parseFrame(ev.data));
      // the answer to 'watch' is the state at that moment; pushes follow
      const raw =
        msg?.t === 'state'
          ? msg.state
          : msg?.t === 'result' && msg.id === 1
            ? msg.value
            : undefined;
      if (raw === undefined) return;
      let state: SimState;
      try {
        state = readState(raw);
      } catch {
        return;
      }
      for (const fn of [...this.listeners]) fn(state);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.scheduleReopen();
    };
  }

  private scheduleReopen(): void {
    if (this.reconnectTimer !== undefined || this.listeners.size === 0) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.openWatch();
    }, this.reconnectDelayMs);
  }

  private closeWatch(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
    try {
      socket.close();
    } catch {
      // already closing
    }
  }
}

/** A state as it came over the wire: the outer shape checked, devices taken as sent. */
export function readState(value: unknown): SimState {
  if (typeof value !== 'object' || value === null) throw new Error('not a simulator state');
  const v = value as Record<string, unknown>;
  const received = (
    typeof v.received === 'object' && v.received !== null ? v.received : {}
  ) as Record<string, unknown>;
  const radio = readRadioState(v.radio);
  return {
    ...(radio ? { radio } : {}),
    devices: Array.isArray(v.devices)
      ? (v.devices.filter((d) => typeof d === 'object' && d !== null) as DeviceSnapshot[])
      : [],
    bluetoothEnabled: v.bluetoothEnabled !== false,
    received: {
      bugReports: Array.isArray(received.bugReports) ? received.bugReports : [],
      usageReports: Array.isArray(received.usageReports) ? received.usageReports : [],
    },
    ...readTotals(v.receivedTotal),
  };
}

function readTotals(value: unknown): Pick<SimState, 'receivedTotal'> {
  if (typeof value !== 'object' || value === null) return {};
  const t = value as Record<string, unknown>;
  const count = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0);
  return {
    receivedTotal: { bugReports: count(t.bugReports), usageReports: count(t.usageReports) },
  };
}

function readRadioState(value: unknown): RadioState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const num = (k: string) => (typeof r[k] === 'number' && Number.isFinite(r[k]) ? r[k] : undefined);
  if (r.mode === 'fixed') {
    const latencyMs = num('latencyMs');
    return latencyMs === undefined ? undefined : { mode: 'fixed', latencyMs };
  }
  const intervalMs = num('intervalMs');
  const packetsPerEvent = num('packetsPerEvent');
  const jitterMs = num('jitterMs');
  if (r.mode !== 'events' || intervalMs === undefined || packetsPerEvent === undefined)
    return undefined;
  return { mode: 'events', intervalMs, packetsPerEvent, jitterMs: jitterMs ?? 0 };
}
