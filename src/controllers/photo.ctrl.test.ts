import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEvents } from '../shared/events';
import type { DialogRequest } from '../shared/events';
import { createMemoryPlatform } from '../platform/memory';
import { MenuItemsService } from '../services/menuItems.service';
import { StorageService } from '../shared/storage';
import { ViewsService } from '../services/views.service';
import { createMetaData, type DeviceRecord } from '../services/device/types';
import { FILL_IDLE, FILL_OPEN, PhotoCtrl, pressLostText, stockPicture } from './photo.ctrl';
import { createServices } from '../app/services';
import { RemoteCentral, type SocketLike } from '../platform/remote/remoteCentral';

type Sent = [command: 'startBulb' | 'endBulb', atMs: number];

/** The photo screen over the real cable check, with a device that records when it was told what. */
function setup(options: { cable?: boolean; device?: boolean } = {}) {
  const dialogs: DialogRequest[] = [];
  const log: string[] = [];
  const events = createEvents(() => undefined);
  events.on('openModal', (d) => dialogs.push(d));
  const platform = createMemoryPlatform();
  const $views = new ViewsService({
    events,
    log: (m) => log.push(String(m)),
    storage: new StorageService(platform.storage),
    $menuItems: new MenuItemsService(),
  });
  const device: DeviceRecord = {
    id: 'T1',
    isConnected: true,
    isSelected: true,
    isMainDevice: true,
    metaData: { ...createMetaData(), cableConnected: options.cable ?? true },
  };
  const sent: Sent[] = [];
  const vibrations: number[] = [];
  const t0 = Date.now();
  const ctrl = new PhotoCtrl({
    $device: { getSelectedDevice: () => (options.device === false ? undefined : device) },
    $transmit: {
      startBulb: (d, seconds) => {
        expect([d.id, seconds]).toEqual(['T1', 0]);
        sent.push(['startBulb', Date.now() - t0]);
        return Promise.resolve();
      },
      endBulb: (d) => {
        expect(d.id).toBe('T1');
        sent.push(['endBulb', Date.now() - t0]);
        // a failed write is not reported on this screen
        return Promise.reject(new Error('write failed'));
      },
    },
    $views,
    log: (m) => log.push(m),
    vibrate: (ms) => vibrations.push(ms),
    random: () => 0.5,
  });
  return {
    ctrl,
    sent,
    dialogs,
    log,
    vibrations,
    device,
    $views,
    at: (ms: number) => advanceTo(t0, ms),
  };
}

async function advanceTo(t0: number, ms: number): Promise<void> {
  const wait = t0 + ms - Date.now();
  if (wait > 0) await vi.advanceTimersByTimeAsync(wait);
}

type Step = [atMs: number, action: 'down' | 'up' | 'hold'];

/** Plays finger actions at given times, then lets every timer run out. */
async function play(env: ReturnType<typeof setup>, steps: Step[]): Promise<Sent[]> {
  for (const [at, action] of steps) {
    await env.at(at);
    if (action === 'down') env.ctrl.touchDown();
    else if (action === 'hold') env.ctrl.hold();
    else env.ctrl.release();
  }
  await vi.advanceTimersByTimeAsync(10000);
  return env.sent;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a normal press holds the shutter from touch-down to release, never less than 700 ms', () => {
  it.each<[string, Step[], Sent[]]>([
    [
      'a tap shorter than 700 ms',
      [
        [0, 'down'],
        [120, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 700],
      ],
    ],
    [
      'a touch held for 3 s',
      [
        [0, 'down'],
        [3000, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 3000],
      ],
    ],
    [
      'a touch lifted exactly at 700 ms',
      [
        [0, 'down'],
        [700, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 700],
      ],
    ],
    [
      'two short touches 300 ms apart',
      [
        [0, 'down'],
        [100, 'up'],
        [300, 'down'],
        [400, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 300],
        ['startBulb', 300],
        ['endBulb', 1000],
      ],
    ],
    [
      'two touches 300 ms apart, the second held to 1.5 s',
      [
        [0, 'down'],
        [100, 'up'],
        [300, 'down'],
        [1500, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 300],
        ['startBulb', 300],
        ['endBulb', 1500],
      ],
    ],
    [
      'a second touch after the first press closed',
      [
        [0, 'down'],
        [100, 'up'],
        [900, 'down'],
        [950, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 700],
        ['startBulb', 900],
        ['endBulb', 1600],
      ],
    ],
  ])('%s', async (_name, steps, expected) => {
    const env = setup();
    expect(await play(env, steps)).toEqual(expected);
  });

  it('greys the disc and vibrates while the shutter is open, and whitens it after', async () => {
    const env = setup();
    env.ctrl.touchDown();
    expect(env.ctrl.state.fill).toBe(FILL_OPEN);
    expect(env.vibrations).toEqual([75]);
    env.ctrl.release();
    await env.at(699);
    expect(env.ctrl.state.fill).toBe(FILL_OPEN);
    await env.at(700);
    expect(env.ctrl.state.fill).toBe(FILL_IDLE);
    expect(env.log).toEqual(['Start exposure', 'End exposure']);
  });

  it('a long press in normal mode is still one press, not continuous shooting', async () => {
    const env = setup();
    expect(
      await play(env, [
        [0, 'down'],
        [500, 'hold'],
        [5000, 'up'],
      ]),
    ).toEqual([
      ['startBulb', 0],
      ['endBulb', 5000],
    ]);
  });
});

describe('continuous shooting (both toggles on) fires a 700 ms press every 2 s while held', () => {
  function continuous() {
    const env = setup();
    env.ctrl.state.shootMode = true;
    env.ctrl.state.useApp = true;
    return env;
  }

  it.each<[string, Step[], Sent[]]>([
    [
      'held for 5 s after the long press',
      [
        [0, 'down'],
        [0, 'hold'],
        [5000, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 700],
        ['startBulb', 2000],
        ['endBulb', 2700],
        ['startBulb', 4000],
        ['endBulb', 4700],
        ['endBulb', 5000],
      ],
    ],
    [
      'lifted at 4.2 s: the last press still ends at 4.7 s',
      [
        [0, 'down'],
        [0, 'hold'],
        [4200, 'up'],
      ],
      [
        ['startBulb', 0],
        ['endBulb', 700],
        ['startBulb', 2000],
        ['endBulb', 2700],
        ['startBulb', 4000],
        ['endBulb', 4700],
      ],
    ],
    [
      'touch-down alone fires nothing; the lift still closes',
      [
        [0, 'down'],
        [200, 'up'],
      ],
      [['endBulb', 200]],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await play(continuous(), steps)).toEqual(expected);
  });

  it('a second long press behaves exactly like the first', async () => {
    const env = continuous();
    const sent = await play(env, [
      [0, 'hold'],
      [4200, 'up'],
      [10000, 'hold'],
      [14200, 'up'],
    ]);
    const first = sent.filter(([, at]) => at < 10000);
    const second = sent.filter(([, at]) => at >= 10000).map(([c, at]): Sent => [c, at - 10000]);
    expect(second).toEqual(first);
    expect(first).toHaveLength(6);
  });

  it('a long press while the previous run is still going restarts it cleanly', async () => {
    const env = continuous();
    // no lift between the two long presses (a lost release): the first run must not go on
    const sent = await play(env, [
      [0, 'hold'],
      [300, 'hold'],
      [1000, 'up'],
    ]);
    expect(sent).toEqual([
      ['startBulb', 0],
      ['endBulb', 300],
      ['startBulb', 300],
      ['endBulb', 1000],
      ['endBulb', 1000],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the cable check before every press', () => {
  it('with the cable missing: the dialog, no startBulb, and the release still sends endBulb', async () => {
    const env = setup({ cable: false });
    const sent = await play(env, [
      [0, 'down'],
      [100, 'up'],
    ]);
    expect(sent).toEqual([['endBulb', 700]]);
    expect(env.dialogs).toHaveLength(1);
    expect(env.dialogs[0]).toMatchObject({
      text: 'Camera cable is not connected to Tevra',
      twoButton: true,
      twoButtonNo: 'Ignore',
      twoButtonYes: 'OK',
    });
    expect(env.ctrl.state.fill).toBe(FILL_IDLE);
    expect(env.vibrations).toEqual([]);
  });

  it('"Ignore" lets the next press through; "OK" does not', async () => {
    const env = setup({ cable: false });
    env.ctrl.touchDown();
    env.ctrl.release();
    env.dialogs[0]?.onYesButtonClick?.();
    await env.at(1000);
    env.ctrl.touchDown();
    env.ctrl.release();
    expect(env.sent.filter(([c]) => c === 'startBulb')).toEqual([]);
    env.dialogs[1]?.onButtonClick?.();
    await env.at(2000);
    env.ctrl.touchDown();
    expect(env.sent.at(-1)).toEqual(['startBulb', 2000]);
    expect(env.dialogs).toHaveLength(2);
  });
});

describe('without a main device', () => {
  it('sends nothing and the button stays white', async () => {
    const env = setup({ device: false });
    const sent = await play(env, [
      [0, 'down'],
      [3000, 'up'],
    ]);
    expect(sent).toEqual([]);
    expect(env.ctrl.state.fill).toBe(FILL_IDLE);
    expect(env.dialogs).toEqual([]);
  });
});

describe('the screen', () => {
  it('leaving mid-press closes the shutter and stops every timer', async () => {
    const env = setup();
    env.ctrl.state.shootMode = true;
    env.ctrl.state.useApp = true;
    env.ctrl.hold();
    await env.at(100);
    env.ctrl.leave();
    await vi.advanceTimersByTimeAsync(10000);
    expect(env.sent).toEqual([
      ['startBulb', 0],
      ['endBulb', 100],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('each visit starts with both toggles off and draws a new stock picture', () => {
    let r = 0.1;
    const env = setup();
    const ctrl = new PhotoCtrl({
      $device: { getSelectedDevice: () => undefined },
      $transmit: { startBulb: () => undefined, endBulb: () => undefined },
      $views: env.$views,
      log: () => undefined,
      random: () => r,
    });
    expect(ctrl.state.thumb).toBe('img/Photo_0.png');
    ctrl.state.shootMode = true;
    ctrl.state.useApp = true;
    r = 0.99;
    ctrl.enter();
    expect(ctrl.state).toMatchObject({ shootMode: false, useApp: false, thumb: 'img/Photo_4.png' });
  });

  it('logs the continuous-mode toggle', () => {
    const env = setup();
    env.ctrl.shootModeChanged(true);
    expect(env.log).toEqual(['shootMode : true']);
  });

  it.each([
    [0, 'img/Photo_0.png'],
    [0.2, 'img/Photo_1.png'],
    [0.9999, 'img/Photo_4.png'],
    [1, 'img/Photo_4.png'],
  ])('the stock picture for a random draw of %s is %s', (draw, name) => {
    expect(stockPicture(() => draw)).toBe(name);
  });
});

describe('the shutter path through the real services', () => {
  it('puts the startBulb frame on the open socket within the touch, before the log line', () => {
    const order: string[] = [];
    const socket: SocketLike = {
      readyState: 0,
      send: (data: string) => {
        const args = (JSON.parse(data) as { args: unknown[] }).args;
        order.push(`sent ${JSON.stringify(args[3])}`);
      },
      close: () => undefined,
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    const central = new RemoteCentral('ws://host/sim/ws', { createSocket: () => socket });
    (socket as { readyState: number }).readyState = 1;
    socket.onopen?.({});
    const services = createServices(createMemoryPlatform({ ble: central }));
    const device: DeviceRecord = {
      id: 'T1',
      isConnected: true,
      isSelected: true,
      isMainDevice: true,
      metaData: { ...createMetaData(), cableConnected: true },
    };
    const ctrl = new PhotoCtrl({
      $device: { getSelectedDevice: () => device },
      $transmit: services.$transmit,
      $views: services.$views,
      log: (m) => order.push(m),
    });
    ctrl.touchDown();
    expect(order).toEqual(['sent [0,1,17,33,0,0]', 'Start exposure']);
    ctrl.leave();
    central.close();
  });
});

describe('a press that did not reach the device', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a late failure of an earlier press is told, and leaves the press open since then alone', async () => {
    const env = setup();
    const starts: { reject: (err: Error) => void; resolve: () => void }[] = [];
    const ctrl = new PhotoCtrl({
      $device: { getSelectedDevice: () => env.device },
      $transmit: {
        startBulb: () => undefined,
        startBulbSent: () =>
          new Promise<void>((resolve, reject) => starts.push({ resolve, reject })),
        endBulb: () => undefined,
      },
      $views: env.$views,
      log: () => undefined,
    });
    env.device.localStorageInfo = {
      id: 'T1',
      nickname: 'Studio',
      photos: [],
      videos: [],
      timelapses: [],
    };
    ctrl.touchDown();
    ctrl.release();
    await vi.advanceTimersByTimeAsync(700);
    // a second press is open when the first one's failure comes in
    ctrl.touchDown();
    starts[0]?.reject(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.notice).toBe(pressLostText('Studio'));
    expect(ctrl.state.fill).toBe(FILL_OPEN);
    // the open one fails too: the disc is white again at once, before the finger lifts
    starts[1]?.reject(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.fill).toBe(FILL_IDLE);
    // the next press clears the words as it starts
    ctrl.release();
    await vi.advanceTimersByTimeAsync(700);
    ctrl.touchDown();
    expect(ctrl.state.notice).toBe('');
    starts[2]?.resolve();
    ctrl.release();
    await vi.advanceTimersByTimeAsync(700);
    expect(ctrl.state.notice).toBe('');
  });
});
