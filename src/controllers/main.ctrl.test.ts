import { describe, expect, it, vi } from 'vitest';
import { createEvents, type DialogRequest } from '../shared/events';
import { createAppState } from '../shared/state';
import { createMemoryPlatform, MemoryNavigator, MemoryStore } from '../platform/memory';
import { DeviceRegistry } from '../services/device/registry';
import { MenuItemsService } from '../services/menuItems.service';
import { StorageService } from '../shared/storage';
import { createMetaData, type DeviceRecord, type MetaData } from '../services/device/types';
import { MainCtrl, readInfraredChoice, type MainDeps, type ShellView } from './main.ctrl';

interface DeviceSpec {
  id: string;
  nickname?: string;
  connected?: boolean;
  selected?: boolean;
  main?: boolean;
  meta?: { [K in keyof MetaData]?: MetaData[K] | undefined };
}

function record(spec: DeviceSpec): DeviceRecord {
  return {
    id: spec.id,
    isConnected: spec.connected ?? true,
    isSelected: spec.selected ?? true,
    isMainDevice: spec.main ?? false,
    localStorageInfo:
      spec.nickname === undefined
        ? undefined
        : { id: spec.id, nickname: spec.nickname, photos: [], videos: [], timelapses: [] },
    metaData: { ...createMetaData(), cableConnected: true, ...spec.meta } as Partial<MetaData>,
  };
}

/** The real registry of the run, holding the given records as this run's devices. */
function registry(devices: DeviceRecord[], log: string[]): DeviceRegistry {
  const platform = createMemoryPlatform();
  const reg = new DeviceRegistry({
    log: (m) => log.push(m),
    storage: new StorageService(platform.storage),
  });
  for (const d of devices) {
    const r = reg.recordFor(d);
    Object.assign(r, d);
    reg.addSessionDevice(r);
    if (r.isConnected) reg.addConnectedDevice(r);
  }
  return reg;
}

function setup(devices: DeviceSpec[] = [], extra: Partial<MainDeps> = {}) {
  const store = new MemoryStore();
  const navigator = new MemoryNavigator();
  const events = createEvents(() => undefined);
  const views = { photobooth: 0, removed: 0 };
  const irSent: [string, number][] = [];
  const vibrations: number[] = [];
  const view: ShellView & { calls: string[] } = {
    calls: [],
    toggleMenu() {
      this.calls.push('toggleMenu');
    },
    closeMenu() {
      this.calls.push('closeMenu');
    },
    openPopover() {
      this.calls.push('openPopover');
    },
  };
  const log: string[] = [];
  const $device = registry(devices.map(record), log);
  const appState = createAppState();
  const deps: MainDeps = {
    $device,
    $transmit: {
      setIrProtocol: (d, code) => {
        irSent.push([d.id, code]);
        return Promise.resolve();
      },
    },
    $views: {
      renderPhotoBoothUI: () => (views.photobooth += 1),
      removePhotoboothUI: () => (views.removed += 1),
    },
    $menuItems: new MenuItemsService(),
    events,
    storage: new StorageService(store),
    navigator,
    appState,
    log: (m) => log.push(m),
    vibrate: (ms) => vibrations.push(ms),
    ...extra,
  };
  const ctrl = new MainCtrl(deps);
  ctrl.attachView(view);
  const dialogs: DialogRequest[] = [];
  events.on('openModal', (d) => dialogs.push(d));
  const device = (id: string) => {
    const d = $device.sessionDevices.find((x) => x.id === id);
    if (!d) throw new Error(`no device ${id}`);
    return d;
  };
  return {
    ctrl,
    store,
    navigator,
    events,
    views,
    irSent,
    vibrations,
    log,
    view,
    $device,
    appState,
    dialogs,
    device,
  };
}

function timelapseEngine(id: string, settings: Record<string, unknown>, error?: string) {
  return {
    timelapses: { [id]: { settings } },
    checkForExposureErrors: vi.fn((_id: string) => (error ? { message: error } : undefined)),
  };
}

describe('footer status line: the first rule that holds', () => {
  const nick = 'Studio Tevra';
  it.each<[string, DeviceSpec[], boolean, string, string]>([
    [
      'a firmware update is under way',
      [{ id: 'A', nickname: nick }],
      true,
      'plain',
      'Performing firmware update',
    ],
    ['no device at all', [], false, 'none', 'No Tevra Connected'],
    ['the device has no stored nickname', [{ id: 'A' }], false, 'none', 'No Tevra Connected'],
    [
      'the device is not connected',
      [{ id: 'A', nickname: nick, connected: false, main: true }],
      false,
      'none',
      'No Tevra Connected',
    ],
    [
      'the cable is out',
      [{ id: 'A', nickname: nick, meta: { cableConnected: false } }],
      false,
      'connected',
      `${nick} - No Cable `,
    ],
    [
      'the cable state is not known yet: shown as no cable, as the table says',
      [{ id: 'A', nickname: nick, meta: { cableConnected: undefined } }],
      false,
      'connected',
      `${nick} - No Cable `,
    ],
    [
      'an infrared protocol is set',
      [{ id: 'A', nickname: nick }],
      false,
      'connected',
      `${nick} - Connected (Nikon)`,
    ],
    [
      'no infrared protocol',
      [{ id: 'A', nickname: nick, meta: { irProtocol: '' } }],
      false,
      'connected',
      `${nick} - Connected `,
    ],
  ])('%s', (_name, devices, updating, icon, text) => {
    const { ctrl, appState } = setup(devices);
    appState.updatingFirmware = updating;
    expect(ctrl.getStatusMarkup()).toEqual({ icon, text });
  });

  it('shows a nickname with markup as plain text', () => {
    const { ctrl } = setup([{ id: 'A', nickname: '<img src=x onerror=alert(1)>' }]);
    expect(ctrl.getStatusMarkup().text).toBe('<img src=x onerror=alert(1)> - Connected (Nikon)');
  });
});

describe('the stored infrared choice', () => {
  const choice = (id: string, code: unknown, protocol: unknown) => ({
    selectedDevice: { id, nickname: 'x' },
    val_to_send: code,
    ir_protocol: protocol,
  });

  it('is sent once in the shell life to its device and shown on the selected device every time', async () => {
    const env = setup([{ id: 'A', nickname: 'a', main: true }]);
    await env.store.set('setCameraType', choice('A', 5, 'Sony'));
    await env.ctrl.refreshInfrared();
    await env.ctrl.refreshInfrared();
    expect(env.irSent).toEqual([['A', 5]]);
    expect(env.device('A').metaData.irProtocol).toBe('Sony');
    env.device('A').metaData.irProtocol = 'Nikon';
    env.ctrl.routeChanged('/app/devices', 'devices');
    await vi.waitFor(() => expect(env.device('A').metaData.irProtocol).toBe('Sony'));
    expect(env.ctrl.getStatusMarkup().text).toBe('a - Connected (Sony)');
    expect(env.irSent).toHaveLength(1);
  });

  it('waits for the device it was made for before sending, while the selected one shows the brand', async () => {
    const env = setup([{ id: 'B', nickname: 'b', main: true }]);
    await env.store.set('setCameraType', choice('A', 2, 'Pentax'));
    await env.ctrl.refreshInfrared();
    expect(env.irSent).toEqual([]);
    expect(env.device('B').metaData.irProtocol).toBe('Pentax');
    const a = env.$device.recordFor({ id: 'A' });
    Object.assign(a, record({ id: 'A', nickname: 'a' }));
    env.$device.addSessionDevice(a);
    await env.ctrl.refreshInfrared();
    await env.ctrl.refreshInfrared();
    expect(env.irSent).toEqual([['A', 2]]);
  });

  it('sends nothing and changes nothing without a selected device', async () => {
    const env = setup([]);
    await env.store.set('setCameraType', choice('A', 1, 'Canon'));
    await env.ctrl.refreshInfrared();
    expect(env.irSent).toEqual([]);
  });

  it.each<[string, unknown, ReturnType<typeof readInfraredChoice>]>([
    [
      'a brand without a code',
      { selectedDevice: { id: 'A' }, ir_protocol: 'Fuji' },
      { deviceId: 'A', code: 0, protocol: 'Fuji' },
    ],
    ['a good choice', choice('A', 3, 'Olympus'), { deviceId: 'A', code: 3, protocol: 'Olympus' }],
    ['a code that is not a byte', choice('A', 300, 'Sony'), undefined],
    ['a code as text', choice('A', '5', 'Sony'), undefined],
    ['no device id', { selectedDevice: {}, val_to_send: 1, ir_protocol: 'Canon' }, undefined],
    ['a protocol name that is not text', choice('A', 1, { html: '<b>' }), undefined],
    ['not an object', 'Sony', undefined],
    ['null', null, undefined],
  ])('a stored item with %s', (_name, stored, expected) => {
    expect(readInfraredChoice(stored)).toEqual(expected);
  });
});

describe('header buttons', () => {
  it.each<[string, 'back' | 'menu' | 'none', string]>([
    ['/app/main', 'menu', 'toggleMenu'],
    ['/app/devices', 'menu', 'toggleMenu'],
    ['/app/timelapse/A', 'menu', 'toggleMenu'],
    ['/app/about', 'back', 'back'],
    ['/app/bugreport', 'back', 'back'],
    ['/app/timelapsemenu/A', 'back', 'back'],
    ['/app/timelapsedelay/A', 'back', 'back'],
    ['/app/exposure/A', 'back', 'back'],
    ['/app/savePreset', 'back', 'back'],
    ['/app/loadPreset', 'back', 'back'],
    ['/app/updateFirmware', 'none', 'nothing'],
  ])('left button on %s: %s icon, tap does %s', (path, icon, action) => {
    const env = setup([{ id: 'A', nickname: 'a' }]);
    env.navigator.go('/app/main');
    env.navigator.go(path);
    env.ctrl.routeChanged(path);
    expect(env.ctrl.leftIcon).toBe(icon);
    env.ctrl.handleLeftNavigation();
    const did =
      env.view.calls.length > 0
        ? env.view.calls[0]
        : env.navigator.current() === '/app/main'
          ? 'back'
          : 'nothing';
    expect(did).toBe(action);
  });

  it('leaving the exposure screen with a ramp error shows the error and stays', () => {
    const engine = timelapseEngine(
      'A',
      { activeExposure: true },
      'The final shutter must differ from the start',
    );
    const env = setup([{ id: 'A', nickname: 'a' }], { $timelapse: engine });
    env.navigator.go('/app/exposure/A');
    env.ctrl.routeChanged('/app/exposure/A');
    env.ctrl.handleLeftNavigation();
    expect(engine.checkForExposureErrors).toHaveBeenCalledWith('A');
    expect(env.dialogs).toEqual([
      { text: 'The final shutter must differ from the start', animation: 'fade-in-scale' },
    ]);
    expect(env.navigator.current()).toBe('/app/exposure/A');
  });

  it.each([
    ['ramping is off', { activeExposure: false }, 'an error'],
    ['the ramp is valid', { activeExposure: true }, undefined],
  ])('leaving the exposure screen when %s goes back', (_name, settings, error) => {
    const engine = timelapseEngine('A', settings, error);
    const env = setup([{ id: 'A', nickname: 'a' }], { $timelapse: engine });
    env.navigator.go('/app/exposure/A');
    env.ctrl.routeChanged('/app/exposure/A');
    env.ctrl.handleLeftNavigation();
    expect(env.navigator.current()).toBe('/app/main');
    expect(env.dialogs).toEqual([]);
  });

  it('going back to a photobooth in progress restores its orange look', () => {
    const env = setup([{ id: 'A', nickname: 'a' }], {
      $photobooth: { settings: { inProgress: true } },
    });
    env.navigator.go('/app/photobooth');
    env.navigator.go('/app/about');
    env.ctrl.routeChanged('/app/about');
    env.ctrl.handleLeftNavigation();
    env.ctrl.routeChanged(env.navigator.current());
    expect(env.views.photobooth).toBe(1);
    expect(env.ctrl.leftButtonShown).toBe(false);
  });

  it.each<[string, string, boolean, string | undefined]>([
    ['the timelapse delay screen', '/app/timelapsedelay/A', true, '/app/timelapsemenu/A'],
    ['the timelapse screen', '/app/timelapse/A', true, '/app/timelapsemenu/A'],
    ['the timelapse menu', '/app/timelapsemenu/A', true, '/app/timelapsemenu/A'],
    ['the photo screen', '/app/main', false, undefined],
  ])('right button on %s', (_name, path, shown, goesTo) => {
    const env = setup([{ id: 'A', nickname: 'a' }]);
    env.ctrl.routeChanged(path);
    expect(env.ctrl.rightButtonShown).toBe(shown);
    env.ctrl.handleRightNavigation();
    expect(env.views.removed).toBe(1);
    expect(env.navigator.moves.map((m) => m.path)).toEqual(goesTo ? [goesTo] : []);
  });

  it('no right button without a selected device', () => {
    const env = setup([]);
    env.ctrl.routeChanged('/app/timelapsedelay/A');
    expect(env.ctrl.rightButtonShown).toBe(false);
  });
});

describe('side menu', () => {
  it('one connected device: tapping the header does nothing; two: it opens the popover', () => {
    const one = setup([{ id: 'A', nickname: 'a' }]);
    one.ctrl.onMenuHeaderTap();
    expect(one.view.calls).toEqual([]);
    const two = setup([
      { id: 'A', nickname: 'a' },
      { id: 'B', nickname: 'b' },
    ]);
    two.ctrl.onMenuHeaderTap();
    expect(two.view.calls).toEqual(['openPopover']);
  });

  it('lists the rows, marks the current one and gives the timelapse row the device id', () => {
    const env = setup([{ id: 'A', nickname: 'a' }]);
    env.ctrl.routeChanged('/app/devices', 'devices');
    const rows = env.ctrl.menuRows();
    expect(rows.map((r) => r.item.label)).toEqual([
      'Photo',
      'Time Lapse',
      'Long Exposure',
      'HDR',
      'Photo Booth',
      'Devices',
      'History',
      'Settings',
    ]);
    expect(rows.filter((r) => r.selected).map((r) => r.item.name)).toEqual(['devices']);
    expect(rows[1]?.route).toBe('/app/timelapse/A');
    expect(rows.some((r) => r.locked)).toBe(false);
    env.ctrl.openRow(rows[1]!);
    expect(env.view.calls).toEqual(['closeMenu']);
    expect(env.navigator.current()).toBe('/app/timelapse/A');
  });

  it('without a device the timelapse row carries no id', () => {
    expect(setup([]).ctrl.menuRows()[1]?.route).toBe('/app/timelapse/');
  });

  it('locks the shooting modes and shows the percentage while the selected device runs a timelapse', () => {
    const engine = timelapseEngine('A', {
      isActive: true,
      enumeratingTl: { completionPercentage: 37 },
    });
    const env = setup([{ id: 'A', nickname: 'a' }], { $timelapse: engine });
    const rows = env.ctrl.menuRows();
    expect(rows.filter((r) => r.locked).map((r) => r.item.name)).toEqual([
      'main',
      'bulb',
      'hdr',
      'booth',
    ]);
    expect(env.ctrl.timelapsePercentage).toBe(37);
    env.ctrl.openRow(rows[0]!);
    expect(env.navigator.moves).toEqual([]);
    expect(env.view.calls).toEqual([]);
  });

  it('a timelapse on another device locks nothing', () => {
    const engine = timelapseEngine('B', { isActive: true });
    const env = setup([{ id: 'A', nickname: 'a' }], { $timelapse: engine });
    expect(env.ctrl.isTimelapseActive()).toBe(false);
  });

  it.each([
    ['no device selected', 'No Tevra Selected', true, []],
    ['a device selected', 'Connected', false, [{ id: 'A', nickname: 'a' }]],
  ])('header status with %s: %s', (_name, text, warn, devices) => {
    expect(setup(devices).ctrl.menuHeaderStatus).toEqual({ text, warn });
  });
});

describe('device popover', () => {
  it('unticking the only selected device selects the first device and makes it main', () => {
    const env = setup([
      { id: 'A', nickname: 'a', selected: false },
      { id: 'B', nickname: 'b', selected: true, main: true },
    ]);
    const b = env.device('B');
    b.isSelected = false;
    env.ctrl.onCheckboxChange(b);
    expect(env.$device.sessionDevices.map((d) => [d.id, d.isSelected, d.isMainDevice])).toEqual([
      ['A', true, true],
      ['B', false, false],
    ]);
  });

  it('skips a record of a device that is gone when it picks the first device', () => {
    const env = setup([
      { id: 'GONE', connected: false, selected: false },
      { id: 'A', nickname: 'a', selected: false },
      { id: 'B', nickname: 'b', selected: true, main: true },
    ]);
    const b = env.device('B');
    b.isSelected = false;
    env.ctrl.onCheckboxChange(b);
    expect(env.ctrl.selectedDevice?.id).toBe('A');
    expect(env.device('GONE').isSelected).toBe(false);
  });

  it('unticking the main device hands the main role to one selected device', () => {
    const env = setup([
      { id: 'A', nickname: 'a', main: true },
      { id: 'B', nickname: 'b' },
      { id: 'C', nickname: 'c' },
    ]);
    const a = env.device('A');
    a.isSelected = false;
    env.ctrl.onCheckboxChange(a);
    expect(env.$device.sessionDevices.filter((d) => d.isMainDevice).map((d) => d.id)).toEqual([
      'B',
    ]);
  });

  it('a long press makes the device the only main one, selected, with a short vibration', () => {
    const env = setup([
      { id: 'A', nickname: 'a', main: true },
      { id: 'B', nickname: 'b', selected: false },
    ]);
    env.ctrl.holdMe(env.device('B'));
    expect(env.vibrations).toEqual([25]);
    expect(env.$device.sessionDevices.map((d) => [d.id, d.isSelected, d.isMainDevice])).toEqual([
      ['A', true, false],
      ['B', true, true],
    ]);
    expect(env.ctrl.selectedDevice?.id).toBe('B');
  });
});

describe('dialogs', () => {
  it('copies a request into the control record, with defaults for what it leaves out', () => {
    const env = setup();
    const shown: string[] = [];
    env.ctrl.dialog.show = (animation) => shown.push(animation);
    const yes = vi.fn();
    env.events.emit('openModal', {
      text: 'Delete?',
      animation: 'fade-in-scale',
      twoButton: true,
      twoButtonYes: 'Delete',
      onYesButtonClick: yes,
    });
    expect(env.ctrl.dialog).toMatchObject({
      text: 'Delete?',
      twoButton: true,
      twoButtonNo: 'No',
      twoButtonYes: 'Delete',
    });
    env.ctrl.dialog.onYesButtonClick();
    expect(yes).toHaveBeenCalledOnce();
    expect(() => env.ctrl.dialog.onButtonClick()).not.toThrow();
    // a later request without labels does not show the earlier ones
    env.events.emit('openModal', { text: 'Done', twoButton: true });
    expect(env.ctrl.dialog).toMatchObject({ text: 'Done', twoButtonNo: 'No', twoButtonYes: 'Yes' });
    expect(shown).toEqual(['fade-in-scale', '']);
  });

  it('keeps a request that arrives before the dialog element is ready', () => {
    const env = setup();
    env.events.emit('openModal', { text: 'Early' });
    expect(env.ctrl.dialog).toMatchObject({ text: 'Early', pending: true });
  });

  it('a button action that throws is logged, not thrown into the page', () => {
    const env = setup();
    env.events.emit('openModal', {
      text: 'x',
      onButtonClick: () => {
        throw new Error('boom');
      },
    });
    expect(() => env.ctrl.dialog.onButtonClick()).not.toThrow();
    expect(env.log).toEqual(['Error in a dialog button: boom']);
  });

  it('closes a dialog whose words no longer hold, without running its button, and only that one', () => {
    const env = setup();
    const hidden = vi.fn();
    env.ctrl.dialog.show = () => undefined;
    env.ctrl.dialog.hide = hidden;
    const ok = vi.fn();
    env.events.emit('openModal', { text: 'Bluetooth is off', onButtonClick: ok });
    // another request took the dialog over: the old words' close leaves it be
    env.events.emit('openModal', { text: 'Camera cable is not connected to Tevra' });
    env.events.emit('closeModal', { text: 'Bluetooth is off' });
    expect(hidden).not.toHaveBeenCalled();
    env.events.emit('openModal', { text: 'Bluetooth is off', onButtonClick: ok });
    env.events.emit('closeModal', { text: 'Bluetooth is off' });
    expect(hidden).toHaveBeenCalledOnce();
    expect(ok).not.toHaveBeenCalled();
  });

  it('a close before the dialog element was ready drops the waiting request', () => {
    const env = setup();
    env.events.emit('openModal', { text: 'Early' });
    env.events.emit('closeModal', { text: 'Early' });
    expect(env.ctrl.dialog.pending).toBe(false);
  });

  it('stops listening when disposed', () => {
    const env = setup();
    env.ctrl.dispose();
    env.events.emit('openModal', { text: 'late' });
    expect(env.ctrl.dialog.text).toBe('');
  });
});
