import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { createEvents, type DialogRequest } from '../shared/events';
import { createAppState } from '../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../shared/context';
import { createMemoryPlatform, MemoryStore } from '../platform/memory';
import { StorageService } from '../shared/storage';
import { MenuItemsService } from './menuItems.service';
import {
  CABLE_DIALOG_TEXT,
  MENU_COMPATIBILITY_KEY,
  ViewsService,
  type NumberLike,
} from './views.service';
import { CamSettingsService } from './camSettings.service';
import type { MetaData } from './device/types';

function build() {
  const store = new MemoryStore();
  const lines: string[] = [];
  const dialogs: DialogRequest[] = [];
  const events = createEvents((name, err) => lines.push(`${name}: ${String(err)}`));
  events.on('openModal', (d) => dialogs.push(d));
  const ctx: ServiceContext = {
    platform: createMemoryPlatform({ storage: store }),
    events,
    log: (m) => lines.push(String(m)),
    storage: new StorageService(store),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  const views = new ViewsService({ ...ctx, $menuItems: new MenuItemsService() });
  return { views, store, lines, dialogs, ctx };
}

const nikon = (cameraModel: string) => ({ metaData: { cameraType: 1, cameraModel } });
const canon = (cameraModel: string) => ({ metaData: { cameraType: 0, cameraModel } });

describe('camera naming', () => {
  it.each<[string, Partial<MetaData> | undefined, string | undefined, string]>([
    [
      'a Nikon reporting its number',
      { cameraType: 1, cameraModel: '7200' },
      'Nikon',
      'Nikon D7200',
    ],
    [
      'a Canon with brand words',
      { cameraType: 0, cameraModel: 'Canon EOS 5D Mark III' },
      'Canon',
      'Canon 5D Mark III',
    ],
    [
      'brand words in any case, extra spaces',
      { cameraType: 0, cameraModel: 'CANON  eos 80D' },
      'Canon',
      'Canon 80D',
    ],
    [
      'the fragments ikon and anon',
      { cameraType: 1, cameraModel: 'ikon anon D750' },
      'Nikon',
      'Nikon DD750',
    ],
    [
      'the text placeholder before metadata counts as not Canon',
      { cameraType: 'Canon', cameraModel: '' },
      'Nikon',
      'Nikon D',
    ],
    ['a make number other than 0', { cameraType: 7, cameraModel: 'X' }, 'Nikon', 'Nikon DX'],
    ['no type yet', { cameraModel: 'D750' }, undefined, ''],
    ['no metadata', undefined, undefined, ''],
  ])('%s', (_, meta, type, model) => {
    const { views } = build();
    expect(views.getCameraType(meta)).toBe(type);
    expect(views.getCameraModel(meta)).toBe(model);
  });

  it('$camSettings names cameras by the same rules', () => {
    const { views } = build();
    const cam = new CamSettingsService();
    expect(cam.getCameraModel({ cameraType: 0, cameraModel: 'Canon EOS 6D' })).toBe('Canon 6D');
    expect(cam.getCameraType({ cameraType: 1 })).toBe('Nikon');
    for (const meta of [{ cameraType: 1, cameraModel: 'NIKON D7200' }, { cameraModel: 'D750' }]) {
      expect(cam.getCameraModel(meta)).toBe(views.getCameraModel(meta));
      expect(cam.getCameraType(meta)).toBe(views.getCameraType(meta));
    }
  });
});

describe('doesModelSupport: the first listed fragment inside the name decides', () => {
  it.each([
    ['Nikon D7500 matches d750', nikon('D7500'), { video: true, bulb: true }],
    ['Nikon D3100 matches d3 before its own key', nikon('3100'), { video: false, bulb: false }],
    ['Nikon D500 matches d500, not d50', nikon('500'), { video: true, bulb: false }],
    ['Nikon 5100 (row d5100)', nikon('5100'), { video: false, bulb: false }],
    ['Nikon D7000 matches d7000 before d700', nikon('7000'), { video: true, bulb: false }],
    ['d4s is found before d4', nikon('D4S'), { video: true, bulb: true }],
    ['Canon Rebel T1i', canon('Rebel T1i'), { video: false, bulb: true }],
    ['Nikon Df', nikon('f'), { video: false, bulb: true }],
    [
      'Canon 5D Mark III matches no key',
      canon('Canon EOS 5D Mark III'),
      { video: true, bulb: true },
    ],
    ['an unlisted camera', canon('R5'), { video: true, bulb: true }],
    ['no camera metadata', { metaData: {} }, { video: true, bulb: true }],
  ])('%s', (_, device, expected) => {
    const { views } = build();
    expect({
      video: views.doesModelSupport(device, 'video'),
      bulb: views.doesModelSupport(device, 'bulb'),
    }).toEqual(expected);
  });

  it('a feature the table does not list is supported, also names of object members', () => {
    const { views } = build();
    for (const feature of ['wifi', 'constructor', 'toString', '__proto__']) {
      expect(views.doesModelSupport(nikon('3100'), feature)).toBe(true);
    }
    expect(views.doesModelSupport(undefined, 'bulb')).toBe(true);
  });
});

describe('computeDeltaEVShutter', () => {
  it.each<[NumberLike, NumberLike, number]>([
    [100, 1000, 3.3219],
    [1000, 100, -3.3219],
    [1000, 1000, 0],
    [0, 1000, 0],
    [1000, 0, 0],
    [undefined, 1000, 0],
    [500, 2000, 2],
    [2000, 500, -2],
    ['250', '1000', 2],
    [-100, 1000, 0],
    [100, Number.NaN, 0],
    ['abc', 1000, 0],
  ])('%s → %s gives %s EV', (a, b, ev) => {
    const { views } = build();
    expect(views.computeDeltaEVShutter(a, b)).toBeCloseTo(ev, 4);
  });
});

describe('the cable check', () => {
  it('passes without a dialog when the cable is in place', () => {
    const { views, dialogs } = build();
    expect(views.isCableConnected({ metaData: { cableConnected: true } })).toBe(true);
    expect(dialogs).toEqual([]);
  });

  it.each([
    ['cable reported missing', { metaData: { cableConnected: false } }],
    ['no cable report yet', { metaData: {} }],
    ['no device', undefined],
  ])('%s: raises the two-button dialog and refuses at once', (_, device) => {
    const { views, dialogs } = build();
    expect(views.isCableConnected(device)).toBe(false);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({
      text: CABLE_DIALOG_TEXT,
      twoButton: true,
      twoButtonNo: 'Ignore',
      twoButtonYes: 'OK',
      animation: 'fade-in-scale',
    });
  });

  it('"OK" only closes: the next check asks again', () => {
    const { views, dialogs } = build();
    const device = { metaData: { cableConnected: false } };
    views.isCableConnected(device);
    dialogs[0]?.onYesButtonClick?.();
    expect(views.isCableConnected(device)).toBe(false);
    expect(dialogs).toHaveLength(2);
  });

  it('"Ignore" lets every later check pass without a dialog, for the run only', () => {
    const { views, dialogs } = build();
    const device = { metaData: { cableConnected: false } };
    views.isCableConnected(device);
    dialogs[0]?.onButtonClick?.();
    expect([views.isCableConnected(device), views.isCableConnected(undefined)]).toEqual([
      true,
      true,
    ]);
    expect(dialogs).toHaveLength(1);
    expect(build().views.isCableConnected(device)).toBe(false); // a new run asks again
  });
});

describe('firmware numbers', () => {
  it.each<[{ major: number | string; minor: number | string }, number, number | string]>([
    [{ major: 1, minor: 5 }, 1.05, '05'],
    [{ major: 1, minor: 12 }, 1.12, 12],
    [{ major: 2, minor: 10 }, 2.1, 10],
    [{ major: 0, minor: 9 }, 0.09, '09'],
    [{ major: '3', minor: '7' }, 3.07, '07'],
    [{ major: 1, minor: '05' }, 1.05, '05'],
  ])('%j → %s, minor left as %j', (record, value, minor) => {
    const { views } = build();
    expect(views.parseS3FirmwareFile(record)).toBe(value);
    expect(record.minor).toBe(minor);
  });

  it('parsing a record twice gives the same number', () => {
    const { views } = build();
    const record = { major: 1, minor: 5 };
    expect([views.parseS3FirmwareFile(record), views.parseS3FirmwareFile(record)]).toEqual([
      1.05, 1.05,
    ]);
  });

  it.each([{ major: 'x', minor: 1 }, { major: 1, minor: -1 }, { major: 1, minor: 2.5 }, undefined])(
    'a record without whole numbers (%j) gives 0',
    (record) => {
      expect(build().views.parseS3FirmwareFile(record)).toBe(0);
    },
  );

  it('a catalogue number compares with the version text a device reports', () => {
    const { views } = build();
    expect(views.parseS3FirmwareFile({ major: 1, minor: 5 }) > Number('1.04')).toBe(true);
    expect(views.parseS3FirmwareFile({ major: 1, minor: 10 }) > Number('1.09')).toBe(true);
  });

  it.each<[string | undefined, string]>([
    ['1.05', '1'],
    ['12.3.4', '12'],
    ['7', '7'],
    ['', ''],
    [undefined, ''],
  ])('detectVersion(%j) is %j', (text, major) => {
    expect(build().views.detectVersion(text)).toBe(major);
  });
});

describe('time texts', () => {
  it.each<[NumberLike, string, string]>([
    [125, '02', '05'],
    [125 + 7200, '02', '05'],
    [0, '00', '00'],
    [59, '00', '59'],
    [3599, '59', '59'],
    [3600, '00', '00'],
    [9.7, '00', '09'],
    ['125', '02', '05'],
    [-5, '00', '00'],
    [undefined, '00', '00'],
  ])('%j seconds: minutes %s, seconds %s', (s, minutes, seconds) => {
    const { views } = build();
    expect([views.getMinutes(s), views.getSeconds(s)]).toEqual([minutes, seconds]);
  });
});

describe('isNumber', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [-3.5, true],
    ['12', true],
    ['-3.5', true],
    ['1e3', true],
    [Number.NaN, false],
    [Infinity, false],
    ['', false],
    [' ', false],
    ['12px', false],
    ['0x10', false],
    [null, false],
    [undefined, false],
    [[5], false],
  ])('%j → %s', (value, expected) => {
    expect(build().views.isNumber(value)).toBe(expected);
  });
});

describe('byte and text conversions', () => {
  it.each<[string, number | undefined, number[]]>([
    ['Cam', 16, [0x43, 0x61, 0x6d, ...Array<number>(13).fill(0)]],
    ['Cam', undefined, [0x43, 0x61, 0x6d, ...Array<number>(14).fill(0)]],
    ['ABCDEFGHIJKLMNOPQRST', 16, [...'ABCDEFGHIJKLMNOP'].map((c) => c.charCodeAt(0))],
    ['é€', 4, [0xe9, 0xac, 0, 0]], // the low 8 bits of each character code
    ['', 3, [0, 0, 0]],
  ])('stringtoBuffer(%j, %s)', (text, length, bytes) => {
    const { views } = build();
    const out =
      length === undefined ? views.stringtoBuffer(text) : views.stringtoBuffer(text, length);
    expect(out).toBeInstanceOf(Uint8Array);
    expect([...out]).toEqual(bytes);
  });

  it.each<[ArrayLike<number> | undefined, string]>([
    [Uint8Array.of(0x00, 0x0f, 0xab, 0xff), '000FABFF'],
    [[1, 2, 254], '0102FE'],
    [new Uint8Array(0), ''],
    [undefined, ''],
  ])('byteArrayToHexString(%j) is %j', (bytes, hex) => {
    expect(build().views.byteArrayToHexString(bytes)).toBe(hex);
  });
});

describe('shared flags', () => {
  it('start as the app expects', () => {
    const { views } = build();
    expect({
      firstTime: views.firstTime,
      jump_to_ir: views.jump_to_ir,
      startUp: views.startUp,
      isScanning: views.isScanning,
      canDragSideMenu: views.canDragSideMenu,
      invalidCameraList: views.invalidCameraList,
    }).toEqual({
      firstTime: false,
      jump_to_ir: false,
      startUp: undefined,
      isScanning: false,
      canDragSideMenu: true,
      invalidCameraList: ['90', '80', '60', '70', '7200', '7100', '3200', '500'],
    });
  });

  it('are reactive: a screen bound to them follows the change', () => {
    const { views } = build();
    const shown = computed(
      () => `${views.isScanning}|${views.invalidCameraList.join(',')}|${views.photoboothUI}`,
    );
    expect(shown.value).toBe('false|90,80,60,70,7200,7100,3200,500|false');
    views.isScanning = true;
    views.invalidCameraList = ['D750'];
    views.renderPhotoBoothUI();
    expect(shown.value).toBe('true|D750|true');
    views.invalidCameraList.push('D3');
    views.removePhotoboothUI();
    expect(shown.value).toBe('true|D750,D3|false');
  });

  it('each run has its own built-in list', () => {
    build().views.invalidCameraList.push('changed');
    expect(build().views.invalidCameraList).not.toContain('changed');
  });
});

describe('restoring the invalid camera list', () => {
  it('takes the stored list', async () => {
    const { views, store } = build();
    await store.set(MENU_COMPATIBILITY_KEY, ['D750', 'EOS 80D']);
    await views.restoreInvalidCameraList();
    expect(views.invalidCameraList).toEqual(['D750', 'EOS 80D']);
  });

  it('stores the built-in list when there is none', async () => {
    const { views, store } = build();
    await views.restoreInvalidCameraList();
    expect(store.peek(MENU_COMPATIBILITY_KEY)).toEqual([
      '90',
      '80',
      '60',
      '70',
      '7200',
      '7100',
      '3200',
      '500',
    ]);
    expect(views.invalidCameraList).toEqual(store.peek(MENU_COMPATIBILITY_KEY));
  });

  it.each([{ D750: true }, ['D750', 5], 'D750'])(
    'does not trust a stored %j: the built-in list replaces it',
    async (bad) => {
      const { views, store, lines } = build();
      await store.set(MENU_COMPATIBILITY_KEY, bad);
      await views.restoreInvalidCameraList();
      expect(views.invalidCameraList).toContain('7200');
      expect(store.peek(MENU_COMPATIBILITY_KEY)).toEqual(views.invalidCameraList);
      expect(lines.some((l) => l.includes(MENU_COMPATIBILITY_KEY))).toBe(true);
    },
  );
});
