import type { BleCentral, Peripheral } from '../src/platform/ports';
import type { GattCharacteristic, PeripheralLink, VirtualPeripheral } from './peripheral';
import { normaliseUuid } from './protocol';
import { Random } from './random';
import {
  ConnectionEvents,
  DEFAULT_MTU,
  MAX_MTU,
  PHONE_SUPERVISION_MS,
  radioTiming,
  type RadioTiming,
} from './radio';
import { TevraDevice, type DeviceHost, type DeviceSnapshot, type TevraOptions } from './tevra';
import { WritingCentral, type WriteTarget } from './writes';
import { clock, type Timer } from './clock';
import { asError } from '../src/shared/errors';

export interface SimulatedCentralOptions {
  /** seeds every random choice of the world (device ids, rssi, fault draws); default 1 */
  seed?: number;
  /** one-way air time of every request, answer and notification; default 5 ms */
  latencyMs?: number;
  /**
   * Connection events instead of the fixed latency: an interval, packets per event, jitter
   * (defaults a phone would use, see PHONE_RADIO). Absent: every exchange takes `latencyMs`.
   */
  radio?: Partial<RadioTiming> | undefined;
  /**
   * How long a link that went silent (out of range, power gone) still looks up to the phone:
   * writes neither fail nor arrive, no notification comes. Default 4000 ms; a peripheral that
   * asks for its own (a bootloader asks for 6 s) gets that.
   */
  supervisionTimeoutMs?: number;
  /** the ATT MTU the phone asks for on every link (23: no exchange); the peripheral answers up to its own; default 247 */
  mtu?: number;
}

export { DEFAULT_MTU, MAX_MTU };

/** How the links of a central move bytes: a fixed latency, or connection events. */
export type RadioSettings =
  { mode: 'fixed'; latencyMs: number } | ({ mode: 'events' } & RadioTiming);

type Handler = (data: Uint8Array) => void;

interface Link extends PeripheralLink {
  closed: boolean;
  /** the peripheral is gone but the phone does not know yet: nothing moves either way */
  dead: boolean;
  /** the rejections of operations that reached a dead link, run once the loss is known */
  parked: (() => void)[];
  /** the ATT MTU agreed for this link */
  mtu: number;
  supervisionMs: number;
  /** present when the link runs in connection events */
  events?: ConnectionEvents | undefined;
  onLost: () => void;
  handlers: Map<string, Handler>;
}

interface Connecting {
  promise: Promise<Peripheral>;
  onLost: () => void;
  cancel: (reason: string) => void;
}

interface Hosted {
  peripheral: VirtualPeripheral;
  link?: Link | undefined;
  connecting?: Connecting | undefined;
}

interface Scan {
  filter: string[];
  onFound: (p: Peripheral) => void;
  reported: Set<string>;
}

/** An operation met a dead link: it waits for the phone to learn of the loss, then fails. */
class Parked extends Error {
  constructor() {
    super('Disconnected');
  }
}

/** A write the device answered with an error. */
export const WRITE_REFUSED = 'Write refused by the device (GATT error 0x80)';

const key = (service: string, characteristic: string) =>
  `${normaliseUuid(service)}|${normaliseUuid(characteristic)}`;

/**
 * A Bluetooth LE central with a world of simulated peripherals in it. It implements the app's
 * BleCentral port exactly, so the app cannot tell it from a phone's radio: scans see what
 * advertises, links have latency and can drop, and a lost link reports itself once.
 */
export class SimulatedCentral extends WritingCentral implements BleCentral {
  readonly latencyMs: number;
  readonly supervisionTimeoutMs: number;
  /** the ATT MTU the phone asks for on the links it opens */
  mtu: number;
  private readonly random: Random;
  /** device seeds come from a stream of their own: the n-th device gets the same seed whatever else happened */
  private readonly seeds: Random;
  private readonly hosted = new Map<string, Hosted>();
  /** peripherals taken out of the world whose links the phone still thinks are up */
  private readonly ghosts = new Map<string, Hosted>();
  private readonly listeners = new Set<(device?: TevraDevice) => void>();
  private scan: Scan | undefined;
  private enabled = true;
  private timing: RadioTiming | undefined;
  /** How often the app opened the phone's Bluetooth settings page. */
  settingsOpened = 0;
  /** Notifications a peripheral could not send: longer than a packet at the link's MTU. */
  oversizedNotifications = 0;
  /**
   * Set by whoever models the bootloader: called when a Tevra is told to restart into it;
   * returns true when it puts a bootloader on the air in the device's place.
   */
  onBootloaderRequest: ((device: TevraDevice) => boolean) | undefined;

  constructor(options: SimulatedCentralOptions = {}) {
    super();
    const seed = options.seed ?? 1;
    this.seeds = new Random(seed);
    this.random = new Random(seed ^ 0x9e3779b9);
    const latency = options.latencyMs ?? 5;
    this.latencyMs = Number.isFinite(latency) && latency >= 0 ? latency : 5;
    this.timing = options.radio ? radioTiming(options.radio) : undefined;
    const sup = options.supervisionTimeoutMs ?? PHONE_SUPERVISION_MS;
    this.supervisionTimeoutMs = Number.isFinite(sup) && sup >= 0 ? sup : PHONE_SUPERVISION_MS;
    this.mtu = agreedMtu(options.mtu ?? MAX_MTU, MAX_MTU);
  }

  /** The ATT MTU the phone asks for on the links it opens from now on (23: no exchange). */
  setMtu(mtu: number): void {
    if (!Number.isInteger(mtu) || mtu < DEFAULT_MTU || mtu > MAX_MTU)
      throw new RangeError(`mtu must be a whole number from ${DEFAULT_MTU} to ${MAX_MTU}`);
    this.mtu = mtu;
  }

  /** The ATT MTU of the link to a peripheral, or undefined while there is none. */
  mtuOf(id: string): number | undefined {
    return this.linked(id)?.link?.mtu;
  }

  /** The link's ATT MTU as the exchange settled it, as a phone's plugin reports it. */
  getMtu(id: string): Promise<number> {
    const mtu = this.mtuOf(id);
    return mtu === undefined ? Promise.reject(new Error('Not connected')) : Promise.resolve(mtu);
  }

  /** How links move bytes now. */
  get radio(): RadioSettings {
    return this.timing
      ? { mode: 'events', ...this.timing }
      : { mode: 'fixed', latencyMs: this.latencyMs };
  }

  /**
   * Connection events with these settings (defaults filled in), or undefined for the fixed
   * latency. Like connection parameters, they apply to links made from now on.
   */
  setRadio(timing: Partial<RadioTiming> | undefined): void {
    this.timing = timing ? radioTiming(timing) : undefined;
    this.emit();
  }

  /** About the time a request takes to be answered on a new link. */
  get roundTripMs(): number {
    return this.timing ? 2 * (this.timing.intervalMs + this.timing.jitterMs) : 2 * this.latencyMs;
  }

  /** One hop of the link layer: the fixed latency, or one connection interval of the link. */
  private hopOf(link: Link | undefined): number {
    const timing = link ? link.events?.timing : this.timing;
    return timing ? timing.intervalMs : this.latencyMs;
  }

  // ---- the world

  /** Adds a Tevra in normal operation; it advertises at once. */
  addTevra(options: TevraOptions = {}): TevraDevice {
    const seed = options.seed ?? this.seeds.uint32();
    const device = new TevraDevice({ ...options, seed }, this.deviceHost());
    this.host(device);
    return device;
  }

  private deviceHost(): DeviceHost {
    const hook = () => this.onBootloaderRequest;
    return {
      changed: (d) => this.emit(d),
      advertisingChanged: (id) => this.advertisingChanged(id),
      // present only while someone models the bootloader
      get bootloaderRequested() {
        return hook();
      },
    };
  }

  /** The device leaves the world, as out of range for good: its link goes silent. */
  removeTevra(id: string): void {
    this.unhost(id, 'silent');
  }

  /** The Tevras of the world, in the order they were added. */
  get devices(): readonly TevraDevice[] {
    const out: TevraDevice[] = [];
    for (const h of this.hosted.values()) {
      if (h.peripheral instanceof TevraDevice) out.push(h.peripheral);
    }
    return out;
  }

  device(id: string): TevraDevice | undefined {
    const p = this.hosted.get(id)?.peripheral;
    return p instanceof TevraDevice ? p : undefined;
  }

  /** Puts any virtual peripheral into the world. */
  host(peripheral: VirtualPeripheral): void {
    if (this.hosted.has(peripheral.id)) throw new Error(`a device with id ${peripheral.id} exists`);
    this.hosted.set(peripheral.id, { peripheral });
    this.advertisingChanged(peripheral.id);
    this.emit(peripheral instanceof TevraDevice ? peripheral : undefined);
  }

  /**
   * Takes a peripheral out of the world; its link is lost: told to the phone ('terminate', a
   * peripheral that resets into something else), or left silent until the supervision timeout.
   */
  unhost(id: string, how: 'terminate' | 'silent' = 'terminate'): void {
    const h = this.hosted.get(id);
    if (!h) return;
    h.connecting?.cancel('device is gone');
    const link = h.link;
    if (link && !link.dead) this.fade(h, how === 'silent' ? link.supervisionMs : this.hopOf(link));
    if (h.link) this.ghosts.set(id, h);
    this.hosted.delete(id);
    h.peripheral.dispose();
    this.scan?.reported.delete(id);
    this.emit();
  }

  get bluetoothEnabled(): boolean {
    return this.enabled;
  }

  set bluetoothEnabled(on: boolean) {
    this.setBluetoothEnabled(on);
  }

  /** Off: scans end, connections fail, and every link is lost. The devices go on by themselves. */
  setBluetoothEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    if (!on) {
      this.scan = undefined;
      for (const h of [...this.hosted.values(), ...this.ghosts.values()]) {
        h.connecting?.cancel('Bluetooth is off');
        if (h.link) this.closeLink(h, true);
      }
    } else {
      for (const id of this.hosted.keys()) this.advertisingChanged(id);
    }
    this.emit();
  }

  /** The whole world as plain JSON. */
  snapshot(options?: { lastShots?: number }): {
    bluetoothEnabled: boolean;
    scanning: boolean;
    devices: DeviceSnapshot[];
  } {
    return {
      bluetoothEnabled: this.enabled,
      scanning: this.scan !== undefined,
      devices: this.devices.map((d) => d.snapshot(options)),
    };
  }

  /** Any change in the world, with the device it concerns when there is one. Returns an unsubscribe. */
  onChange(fn: (device?: TevraDevice) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** A peripheral started or stopped advertising; a running scan reports it. */
  advertisingChanged(id: string): void {
    const scan = this.scan;
    const h = this.hosted.get(id);
    if (!scan || !h) return;
    if (!h.peripheral.advertising) {
      scan.reported.delete(id);
      return;
    }
    if (scan.reported.has(id)) return;
    // advertising packets come at intervals; the first one is heard a little later
    const heardAfter = this.latencyMs + this.random.int(10, 60);
    clock.setTimeout(() => this.report(scan, id), heardAfter);
  }

  // ---- BleCentral

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  startScan(services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    if (!this.enabled) return Promise.reject(new Error('Bluetooth is off'));
    // a new scan replaces the running one, as the platform's scan does
    this.scan = { filter: services.map(normaliseUuid), onFound, reported: new Set() };
    for (const id of this.hosted.keys()) this.advertisingChanged(id);
    this.emit();
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    if (this.scan) {
      this.scan = undefined;
      this.emit();
    }
    return Promise.resolve();
  }

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  connect(id: string, onLost: () => void): Promise<Peripheral> {
    if (!this.enabled) return Promise.reject(new Error('Bluetooth is off'));
    const h = this.hosted.get(id);
    if (!h) return Promise.reject(new Error(`Device not found: ${id}`));
    if (h.link) {
      // already connected: the newest caller hears of a loss
      h.link.onLost = onLost;
      return this.after(() => this.record(h));
    }
    if (h.connecting) {
      h.connecting.onLost = onLost;
      return h.connecting.promise;
    }
    let timer: Timer | undefined;
    let rejectIt: (e: Error) => void = () => undefined;
    const promise = new Promise<Peripheral>((resolve, reject) => {
      rejectIt = reject;
      timer = clock.setTimeout(
        () => {
          const attempt = h.connecting;
          h.connecting = undefined;
          if (!this.enabled || this.hosted.get(id) !== h) {
            reject(new Error('Connection failed'));
            return;
          }
          if (!h.peripheral.advertising) {
            reject(new Error('Connection failed: the device does not answer'));
            return;
          }
          const link = this.openLink(h, attempt?.onLost ?? onLost);
          h.peripheral.linkUp(link);
          this.advertisingChanged(id);
          this.emit(h.peripheral instanceof TevraDevice ? h.peripheral : undefined);
          resolve(this.record(h));
        },
        this.hopOf(undefined) * 3 + 10,
      );
    });
    h.connecting = {
      promise,
      onLost,
      cancel: (reason) => {
        clock.clearTimeout(timer);
        h.connecting = undefined;
        rejectIt(new Error(`Connection failed: ${reason}`));
      },
    };
    return promise;
  }

  disconnect(id: string): Promise<void> {
    const h = this.linked(id);
    if (!h) return Promise.resolve();
    h.connecting?.cancel('disconnected');
    return this.after(() => {
      if (h.link && this.linked(id) === h) this.closeLink(h, false);
    }, this.hopOf(h.link));
  }

  isConnected(id: string): Promise<boolean> {
    return Promise.resolve(this.linked(id)?.link !== undefined);
  }

  /** The peripheral the phone holds a link to under this id (also one gone from the world). */
  private linked(id: string): Hosted | undefined {
    const h = this.hosted.get(id);
    return h?.link ? h : (this.ghosts.get(id) ?? h);
  }

  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    const found = this.characteristic(id, service, characteristic, 'read');
    if ('error' in found) return Promise.reject(new Error(found.error));
    const { h, link } = found;
    return this.exchange(link, true, () => {
      this.ensureOpen(link);
      return h.peripheral.read(normaliseUuid(service), normaliseUuid(characteristic)).slice();
    });
  }

  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<void> {
    const found = this.characteristic(id, service, characteristic, 'notify');
    if ('error' in found) return Promise.reject(new Error(found.error));
    const { h, link } = found;
    // a write of the client configuration descriptor, answered like any request
    return this.exchange(link, true, () => {
      this.ensureOpen(link);
      // subscribing again replaces the handler
      link.handlers.set(key(service, characteristic), onValue);
      h.peripheral.subscribed(normaliseUuid(service), normaliseUuid(characteristic));
    });
  }

  /** Drops the handler at once: no exchange, so the air's timing is the same with or without it. */
  stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    this.linked(id)?.link?.handlers.delete(key(service, characteristic));
    return Promise.resolve();
  }

  openBluetoothSettings(): Promise<void> {
    this.settingsOpened++;
    this.emit();
    return Promise.resolve();
  }

  // ---- inside

  protected writeTo(at: WriteTarget, data: Uint8Array, withResponse: boolean): Promise<void> {
    const { id, service, characteristic } = at;
    const found = this.characteristic(
      id,
      service,
      characteristic,
      withResponse ? 'write' : 'writeWithoutResponse',
    );
    if ('error' in found) return Promise.reject(new Error(found.error));
    const { h, link } = found;
    if (data.length > link.mtu - 3) {
      return Promise.reject(
        new Error(
          `Write of ${data.length} bytes exceeds the ${link.mtu - 3}-byte payload of the MTU`,
        ),
      );
    }
    const bytes = data.slice();
    return this.exchange(link, withResponse, () => {
      this.ensureOpen(link);
      const fate = h.peripheral.writeFault?.() ?? 'ok';
      if (fate === 'fail') {
        // the write is lost with the link: it fails once the phone learns of the loss
        this.fade(h, link.supervisionMs);
        throw new Parked();
      }
      // the device answers with an error: nothing landed, the link stays
      if (fate === 'refuse') throw new Error(WRITE_REFUSED);
      h.peripheral.write(
        normaliseUuid(service),
        normaliseUuid(characteristic),
        bytes,
        withResponse,
      );
      // the write landed; the link goes right after it
      if (fate === 'dropAfter') clock.setTimeout(() => link.drop('silent'), 0);
    });
  }

  private characteristic(
    id: string,
    service: string,
    characteristic: string,
    property: keyof GattCharacteristic['properties'],
  ): { h: Hosted; link: Link } | { error: string } {
    if (!this.enabled) return { error: 'Bluetooth is off' };
    const h = this.linked(id);
    if (!h?.link) return { error: `Not connected to ${id}` };
    const s = h.peripheral.gatt.find((g) => normaliseUuid(g.uuid) === normaliseUuid(service));
    if (!s) return { error: `Service ${service} not found` };
    const c = s.characteristics.find(
      (g) => normaliseUuid(g.uuid) === normaliseUuid(characteristic),
    );
    if (!c) return { error: `Characteristic ${characteristic} not found` };
    if (!c.properties[property])
      return { error: `Characteristic ${characteristic} does not support ${property}` };
    return { h, link: h.link };
  }

  private ensureOpen(link: Link): void {
    if (link.closed) throw new Error('Disconnected');
    if (link.dead) throw new Parked();
  }

  /** Runs fn after ms (one latency by default); its result or error settles the promise. */
  private after<T>(fn: () => T, ms = this.latencyMs, link?: Link): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      clock.setTimeout(() => {
        try {
          resolve(fn());
        } catch (e) {
          if ((e instanceof Parked || link?.dead) && link && !link.closed) {
            link.parked.push(() => reject(new Error('Disconnected')));
          } else reject(asError(e));
        }
      }, ms);
    });
  }

  /**
   * One exchange with the peripheral: fn runs when the packet reaches it. With the fixed
   * latency that is one latency later; in connection events it is the next event with room,
   * and a request settles only when its answer comes back in a later event.
   */
  private exchange<T>(link: Link, request: boolean, fn: () => T): Promise<T> {
    const events = link.events;
    if (!events) return this.after(fn, this.latencyMs, link);
    return new Promise<T>((resolve, reject) => {
      const lost = () => reject(new Error('Disconnected'));
      events.send(
        request,
        () => {
          let settle: () => void;
          try {
            const value = fn();
            settle = () => resolve(value);
          } catch (e) {
            // a write that met a link gone silent waits for the loss to be known
            if ((e instanceof Parked || link.dead) && !link.closed) {
              link.parked.push(lost);
              return;
            }
            const err = asError(e);
            settle = () => reject(err);
          }
          if (!request || link.closed) settle();
          else events.answer(settle, lost);
        },
        lost,
      );
    });
  }

  private openLink(h: Hosted, onLost: () => void): Link {
    const p = h.peripheral;
    const link: Link = {
      closed: false,
      dead: false,
      parked: [],
      // the phone asks, the peripheral answers with what it can take
      mtu: agreedMtu(this.mtu, p.maxMtu ?? DEFAULT_MTU),
      supervisionMs: validMs(p.supervisionTimeoutMs) ?? this.supervisionTimeoutMs,
      events: this.timing
        ? new ConnectionEvents(this.linkTiming(p), this.random.uint32())
        : undefined,
      onLost,
      handlers: new Map(),
      notify: (service, characteristic, data, extraDelayMs = 0) => {
        if (link.closed || link.dead) return;
        const bytes = data.slice();
        // the peripheral's stack refuses a notification that does not fit one packet
        if (bytes.length > link.mtu - 3) {
          this.oversizedNotifications++;
          return;
        }
        const gone = () => link.closed || link.dead;
        const deliver = () => {
          if (gone()) return;
          link.handlers.get(key(service, characteristic))?.(bytes);
        };
        const events = link.events;
        if (events) {
          const queue = () => events.notify(deliver);
          if (extraDelayMs > 0) clock.setTimeout(() => !gone() && queue(), extraDelayMs);
          else queue();
          return;
        }
        clock.setTimeout(deliver, this.latencyMs + Math.max(0, extraDelayMs));
      },
      isSubscribed: (service, characteristic) =>
        !link.closed && !link.dead && link.handlers.has(key(service, characteristic)),
      drop: (how = 'terminate') => {
        if (link.closed || link.dead || h.link !== link) return;
        // a terminate reaches the phone in the next event; silence only by the supervision timeout
        this.fade(h, how === 'silent' ? link.supervisionMs : this.hopOf(link));
      },
    };
    h.link = link;
    return link;
  }

  /** The phone's timing, at the interval the peripheral asks for where it asks for one. */
  private linkTiming(p: VirtualPeripheral): RadioTiming {
    const timing = this.timing ?? radioTiming({});
    const asked = p.preferredIntervalMs;
    return asked === undefined ? timing : radioTiming({ ...timing, intervalMs: asked });
  }

  /**
   * The peripheral's side of the link is gone, the phone's not yet: the peripheral may go on
   * (advertise, reset), while on the phone's side nothing moves until `afterMs` has passed.
   * Then the loss is reported, and only after it do the operations still waiting fail.
   */
  private fade(h: Hosted, afterMs: number): void {
    const link = h.link;
    if (!link || link.closed || link.dead) return;
    link.dead = true;
    link.events?.stall();
    h.peripheral.linkDown();
    clock.setTimeout(() => {
      if (link.closed) return;
      link.closed = true;
      link.handlers.clear();
      if (h.link === link) h.link = undefined;
      if (this.ghosts.get(h.peripheral.id) === h) this.ghosts.delete(h.peripheral.id);
      link.onLost();
      link.events?.close();
      for (const fail of link.parked.splice(0)) fail();
      this.advertisingChanged(h.peripheral.id);
      this.emit(h.peripheral instanceof TevraDevice ? h.peripheral : undefined);
    }, afterMs);
    this.emit(h.peripheral instanceof TevraDevice ? h.peripheral : undefined);
  }

  /** Ends a link from the phone's side; `lost` tells the app once (a loss it did not ask for). */
  private closeLink(h: Hosted, lost: boolean): void {
    const link = h.link;
    if (!link || link.closed) return;
    link.closed = true;
    link.events?.close();
    for (const fail of link.parked.splice(0)) fail();
    link.handlers.clear();
    h.link = undefined;
    if (this.ghosts.get(h.peripheral.id) === h) this.ghosts.delete(h.peripheral.id);
    if (!link.dead) h.peripheral.linkDown();
    if (lost) {
      const onLost = link.onLost;
      clock.setTimeout(onLost, this.hopOf(link));
    }
    this.advertisingChanged(h.peripheral.id);
    this.emit(h.peripheral instanceof TevraDevice ? h.peripheral : undefined);
  }

  private record(h: Hosted): Peripheral {
    const p = h.peripheral;
    const ad = p.advertisement();
    const services = ad.services.map(normaliseUuid);
    const rec: Peripheral = {
      id: p.id,
      name: ad.name,
      rssi: this.lastRssi.get(p.id) ?? ad.rssi,
      advertising: { localName: ad.name, serviceUuids: services },
      services: p.gatt.map((s) => normaliseUuid(s.uuid)),
      characteristics: p.gatt.flatMap((s) =>
        s.characteristics.map((c) => ({
          service: normaliseUuid(s.uuid),
          characteristic: normaliseUuid(c.uuid),
          properties: Object.keys(c.properties).filter(
            (k) => c.properties[k as keyof typeof c.properties],
          ),
        })),
      ),
    };
    return rec;
  }

  /** The signal strength last heard from each peripheral. */
  private readonly lastRssi = new Map<string, number>();

  private report(scan: Scan, id: string): void {
    if (this.scan !== scan || scan.reported.has(id)) return;
    const h = this.hosted.get(id);
    if (!h || !h.peripheral.advertising || h.link) return;
    const ad = h.peripheral.advertisement();
    const services = ad.services.map(normaliseUuid);
    if (scan.filter.length > 0 && !scan.filter.some((s) => services.includes(s))) return;
    scan.reported.add(id);
    const rssi = Math.round(ad.rssi + this.random.int(-3, 3));
    this.lastRssi.set(id, rssi);
    scan.onFound({
      id,
      name: ad.name,
      rssi,
      advertising: { localName: ad.name, serviceUuids: services },
    });
  }

  private emit(device?: TevraDevice): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(device);
      } catch (e) {
        // a broken panel must not break the device; the error still surfaces
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

function validMs(ms: number | undefined): number | undefined {
  return ms !== undefined && Number.isFinite(ms) && ms >= 0 ? ms : undefined;
}

/** The MTU both sides can take, never below the default of 23 nor above 247 here. */
function agreedMtu(asked: number, offered: number): number {
  const m = Math.floor(Math.min(asked, offered));
  return Number.isFinite(m) ? Math.min(MAX_MTU, Math.max(DEFAULT_MTU, m)) : DEFAULT_MTU;
}
