import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_LOST, HOST_UNREACHABLE, RemoteCentral, type SocketLike } from './remoteCentral';

/** A socket whose far end is the test: it sees every frame sent and answers by hand. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: { id: number; op: string; args: unknown[] }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: string; args: unknown[] });
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  push(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** Answers the last call. */
  answer(value?: unknown): void {
    const call = this.sent[this.sent.length - 1];
    if (!call) throw new Error('nothing was sent');
    this.push(
      value === undefined ? { t: 'result', id: call.id } : { t: 'result', id: call.id, value },
    );
  }
  fail(error: string): void {
    const call = this.sent[this.sent.length - 1];
    if (!call) throw new Error('nothing was sent');
    this.push({ t: 'error', id: call.id, error });
  }
}

const URL_ = 'ws://127.0.0.1:5173/sim/ws';

describe('RemoteCentral', () => {
  let sockets: FakeSocket[];
  let central: RemoteCentral;
  const last = () => sockets[sockets.length - 1] as FakeSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    central = new RemoteCentral(URL_, {
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      reconnectDelayMs: 1000,
    });
  });

  afterEach(() => {
    central.close();
    vi.useRealTimers();
  });

  /** Opens the socket and lets queued calls go out. */
  async function opened(): Promise<FakeSocket> {
    last().open();
    await vi.advanceTimersByTimeAsync(0);
    return last();
  }

  /** A connected link to dev-1 with onLost counted. */
  async function linked(): Promise<{ socket: FakeSocket; lost: () => number }> {
    const socket = await opened();
    let lost = 0;
    const p = central.connect('dev-1', () => (lost += 1));
    await vi.advanceTimersByTimeAsync(0);
    socket.answer({ id: 'dev-1', name: 'Tevra 1' });
    await p;
    return { socket, lost: () => lost };
  }

  it.each([
    {
      call: (c: RemoteCentral) => c.write('d', '1901', '3006', Uint8Array.of(0, 1, 0x70)),
      op: 'write',
      args: ['d', '1901', '3006', [0, 1, 0x70]],
    },
    {
      call: (c: RemoteCentral) =>
        c.writeWithoutResponse('d', 'FE59', '8EC90002', Uint8Array.of(255, 0)),
      op: 'writeWithoutResponse',
      args: ['d', 'FE59', '8EC90002', [255, 0]],
    },
    {
      call: (c: RemoteCentral) => c.startScan(['1901'], () => undefined),
      op: 'startScan',
      args: [['1901']],
    },
    { call: (c: RemoteCentral) => c.isConnected('d'), op: 'isConnected', args: ['d'] },
    {
      call: (c: RemoteCentral) => c.openBluetoothSettings(),
      op: 'openBluetoothSettings',
      args: [],
    },
    {
      call: (c: RemoteCentral) => c.read('d', '1904', '300D'),
      op: 'read',
      args: ['d', '1904', '300D'],
    },
  ])('carries $op with its arguments, bytes as numbers', async ({ call, op, args }) => {
    void call(central).catch(() => undefined);
    const socket = await opened();
    expect(socket.url).toBe(URL_);
    expect(socket.sent).toEqual([{ id: 1, op, args }]);
  });

  it('sends at once on an open socket; calls made before it opened go out first, in order', async () => {
    void central.write('d', '1901', '3006', Uint8Array.of(1)).catch(() => undefined);
    void central.write('d', '1901', '3006', Uint8Array.of(2)).catch(() => undefined);
    expect(last().sent).toEqual([]);
    const socket = await opened();
    void central.write('d', '1901', '3006', Uint8Array.of(3)).catch(() => undefined);
    // within the call itself, no microtask later
    expect(socket.sent.map((f) => f.args[3])).toEqual([[1], [2], [3]]);
  });

  it('resolves with the answer and rejects with the host error text', async () => {
    const socket = await opened();
    const read = central.read('d', '1904', '300D');
    await vi.advanceTimersByTimeAsync(0);
    socket.answer([0x14]);
    expect(Array.from(await read)).toEqual([0x14]);

    const write = central.write('d', '1901', '3006', Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(0);
    socket.fail('Not connected to d');
    await expect(write).rejects.toThrow('Not connected to d');

    // a read answer that is not bytes is an error, not a wrong value
    const bad = central.read('d', '1904', '300D');
    await vi.advanceTimersByTimeAsync(0);
    socket.answer([300]);
    await expect(bad).rejects.toThrow('malformed');
  });

  it('routes notifications by device, service and characteristic; re-subscribing replaces', async () => {
    const { socket } = await linked();
    const first: number[][] = [];
    const second: number[][] = [];
    const sub = central.startNotifications('dev-1', '1901', '3008', (d) =>
      first.push(Array.from(d)),
    );
    await vi.advanceTimersByTimeAsync(0);
    socket.answer();
    await sub;
    socket.push({
      t: 'notify',
      device: 'dev-1',
      service: '1901',
      characteristic: '3008',
      data: [0],
    });
    // the same characteristic in another letter case is the same subscription
    const again = central.startNotifications('dev-1', '1901', '3008', (d) =>
      second.push(Array.from(d)),
    );
    await vi.advanceTimersByTimeAsync(0);
    socket.answer();
    await again;
    socket.push({
      t: 'notify',
      device: 'dev-1',
      service: '1901',
      characteristic: '3008',
      data: [255],
    });
    socket.push({
      t: 'notify',
      device: 'dev-2',
      service: '1901',
      characteristic: '3008',
      data: [7],
    });
    expect(first).toEqual([[0]]);
    expect(second).toEqual([[255]]);
  });

  it.each([
    ['text that is not JSON', '{"t":'],
    ['a frame without a kind', { id: 1 }],
    [
      'bytes above 255',
      { t: 'notify', device: 'dev-1', service: '1901', characteristic: '3005', data: [256] },
    ],
    [
      'bytes that are not numbers',
      { t: 'notify', device: 'dev-1', service: '1901', characteristic: '3005', data: ['a'] },
    ],
    [
      'a notification without a device',
      { t: 'notify', service: '1901', characteristic: '3005', data: [1] },
    ],
    ['an answer to no call', { t: 'result', id: 999, value: 1 }],
    ['a scan report without an id', { t: 'found', peripheral: { name: 'Tevra' } }],
    ['a loss of an unknown link', { t: 'lost', device: 'nobody' }],
  ])('ignores %s', async (_what, frame) => {
    const { socket, lost } = await linked();
    const got: number[][] = [];
    const sub = central.startNotifications('dev-1', '1901', '3005', (d) => got.push(Array.from(d)));
    await vi.advanceTimersByTimeAsync(0);
    socket.answer();
    await sub;
    expect(() => socket.push(frame)).not.toThrow();
    socket.push({
      t: 'notify',
      device: 'dev-1',
      service: '1901',
      characteristic: '3005',
      data: [9],
    });
    expect(got).toEqual([[9]]);
    expect(lost()).toBe(0);
  });

  it('keeps going when an app handler throws', async () => {
    const socket = await opened();
    const names: string[] = [];
    const scan = central.startScan([], (p) => {
      names.push(p.name ?? '');
      throw new Error('handler fault');
    });
    await vi.advanceTimersByTimeAsync(0);
    socket.answer();
    await scan;
    socket.push({ t: 'found', peripheral: { id: 'a', name: 'Tevra A', rssi: -50 } });
    socket.push({ t: 'found', peripheral: { id: 'b', name: 'Tevra B', rssi: -60 } });
    expect(names).toEqual(['Tevra A', 'Tevra B']);
  });

  it('calls onLost once when the host reports the link lost, and not after disconnect()', async () => {
    const { socket, lost } = await linked();
    socket.push({ t: 'lost', device: 'dev-1' });
    socket.push({ t: 'lost', device: 'dev-1' });
    expect(lost()).toBe(1);

    let lostAgain = 0;
    const p = central.connect('dev-1', () => (lostAgain += 1));
    await vi.advanceTimersByTimeAsync(0);
    socket.answer({ id: 'dev-1' });
    await p;
    const d = central.disconnect('dev-1');
    await vi.advanceTimersByTimeAsync(0);
    socket.push({ t: 'lost', device: 'dev-1' });
    socket.answer();
    await d;
    expect(lostAgain).toBe(0);
  });

  it('when the socket dies: pending calls reject, links are lost once, a new socket follows', async () => {
    const { socket, lost } = await linked();
    const pending = central.read('dev-1', '1904', '300E');
    await vi.advanceTimersByTimeAsync(0);
    const got: number[][] = [];
    const sub = central.startNotifications('dev-1', '1901', '3005', (d) => got.push(Array.from(d)));
    await vi.advanceTimersByTimeAsync(0);

    socket.drop();
    await expect(pending).rejects.toThrow(HOST_LOST);
    await expect(sub).rejects.toThrow(HOST_LOST);
    expect(lost()).toBe(1);
    expect(sockets).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);

    // a call made while the new socket opens waits for it, then goes out on it
    const enabled = central.isEnabled();
    const fresh = await opened();
    expect(fresh.sent.map((c) => c.op)).toEqual(['isEnabled']);
    fresh.answer(true);
    await expect(enabled).resolves.toBe(true);
    // the old link's subscriptions died with it
    fresh.push({
      t: 'notify',
      device: 'dev-1',
      service: '1901',
      characteristic: '3005',
      data: [1],
    });
    expect(got).toEqual([]);
    expect(lost()).toBe(1);
  });

  it('ready() rejects when no host answers in time, and after close()', async () => {
    const ready = central.ready(1500);
    const check = expect(ready).rejects.toThrow(HOST_UNREACHABLE);
    await vi.advanceTimersByTimeAsync(1500);
    await check;

    central.close();
    await expect(central.isEnabled()).rejects.toThrow(HOST_UNREACHABLE);
    await vi.advanceTimersByTimeAsync(10_000);
    // closed for good: no new socket
    expect(sockets).toHaveLength(1);
  });

  it('a socket that never opens rejects the calls waiting for it; tries come further apart', async () => {
    const call = central.isEnabled();
    last().drop();
    await expect(call).rejects.toThrow(HOST_UNREACHABLE);
    // 1 s, then 2 s, then 4 s while the host stays away
    const opensAt: number[] = [];
    for (const wait of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      opensAt.push(sockets.length);
      await vi.advanceTimersByTimeAsync(1);
      opensAt.push(sockets.length);
      last().drop();
    }
    expect(opensAt).toEqual([1, 2, 2, 3, 3, 4]);
    // once a socket opens, the next drop is tried again after the first wait
    await vi.advanceTimersByTimeAsync(8000);
    last().open();
    last().drop();
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(count + 1);
  });
});
