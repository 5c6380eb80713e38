import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigator } from '../platform/memory';
import { MenuItemsService } from '../services/menuItems.service';
import { SelectIrService, SET_CAMERA_TYPE_KEY } from '../services/selectir.service';
import { settle } from '../services/wire.fixture';
import { MainCtrl } from './main.ctrl';
import {
  CHOICE_NOT_STORED_TEXT,
  NO_CODE_TEXT,
  SelectIRCtrl,
  UPDATED_TEXT,
  UPDATE_TEXT,
} from './selectir.ctrl';
import { makeModes } from './boothHdr.fixture';

function setup(options: Parameters<typeof makeModes>[0] = {}) {
  const env = makeModes(options);
  env.device.localStorageInfo = {
    id: 'T1',
    nickname: 'Studio',
    photos: [],
    videos: [],
    timelapses: [],
  };
  const $selectir = new SelectIrService({ ...env.ctx, $transmit: env.$transmit });
  const navigator = new MemoryNavigator('/app/selectir');
  const ctrl = new SelectIRCtrl({
    $selectir,
    $device: env.$device,
    events: env.ctx.events,
    navigator,
    $views: env.$views,
    vibrate: env.vibrate,
  });
  /** the shell around the screen, for its footer */
  const shell = () =>
    new MainCtrl({
      $device: {
        getSelectedDevice: env.$device.getSelectedDevice,
        getConnectedDevices: () => (env.selected.device ? [env.selected.device] : []),
        sessionDevices: [env.device],
      },
      $transmit: env.$transmit,
      $views: env.$views,
      $menuItems: new MenuItemsService(),
      events: env.ctx.events,
      storage: env.ctx.storage,
      navigator,
      appState: env.ctx.state,
      log: env.log,
    });
  return { ...env, $selectir, ctrl, navigator, shell };
}

async function choose(env: ReturnType<typeof setup>, brand: string): Promise<void> {
  env.ctrl.enter();
  env.ctrl.pickerRest(env.ctrl.options.indexOf(brand as never));
  await env.ctrl.update();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the infrared screen', () => {
  // [device's brand, position the picker opens at, brand shown]
  it.each<[string | undefined, number, string]>([
    ['Canon', 1, 'Canon'],
    ['Nikon', 0, 'Nikon'],
    ['Sigma', 8, 'Sigma'],
    ['no such brand', 0, 'Nikon'],
    [undefined, 0, 'Nikon'],
  ])('a device on %s opens the picker at position %i', (brand, position, shown) => {
    const env = setup();
    // a record whose protocol name went missing
    if (brand === undefined) Object.assign(env.device.metaData, { irProtocol: undefined });
    else env.device.metaData.irProtocol = brand;
    env.ctrl.enter();
    expect([
      env.ctrl.state.position,
      env.ctrl.state.currentSelection,
      env.ctrl.state.buttonText,
    ]).toEqual([position, shown, UPDATE_TEXT]);
  });

  it('without a device it opens at "Nikon"', () => {
    const env = setup({ device: false });
    env.ctrl.enter();
    expect(env.ctrl.state.currentSelection).toBe('Nikon');
  });

  // [brand, frame written]
  it.each([
    ['Sony', '00 01 81 05'],
    ['Pentax', '00 01 81 02'],
    ['Olympus', '00 01 81 03'],
    ['Canon', '00 01 81 01'],
    ['Nikon', '00 01 81 00'],
  ])(
    'choosing %s sends %s, stores the choice and returns to the photo screen',
    async (brand, frame) => {
      const env = setup();
      await choose(env, brand);
      expect(env.frames()).toEqual([frame]);
      expect(env.vibrations).toEqual([25]);
      expect(env.ctrl.state.buttonText).toBe(UPDATED_TEXT);
      expect(env.navigator.current()).toBe('/app/main');
      expect(env.device.metaData.irProtocol).toBe(brand);
      expect(env.store.peek(SET_CAMERA_TYPE_KEY)).toEqual({
        selectedDevice: { id: 'T1', nickname: 'Studio' },
        val_to_send: Number.parseInt(frame.slice(-2), 16),
        ir_protocol: brand,
      });
    },
  );

  it('after an update the footer names the brand, also once the shell has read the stored choice', async () => {
    const env = setup();
    const shell = env.shell();
    expect(shell.getStatusMarkup().text).toBe('Studio - Connected (Nikon)');
    await choose(env, 'Sony');
    shell.routeChanged('/app/main', 'main');
    await settle();
    expect(shell.getStatusMarkup()).toEqual({
      icon: 'connected',
      text: 'Studio - Connected (Sony)',
    });
    // the next app run sends the stored code once to the device it was made for
    const writes = env.frames().length;
    const nextRun = env.shell();
    await nextRun.refreshInfrared();
    await nextRun.refreshInfrared();
    expect(env.frames().slice(writes)).toEqual(['00 01 81 05']);
  });

  it.each(['Fuji', 'Contax', 'Panasonic', 'Sigma'])(
    '%s has no known code: nothing stored or sent, the screen stays and says so',
    async (brand) => {
      const env = setup();
      await choose(env, 'Canon');
      const frames = env.frames();
      await choose(env, brand);
      expect(env.frames()).toEqual(frames);
      expect(env.store.peek(SET_CAMERA_TYPE_KEY)).toMatchObject({
        ir_protocol: 'Canon',
        val_to_send: 1,
      });
      expect(env.device.metaData.irProtocol).toBe('Canon');
      expect(env.dialogs.map((d) => [d.text, d.twoButton ?? false])).toEqual([
        [NO_CODE_TEXT, false],
      ]);
      expect(env.ctrl.state.buttonText).toBe(UPDATE_TEXT);
    },
  );

  it('without a device the choice is stored and the screen returns, but nothing is sent', async () => {
    const env = setup({ device: false });
    await choose(env, 'Pentax');
    expect(env.frames()).toEqual([]);
    expect(env.store.peek(SET_CAMERA_TYPE_KEY)).toEqual({
      selectedDevice: null,
      val_to_send: 2,
      ir_protocol: 'Pentax',
    });
    expect(env.navigator.current()).toBe('/app/main');
    expect(env.device.metaData.irProtocol).toBe('Nikon');
  });

  it('a failed write is not reported, and the screen still returns', async () => {
    const env = setup();
    env.central.writeError = new Error('link lost');
    await choose(env, 'Olympus');
    expect(env.frames()).toEqual(['00 01 81 03']);
    expect(env.navigator.current()).toBe('/app/main');
    expect(env.dialogs).toEqual([]);
  });

  it('a failed store still sends and returns, and a dialog says the phone did not keep it', async () => {
    const env = setup();
    env.central.writeError = new Error('link lost');
    env.ctx.storage.set = () => Promise.reject(new Error('disk full'));
    await choose(env, 'Olympus');
    expect(env.frames()).toEqual(['00 01 81 03']);
    expect(env.navigator.current()).toBe('/app/main');
    expect(env.dialogs.map((d) => d.text)).toEqual([CHOICE_NOT_STORED_TEXT]);
    expect(env.lines).toContain('Failed to store setCameraType: disk full');
  });

  it('after a first run opened by a link, the camera choice opens that link, and only once', async () => {
    const env = setup();
    const link = '/app/sharedPreset?v=1&p=e30';
    env.$views.afterWelcome = link;
    await choose(env, 'Olympus');
    expect(env.frames()).toEqual(['00 01 81 03']);
    expect(env.navigator.current()).toBe(link);
    expect(env.$views.afterWelcome).toBeUndefined();
    // a later choice (from Settings) returns to the photo screen
    await choose(env, 'Pentax');
    expect(env.navigator.current()).toBe('/app/main');
  });

  it('a second tap while the first update is on its way sends once', async () => {
    const env = setup();
    env.ctrl.enter();
    env.ctrl.pickerRest(2);
    const first = env.ctrl.update();
    const second = env.ctrl.update();
    await Promise.all([first, second]);
    await settle();
    expect(env.frames()).toEqual(['00 01 81 05']);
  });

  it('a picker position off the list changes nothing', () => {
    const env = setup();
    env.ctrl.enter();
    for (const p of [-1, 9, 1.5, Number.NaN]) env.ctrl.pickerRest(p);
    expect([env.ctrl.state.position, env.ctrl.state.currentSelection]).toEqual([0, 'Nikon']);
  });
});
