// One WebSocket of the simulator host is one phone: its calls go to the shared central, and
// its links, subscriptions and scan are its own. Several phones share the one radio of the
// world, so their scans go through one hub that fans the advertisements out.

import type { Peripheral } from '../../src/platform/ports';
import {
  errorText,
  fromBytes,
  toBytes,
  type CallMessage,
  type HostMessage,
} from '../../src/platform/remote/protocol';
import { protocol } from '../index';
import { LIVE_REPORTS, LIVE_SHOTS, type SimWorld } from '../world/world';

type Send = (msg: HostMessage) => void;

const MAX_TEXT = 200;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TEXT) {
    throw new Error(`invalid ${what}`);
  }
  return value;
}

function serviceList(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 32) throw new Error('invalid service list');
  return value.map((s) => text(s, 'service'));
}

function advertisedServices(p: Peripheral): string[] {
  const ad = p.advertising as { serviceUuids?: unknown } | undefined;
  const list = Array.isArray(ad?.serviceUuids) ? ad.serviceUuids : (p.services ?? []);
  return list.filter((s): s is string => typeof s === 'string').map(protocol.normaliseUuid);
}

interface Scanner {
  filter: string[];
  onFound: (p: Peripheral) => void;
  /** devices already reported to this phone while they kept advertising */
  seen: Set<string>;
}

/** The one scan of the world's radio, shared by every phone that scans. */
export class ScanHub {
  private readonly scanners = new Map<object, Scanner>();

  constructor(private readonly world: SimWorld) {
    world.onChange(() => this.worldChanged());
  }

  async start(owner: object, filter: string[], onFound: (p: Peripheral) => void): Promise<void> {
    const central = this.world.central;
    const scanner: Scanner = {
      filter: filter.map(protocol.normaliseUuid),
      onFound,
      seen: new Set(),
    };
    // a fresh radio scan reports every advertising device again; those a phone already heard
    // are held back by its own list
    await central.startScan([], (p) => this.dispatch(p));
    this.scanners.set(owner, scanner);
  }

  async stop(owner: object): Promise<void> {
    if (!this.scanners.delete(owner)) return;
    if (this.scanners.size === 0) await this.world.central.stopScan();
  }

  private dispatch(p: Peripheral): void {
    const services = advertisedServices(p);
    for (const s of this.scanners.values()) {
      if (s.seen.has(p.id)) continue;
      if (s.filter.length > 0 && !s.filter.some((f) => services.includes(f))) continue;
      s.seen.add(p.id);
      s.onFound(p);
    }
  }

  private worldChanged(): void {
    const central = this.world.central;
    // Bluetooth off ends the radio's scan, and with it every phone's
    if (this.scanners.size > 0 && !central.scanning) {
      this.scanners.clear();
      return;
    }
    // a device that stopped advertising is news again when it comes back
    for (const d of central.devices) {
      if (d.advertising) continue;
      for (const s of this.scanners.values()) s.seen.delete(d.id);
    }
    const present = new Set(central.devices.map((d) => d.id));
    for (const s of this.scanners.values()) {
      for (const id of s.seen) if (!present.has(id)) s.seen.delete(id);
    }
  }
}

/** Which phone holds the link to each device. */
export type LinkOwners = Map<string, PhoneSession>;

export class PhoneSession {
  readonly links = new Set<string>();
  watching = false;
  private closed = false;

  constructor(
    private readonly world: SimWorld,
    private readonly hub: ScanHub,
    private readonly owners: LinkOwners,
    private readonly send: Send,
  ) {}

  /** Carries out one call and answers it; never throws. */
  async handle(call: CallMessage): Promise<void> {
    let value: unknown;
    try {
      value = await this.run(call);
    } catch (err) {
      if (!this.closed) this.send({ t: 'error', id: call.id, error: errorText(err) });
      return;
    }
    if (this.closed) return;
    this.send(
      value === undefined ? { t: 'result', id: call.id } : { t: 'result', id: call.id, value },
    );
  }

  /** The phone went away: its scan stops and its links drop; the devices go on. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.hub.stop(this).catch(() => undefined);
    for (const id of [...this.links]) this.release(id);
  }

  private release(id: string): void {
    this.links.delete(id);
    if (this.owners.get(id) !== this) return;
    this.owners.delete(id);
    void this.world.central.disconnect(id).catch(() => undefined);
  }

  private async run(call: CallMessage): Promise<unknown> {
    const central = this.world.central;
    const a = call.args;
    switch (call.op) {
      case 'isEnabled':
        return central.isEnabled();
      case 'startScan':
        await this.hub.start(this, serviceList(a[0]), (p) => {
          if (!this.closed) this.send({ t: 'found', peripheral: p });
        });
        return undefined;
      case 'stopScan':
        await this.hub.stop(this);
        return undefined;
      case 'connect': {
        const id = text(a[0], 'device id');
        const owner = this.owners.get(id);
        if (owner && owner !== this) {
          throw new Error('Connection failed: the device is connected to another phone');
        }
        const peripheral = await central.connect(id, () => this.lost(id));
        if (this.closed) {
          void central.disconnect(id).catch(() => undefined);
          throw new Error('the phone went away');
        }
        const winner = this.owners.get(id);
        if (winner && winner !== this) {
          throw new Error('Connection failed: the device is connected to another phone');
        }
        this.owners.set(id, this);
        this.links.add(id);
        return peripheral;
      }
      case 'disconnect': {
        const id = text(a[0], 'device id');
        if (this.owners.get(id) && this.owners.get(id) !== this) return undefined;
        this.links.delete(id);
        if (this.owners.get(id) === this) this.owners.delete(id);
        await central.disconnect(id);
        return undefined;
      }
      case 'getMtu': {
        const id = text(a[0], 'device id');
        if (this.owners.get(id) !== this) throw new Error('Not connected');
        return central.getMtu(id);
      }
      case 'isConnected': {
        const id = text(a[0], 'device id');
        return this.owners.get(id) === this && (await central.isConnected(id));
      }
      case 'read': {
        const [id, service, characteristic] = this.target(a);
        return fromBytes(await central.read(id, service, characteristic));
      }
      case 'write':
      case 'writeWithoutResponse': {
        const data = toBytes(a[3]);
        if (!data) throw new Error('invalid data: bytes must be whole numbers 0..255');
        const [id, service, characteristic] = this.target(a);
        if (call.op === 'write') await central.write(id, service, characteristic, data);
        else await central.writeWithoutResponse(id, service, characteristic, data);
        return undefined;
      }
      case 'startNotifications': {
        const [id, service, characteristic] = this.target(a);
        await central.startNotifications(id, service, characteristic, (data) => {
          if (this.closed || this.owners.get(id) !== this) return;
          this.send({ t: 'notify', device: id, service, characteristic, data: fromBytes(data) });
        });
        return undefined;
      }
      case 'openBluetoothSettings':
        await central.openBluetoothSettings();
        return undefined;
      case 'watch':
        this.watching = true;
        return this.world.state({ lastShots: LIVE_SHOTS, lastReports: LIVE_REPORTS });
    }
  }

  /** Device, service and characteristic of a call on a link this phone holds. */
  private target(a: unknown[]): [string, string, string] {
    const id = text(a[0], 'device id');
    const service = text(a[1], 'service');
    const characteristic = text(a[2], 'characteristic');
    if (this.owners.get(id) !== this) throw new Error(`Not connected to ${id}`);
    return [id, service, characteristic];
  }

  private lost(id: string): void {
    if (this.owners.get(id) !== this) return;
    this.owners.delete(id);
    this.links.delete(id);
    if (!this.closed) this.send({ t: 'lost', device: id });
  }
}
