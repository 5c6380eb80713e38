import type { BleCentral, Peripheral } from '../ports';
import {
  fromBytes,
  parseFrame,
  readHostMessage,
  subscriptionKey,
  toBytes,
  toPeripheral,
  type BleOp,
  type HostMessage,
} from './protocol';

/** The part of the browser's WebSocket that the remote central uses (ws's client has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface RemoteCentralOptions {
  /** Makes the socket; the browser's WebSocket when absent. */
  createSocket?: SocketFactory;
  /** Wait before opening a new socket after one dropped; it doubles while the host stays away. */
  reconnectDelayMs?: number;
}

const OPEN = 1;
/** A host that stays away is tried again at most this far apart. */
const MAX_RECONNECT_DELAY_MS = 10_000;
export const HOST_UNREACHABLE = 'the simulator host is not reachable';
export const HOST_LOST = 'the connection to the simulator host was lost';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface OpenWaiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * A BleCentral whose devices live in the simulator host, reached over a WebSocket. Each socket
 * is one phone to the host: when it drops, every link of this central is lost (onLost fires),
 * every pending call rejects, and a new socket is opened after a short wait.
 */
export class RemoteCentral implements BleCentral {
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly links = new Map<string, () => void>();
  private readonly subscriptions = new Map<string, (data: Uint8Array) => void>();
  private scanHandler: ((p: Peripheral) => void) | undefined;
  private openWaiters: OpenWaiter[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly createSocket: SocketFactory;
  private readonly reconnectDelayMs: number;
  private nextDelayMs: number;

  constructor(
    private readonly url: string,
    options: RemoteCentralOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.nextDelayMs = this.reconnectDelayMs;
    this.open();
  }

  /** Resolves once the socket is open; rejects when it fails to open or timeoutMs passes. */
  ready(timeoutMs?: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error(HOST_UNREACHABLE));
    if (this.socket?.readyState === OPEN) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: OpenWaiter = {
        resolve: () => {
          if (timer !== undefined) clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          if (timer !== undefined) clearTimeout(timer);
          reject(err);
        },
      };
      this.openWaiters.push(waiter);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this.openWaiters = this.openWaiters.filter((w) => w !== waiter);
          reject(new Error(HOST_UNREACHABLE));
        }, timeoutMs);
      }
    });
  }

  /** Closes the socket for good: links are lost, pending calls reject, no reconnection. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this.dropEverything(HOST_UNREACHABLE);
  }

  isEnabled(): Promise<boolean> {
    return this.call('isEnabled', []).then((v) => v === true);
  }

  startScan(services: string[], onFound: (p: Peripheral) => void): Promise<void> {
    // set before the call: the first advertisement may come right behind the answer
    this.scanHandler = onFound;
    return this.call('startScan', [services]).then(
      () => undefined,
      (err: unknown) => {
        if (this.scanHandler === onFound) this.scanHandler = undefined;
        throw err;
      },
    );
  }

  stopScan(): Promise<void> {
    this.scanHandler = undefined;
    return this.call('stopScan', []).then(() => undefined);
  }

  async connect(id: string, onLost: () => void): Promise<Peripheral> {
    const value = await this.call('connect', [id]);
    const peripheral = toPeripheral(value) ?? { id };
    this.links.set(id, onLost);
    return peripheral;
  }

  disconnect(id: string): Promise<void> {
    // no onLost after a disconnect the app asked for
    this.forgetLink(id);
    return this.call('disconnect', [id]).then(() => undefined);
  }

  isConnected(id: string): Promise<boolean> {
    return this.call('isConnected', [id]).then((v) => v === true);
  }

  /** The simulated link's ATT MTU. */
  getMtu(id: string): Promise<number> {
    return this.call('getMtu', [id]).then((v) => {
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error('no MTU for this link');
      return v;
    });
  }

  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    const value = await this.call('read', [id, service, characteristic]);
    const bytes = toBytes(value);
    if (!bytes) throw new Error('the simulator host sent a malformed value');
    return bytes;
  }

  write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    return this.call('write', [id, service, characteristic, fromBytes(data)]).then(() => undefined);
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    return this.call('writeWithoutResponse', [id, service, characteristic, fromBytes(data)]).then(
      () => undefined,
    );
  }

  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<void> {
    const key = subscriptionKey(id, service, characteristic);
    // set before the call: the device may notify right behind the answer
    this.subscriptions.set(key, onValue);
    return this.call('startNotifications', [id, service, characteristic]).then(
      () => undefined,
      (err: unknown) => {
        if (this.subscriptions.get(key) === onValue) this.subscriptions.delete(key);
        throw err;
      },
    );
  }

  /** The simulated phone's settings page: the host counts the visit. */
  openBluetoothSettings(): Promise<void> {
    return this.call('openBluetoothSettings', []).then(() => undefined);
  }

  private call(op: BleOp, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(HOST_UNREACHABLE));
    // an open link sends at once: the shutter's frame must not wait for a later microtask
    if (this.socket?.readyState === OPEN) return this.send(op, args);
    return this.ready().then(() => this.send(op, args));
  }

  private send(op: BleOp, args: unknown[]): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const socket = this.socket;
      if (!socket || socket.readyState !== OPEN) {
        reject(new Error(HOST_LOST));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify({ id, op, args }));
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(HOST_LOST));
      }
    });
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.failOpenWaiters();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.nextDelayMs = this.reconnectDelayMs;
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const w of waiters) w.resolve();
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    // a failed socket reports error then close; close alone does the work
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.dropEverything(HOST_LOST);
      this.failOpenWaiters();
      this.scheduleReconnect();
    };
  }

  private failOpenWaiters(): void {
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const w of waiters) w.reject(new Error(HOST_UNREACHABLE));
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const delay = this.nextDelayMs;
    this.nextDelayMs = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
  }

  /** The phone went away from the host: everything that belonged to this socket ends. */
  private dropEverything(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new Error(reason));
    this.scanHandler = undefined;
    this.subscriptions.clear();
    const lost = [...this.links.values()];
    this.links.clear();
    for (const onLost of lost) this.safely(onLost);
  }

  private forgetLink(id: string): void {
    this.links.delete(id);
    const prefix = `${id}|`;
    for (const key of [...this.subscriptions.keys()]) {
      if (key.startsWith(prefix)) this.subscriptions.delete(key);
    }
  }

  private receive(data: unknown): void {
    const msg = readHostMessage(parseFrame(data));
    if (msg) this.handle(msg);
  }

  private handle(msg: HostMessage): void {
    switch (msg.t) {
      case 'result':
      case 'error': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.t === 'result') p.resolve(msg.value);
        else p.reject(new Error(msg.error));
        return;
      }
      case 'found': {
        const onFound = this.scanHandler;
        if (onFound) this.safely(() => onFound(msg.peripheral));
        return;
      }
      case 'notify': {
        const fn = this.subscriptions.get(
          subscriptionKey(msg.device, msg.service, msg.characteristic),
        );
        if (fn) this.safely(() => fn(Uint8Array.from(msg.data)));
        return;
      }
      case 'lost': {
        const onLost = this.links.get(msg.device);
        if (!onLost) return;
        this.forgetLink(msg.device);
        this.safely(onLost);
        return;
      }
      case 'state':
        return;
    }
  }

  /** A handler of the app that throws must not stop the socket's message loop. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      // the app's handlers log their own faults
    }
  }
}
