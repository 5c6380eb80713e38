import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform, HOST_TIMEOUT_MS, openWebPlatform } from './web';
import { RemoteCentral, type SocketLike } from './remote/remoteCentral';
import { SimulatedCentral } from '../../sim/index';
import { MemoryNavigator } from './memory';
import { MapStorage } from './browser/storage.fixture';

/** A socket that opens, fails, or never answers, as the test says. */
function sockets(behaviour: 'open' | 'fail' | 'silent') {
  const made: string[] = [];
  const createSocket = (url: string): SocketLike => {
    made.push(url);
    const s: SocketLike = {
      readyState: 0,
      send: () => undefined,
      close: () => undefined,
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    queueMicrotask(() => {
      if (behaviour === 'open') {
        (s as { readyState: number }).readyState = 1;
        s.onopen?.({});
      } else if (behaviour === 'fail') {
        (s as { readyState: number }).readyState = 3;
        s.onerror?.({});
        s.onclose?.({});
      }
    });
    return s;
  };
  return { made, createSocket };
}

const UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

describe('createWebPlatform', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the simulator host when its WebSocket answers', async () => {
    const { made, createSocket } = sockets('open');
    const navigator = new MemoryNavigator();
    const storage = new MapStorage();
    const { platform, sim } = await createWebPlatform({
      navigator,
      origin: 'http://127.0.0.1:5173',
      storage,
      createSocket,
      userAgent: UA,
    });
    expect(made[0]).toBe('ws://127.0.0.1:5173/sim/ws');
    expect(platform.ble).toBeInstanceOf(RemoteCentral);
    expect(sim.where).toBe('host');
    expect(platform.navigator).toBe(navigator);
    expect(platform.isNative).toBe(false);
    expect(platform.hosts).toEqual({
      firmware: 'http://127.0.0.1:5173/firmware',
      bugReport: 'http://127.0.0.1:5173',
      usageMap: 'http://127.0.0.1:5173',
    });
    expect(await platform.deviceInfo?.getInfo()).toMatchObject({
      platform: 'web',
      model: 'Chrome 140',
    });
    await platform.storage.set('devices', { a: { nickname: 'My Tevra' } });
    expect(storage.items.get('devices')).toBe('{"a":{"nickname":"My Tevra"}}');
    (platform.ble as RemoteCentral).close();
  });

  it.each([
    { what: 'the host refuses the socket', behaviour: 'fail' as const, waitMs: 0 },
    { what: 'nothing answers in time', behaviour: 'silent' as const, waitMs: HOST_TIMEOUT_MS },
  ])('falls back to a Tevra inside the page when $what', async ({ behaviour, waitMs }) => {
    vi.useFakeTimers();
    const { createSocket } = sockets(behaviour);
    const pending = createWebPlatform({
      navigator: new MemoryNavigator(),
      origin: 'http://127.0.0.1:5173',
      storage: new MapStorage(),
      createSocket,
      userAgent: UA,
    });
    await vi.advanceTimersByTimeAsync(waitMs);
    const { platform, sim } = await pending;
    expect(platform.ble).toBeInstanceOf(SimulatedCentral);
    expect((platform.ble as SimulatedCentral).devices).toHaveLength(1);
    expect(sim.where).toBe('page');
    expect((await sim.state()).devices).toHaveLength(1);

    // the page's own world is a working central: a scan finds its Tevra
    const found: string[] = [];
    await platform.ble?.startScan([], (p) => found.push(p.name ?? ''));
    await vi.advanceTimersByTimeAsync(200);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^Tevra /);
  });

  it('does not look for a host behind a page that is not served over http', async () => {
    const { made, createSocket } = sockets('open');
    const { sim } = await createWebPlatform({
      navigator: new MemoryNavigator(),
      origin: 'null',
      storage: new MapStorage(),
      createSocket,
      userAgent: UA,
    });
    expect(made).toEqual([]);
    expect(sim.where).toBe('page');
  });

  it('answers before the host does: early calls wait, later ones go straight to the chosen central', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const { createSocket } = sockets('open');
    const opening = openWebPlatform({
      navigator: new MemoryNavigator(),
      origin: 'http://127.0.0.1:5173',
      storage: new MapStorage(),
      createSocket: (url) => {
        const s = createSocket(url);
        s.send = (data: string) => void sent.push((JSON.parse(data) as { op: string }).op);
        return s;
      },
      userAgent: UA,
    });
    const { platform } = opening;
    void platform.ble?.isEnabled().catch(() => undefined);
    expect(sent).toEqual([]);
    const world = await opening.world;
    await vi.advanceTimersByTimeAsync(0);
    expect(world.ble).toBeInstanceOf(RemoteCentral);
    expect(sent).toEqual(['isEnabled']);
    void platform.ble?.write('d', '1901', '3006', Uint8Array.of(1)).catch(() => undefined);
    expect(sent).toEqual(['isEnabled', 'write']);
    expect(typeof platform.ble?.openBluetoothSettings).toBe('function');
    (world.ble as RemoteCentral).close();
  });

  it('opens no socket before worldAfter settles; calls made meanwhile go out once it does', async () => {
    const sent: string[] = [];
    const { made, createSocket } = sockets('open');
    let paint!: () => void;
    const opening = openWebPlatform({
      navigator: new MemoryNavigator(),
      origin: 'http://127.0.0.1:5173',
      storage: new MapStorage(),
      createSocket: (url) => {
        const s = createSocket(url);
        s.send = (data: string) => void sent.push((JSON.parse(data) as { op: string }).op);
        return s;
      },
      userAgent: UA,
      worldAfter: new Promise<void>((resolve) => (paint = resolve)),
    });
    const enabled = opening.platform.ble?.isEnabled();
    // the link's code is loaded by now: a platform that did not wait would have its socket
    await import('./remote/simControl');
    await new Promise((r) => setTimeout(r, 0));
    expect(made).toEqual([]);
    paint();
    const world = await opening.world;
    expect(made).toEqual(['ws://127.0.0.1:5173/sim/ws']);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['isEnabled']);
    void enabled?.catch(() => undefined);
    (world.ble as RemoteCentral).close();
  });

  it('moves early calls to the Tevra inside the page when no host answers', async () => {
    vi.useFakeTimers();
    const { createSocket } = sockets('fail');
    const { platform, world } = openWebPlatform({
      navigator: new MemoryNavigator(),
      origin: 'http://127.0.0.1:5173',
      storage: new MapStorage(),
      createSocket,
      userAgent: UA,
    });
    const enabled = platform.ble?.isEnabled();
    await vi.advanceTimersByTimeAsync(0);
    expect((await world).ble).toBeInstanceOf(SimulatedCentral);
    await expect(enabled).resolves.toBe(true);
  });
});
