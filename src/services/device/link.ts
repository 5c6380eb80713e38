import type { AppState } from '../../shared/state';
import { $config } from '../../constants/config.constant';
import type { BleService } from '../ble.service';
import { errorText } from '../../shared/errors';
import type { TransmitService } from '../transmit.service';
import { Scope, type ScopeTimer } from '../../shared/scope';
import { PingClock } from './pingClock';
import type { DeviceRegistry } from './registry';
import type { DeviceRecord } from './types';

const { services: S, characteristics: CH } = $config;

/** The camera-status request is repeated this often until the device answers one. */
export const CAMERA_POLL_MS = 1000;
export { FIRST_PING_MS, PING_EVERY_MS } from './pingClock';

export const CAMERA_DISCONNECTED = 'camera was disconnected';
export const LINK_ENDED = 'the link to the device has ended';
const NOT_SUBSCRIBED = 'the device has no subscriptions to be heard on';

/** The timers a link runs; one of each at a time. */
export type LinkTimer = 'subscribe' | 'ping' | 'camera' | 'metaPage' | 'counter' | 'charging';

/** The handlers of what a connected device sends, bound to its link. */
export interface InboundHandlers {
  handleBattery: (data: Uint8Array) => void;
  handleStatusMode: (data: Uint8Array) => number | undefined;
  handleStatusState: (data: Uint8Array) => number | undefined;
  commsSuccess: (data: Uint8Array) => void;
  kelvoAck: (data: Uint8Array) => void;
  changeNickname: (data: Uint8Array) => void;
}

export interface CameraCheckResult {
  success: true;
  device: DeviceRecord;
}

/** What every link of the run shares. */
export interface DeviceLinkDeps {
  log: (line: string) => void;
  state: Pick<AppState, 'updatingFirmware'>;
  ble: Pick<BleService, 'subscribe'>;
  $transmit: Pick<TransmitService, 'camStatus' | 'refreshUSB'>;
  registry: Pick<DeviceRegistry, 'sessionDevices'>;
  /** the run's ping clock, shared by every link; absent: the link pings on a clock of its own */
  pings?: Pick<PingClock, 'start'>;
}

export function cameraError(): Error {
  return Object.assign(new Error(CAMERA_DISCONNECTED), { error: CAMERA_DISCONNECTED });
}

/**
 * One connection of one device: its notification subscriptions, its timers (subscribe delay,
 * camera check, ping, metadata pages, usage counters, charging), its inbound handlers and the
 * reassembly of its multi-page replies. dispose() ends all of it: nothing it started runs after.
 */
export class DeviceLink {
  /** Everything the link started ends with it. */
  private readonly scope = new Scope();
  private readonly timers = new Map<LinkTimer, ScopeTimer>();
  /** What each running timer will do, so that one can be brought forward. */
  private readonly due = new Map<LinkTimer, () => void>();
  /** Settles once the device's packets and acknowledgements are heard (or cannot be). */
  private comms: Promise<void> | undefined;
  private commsHeard = false;

  /** Set by the inbound side when the link is made. */
  handlers: InboundHandlers | undefined;
  /** The metadata reply being put together from its pages. */
  rxBuffer = new Uint8Array($config.RX_BUFFER_SIZE);
  rxPointer = 0;
  /** The current metadata reply did not fit the buffer; logged once per reply. */
  metaOverflow = false;
  /** Usage-counter types still to fetch. */
  counterQueue: number[] = [];
  private stopPing: (() => void) | undefined;

  constructor(
    readonly record: DeviceRecord,
    private readonly deps: DeviceLinkDeps,
  ) {}

  get alive(): boolean {
    return this.scope.alive;
  }

  /** Runs fn once after ms unless the link ends first; replaces a running timer of the same name. */
  after(name: LinkTimer, ms: number, fn: () => void): void {
    this.cancel(name);
    this.due.set(name, fn);
    const timer = this.scope.after(ms, () => {
      this.timers.delete(name);
      this.due.delete(name);
      fn();
    });
    if (timer.pending) this.timers.set(name, timer);
    else this.due.delete(name);
  }

  cancel(name: LinkTimer): void {
    this.scope.cancel(this.timers.get(name));
    this.timers.delete(name);
    this.due.delete(name);
  }

  /** Runs a waiting timer's work now instead of when it falls due. */
  private bringForward(name: LinkTimer): void {
    const fn = this.due.get(name);
    if (!fn) return;
    this.cancel(name);
    if (this.alive) fn();
  }

  /**
   * Undefined once the device's packets and acknowledgements are heard; otherwise a promise that
   * settles when they are. A message the device acknowledges packet by packet waits for it: an
   * acknowledgement sent before the app listens is lost, and the message with it. Subscriptions
   * still waiting for their delay after the connection start at once.
   */
  listening(): Promise<void> | undefined {
    if (this.commsHeard) return undefined;
    if (!this.alive) return Promise.reject(new Error(LINK_ENDED));
    if (!this.comms) this.bringForward('subscribe');
    return this.comms ?? Promise.reject(new Error(NOT_SUBSCRIBED));
  }

  running(name: LinkTimer): boolean {
    return this.timers.get(name)?.pending === true;
  }

  /** Hears a characteristic until the link ends; fails when the device refuses. */
  async subscribe(
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<void> {
    if (!this.alive) return;
    const stop = await this.deps.ble.subscribe(this.record.id, service, characteristic, (data) => {
      if (this.alive) onValue(data);
    });
    // ended while the device confirmed: the scope stops it at once, and it hears nothing
    this.scope.onDispose(stop);
  }

  /** Ends everything the link runs. Safe to call more than once. */
  dispose(): void {
    this.timers.clear();
    this.due.clear();
    this.stopPing?.();
    this.stopPing = undefined;
    this.scope.dispose();
  }

  // ---- subscriptions, camera check, ping

  /** Subscribes the device's five notifications to its handlers. */
  subscribeAll(): void {
    const h = this.handlers;
    const id = this.record.id;
    if (!h) {
      this.deps.log(`Failed to subscribe to device: ${id} no handlers`);
      return;
    }
    const comms = (err: unknown) =>
      this.deps.log(`Failed to subscribe to Comms Service for device: ${id} ${errorText(err)}`);
    const other = (err: unknown) =>
      this.deps.log(`Failed to subscribe to device: ${id} ${errorText(err)}`);
    const list: [string, string, (data: Uint8Array) => unknown, (err: unknown) => void][] = [
      [S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE, CH.GATT_CHAR_UUID_UART_RX, h.commsSuccess, comms],
      [S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE, CH.GATT_CHAR_UUID_UART_TXACK, h.kelvoAck, comms],
      [S.GATT_SERVICE_UUID_BATT_SERVICE, CH.GATT_CHAR_UUID_BATTERY_STATUS, h.handleBattery, other],
      [
        S.GATT_SERVICE_UUID_STATUS_SERVICE,
        CH.GATT_CHAR_UUID_STATUS_MODE,
        h.handleStatusMode,
        other,
      ],
      [
        S.GATT_SERVICE_UUID_STATUS_SERVICE,
        CH.GATT_CHAR_UUID_STATUS_STATE,
        h.handleStatusState,
        other,
      ],
    ];
    const confirmed = list.map(([service, characteristic, handler, failure]) => {
      const subscribed = this.subscribe(service, characteristic, (data) => void handler(data));
      subscribed.catch(failure);
      return subscribed;
    });
    // the command channel: the device's packets and its acknowledgements
    this.comms = Promise.all(confirmed.slice(0, 2)).then(() => {
      if (!this.alive) throw new Error(LINK_ENDED);
      this.commsHeard = true;
    });
    // whoever waits hears of a failure; no one waiting is no fault
    this.comms.catch(() => undefined);
  }

  /**
   * Sends the camera-status request every 1000 ms until the device answers one. Fails when the
   * device is no longer connected or the link ends. A new check replaces a running one.
   */
  checkCamera(): Promise<CameraCheckResult> {
    return new Promise((resolve, reject) => {
      this.cancel('camera');
      let finished = false;
      let drop = (): void => {};
      const fail = (): void => {
        if (finished) return;
        finished = true;
        drop();
        this.deps.log('Tevra is no longer connected. Killing camera scan');
        reject(cameraError());
      };
      // the end of the link fails a check someone awaits; on an ended link, at once
      drop = this.scope.onDispose(fail);
      const device = this.record;
      const step = (): void => {
        if (finished) return;
        const session = this.deps.registry.sessionDevices.find(
          (d) => d.id === device.id && d.isConnected,
        );
        if (!session) {
          fail();
          return;
        }
        const meta = device.metaData;
        // also while another device is being updated: that transfer has a link of its own,
        // and a device left unasked would show no cable until its next connection
        if (meta.cameraConnected !== 1) {
          meta.cameraConnected = 0;
          this.deps.$transmit.camStatus(device).catch(() => undefined);
          this.after('camera', CAMERA_POLL_MS, step);
          return;
        }
        finished = true;
        drop();
        this.deps.log('No longer polling for camera, doing fw');
        resolve({ success: true, device: session });
      };
      step();
    });
  }

  /**
   * The connection ping: the first 10000 ms from now, then every 8000 ms (with the other
   * devices' on one clock), until the link ends. A new start replaces a running one.
   */
  startPing(): void {
    if (!this.alive) return;
    this.stopPing?.();
    const clock = this.deps.pings ?? new PingClock();
    this.stopPing = clock.start(() => {
      // a failed ping is not reported and the ping goes on
      if (this.alive) this.deps.$transmit.refreshUSB(this.record, 0).catch(() => undefined);
    });
  }
}
