import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppEventMap } from '../shared/events';
import { engineWorld, type EngineWorld } from './timelapse.fixture';
import { PresetDataService } from './presetData.service';
import { PRESETS_KEY, PRESET_NOT_STORED, PRESET_VIEWS_KEY, PresetService } from './preset.service';
import { LoadPresetCtrl, NO_PRESETS_TEXT } from '../controllers/loadpreset.ctrl';
import { NO_NAME_TEXT, SavePresetCtrl } from '../controllers/savepreset.ctrl';
import type { TimelapseSettings } from './timelapse.service';

const BUILT_IN = ['\u2601\uFE0F Clouds', '👯 People', '🏙 Cityscape', '🏔Landscape', '🌠 Stars'];

let w: EngineWorld;
let $preset: PresetService;
let s: TimelapseSettings;
let back: number;
let raised: { name: string; payload: unknown }[];

function loadScreen(): LoadPresetCtrl {
  return new LoadPresetCtrl({ $preset, events: w.ctx.events, navigator: { back: () => back++ } });
}

beforeEach(() => {
  vi.useFakeTimers();
  w = engineWorld();
  $preset = new PresetService({
    log: w.ctx.log,
    storage: w.ctx.storage,
    $timelapse: w.engine,
    $device: { getSelectedDevice: () => w.main.device },
    $presetData: new PresetDataService(),
  });
  w.engine.initModel('T1');
  s = w.engine.settingsOf('T1')!;
  back = 0;
  raised = [];
  for (const name of ['autoIncrement', 'autoIncrementTime'] as const) {
    w.ctx.events.on(name, (payload: AppEventMap[typeof name]) => raised.push({ name, payload }));
  }
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the built-in presets', () => {
  it('are merged once per installation; the load screen lists them with 540, 600, 480, 480 and 360 photos', async () => {
    await $preset.mergeBuiltInPresets();
    expect(w.store.peek(PRESET_VIEWS_KEY)).toBe(true);
    const screen = loadScreen();
    await screen.open();
    expect(screen.state.slides.map((p) => [p.name, p.totalPhotos])).toEqual([
      [BUILT_IN[0], 540],
      [BUILT_IN[1], 600],
      [BUILT_IN[2], 480],
      [BUILT_IN[3], 480],
      [BUILT_IN[4], 360],
    ]);
    await screen.remove();
    await $preset.mergeBuiltInPresets();
    expect(Object.keys(w.store.peek(PRESETS_KEY) as object)).toHaveLength(4);
  });

  it("replace a stored preset of the same name in its place and keep the user's others", async () => {
    await w.store.set(PRESETS_KEY, {
      Mine: { duration: { hours: 0, minutes: 10 }, interval: 2 },
      '👯 People': { duration: { hours: 9, minutes: 0 }, interval: 1 },
      broken: 'not a preset',
    });
    await $preset.mergeBuiltInPresets();
    const map = w.store.peek(PRESETS_KEY) as Record<string, { interval: number }>;
    expect(Object.keys(map)).toEqual([
      'Mine',
      '👯 People',
      BUILT_IN[0],
      BUILT_IN[2],
      BUILT_IN[3],
      BUILT_IN[4],
    ]);
    expect(map['👯 People']?.interval).toBe(3);
  });
});

describe('saving and loading', () => {
  it('saving over a built-in preset replaces it', async () => {
    await $preset.mergeBuiltInPresets();
    Object.assign(s.duration, { hours: 3, minutes: 15 });
    s.interval = 20;
    $preset.settings.presetName = '🌠 Stars';
    const map = await $preset.savePreset();
    expect(map['🌠 Stars']).toMatchObject({
      duration: { hours: 3, minutes: 15 },
      interval: 20,
      activeDelay: false,
      activeExposure: false,
    });
    expect((w.store.peek(PRESETS_KEY) as Record<string, unknown>)['🌠 Stars']).toEqual(
      map['🌠 Stars'],
    );
    expect(Object.keys(map)).toHaveLength(5);
  });

  it('saving an endless run and loading it back gives a finite run of the saved hours and minutes', async () => {
    Object.assign(s.duration, { hours: 2, minutes: 5, isInfinite: true });
    s.activeDelay = true;
    s.delay = { hours: 0, minutes: 7 };
    $preset.settings.presetName = 'Night';
    await $preset.savePreset();
    Object.assign(s.duration, { hours: 9, minutes: 9 });
    s.activeDelay = false;
    const screen = loadScreen();
    await screen.open();
    await screen.load();
    expect(s.duration).toEqual({ hours: 2, minutes: 5, isInfinite: false });
    expect(s).toMatchObject({ activeDelay: true, delay: { hours: 0, minutes: 7 } });
    expect(raised).toEqual([
      { name: 'autoIncrement', payload: { value: 5, incrementerName: 'timelapse' } },
      {
        name: 'autoIncrementTime',
        payload: { value: { hours: 2, minutes: 5 }, timeIncrementerName: 'timelapse' },
      },
      {
        name: 'autoIncrementTime',
        payload: { value: { hours: 0, minutes: 7 }, timeIncrementerName: 'delay' },
      },
    ]);
  });

  it('loading "👯 People": 0 h 30 min at 3 s, delay and ramp off, their records kept, the name remembered', async () => {
    await $preset.mergeBuiltInPresets();
    s.activeDelay = true;
    s.activeExposure = true;
    s.delay = { hours: 1, minutes: 2 };
    s.exposure.duration = { hours: 0, minutes: 40 };
    const screen = loadScreen();
    await screen.open();
    screen.centre(1);
    await screen.load();
    expect(s).toMatchObject({
      duration: { hours: 0, minutes: 30, isInfinite: false },
      interval: 3,
      activeDelay: false,
      activeExposure: false,
      delay: { hours: 1, minutes: 2 },
      exposure: { duration: { hours: 0, minutes: 40 } },
    });
    expect($preset.settings.presetName).toBe('👯 People');
    expect(screen.state.buttonText).toBe('Loaded');
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.state.buttonText, back]).toEqual(['Load', 1]);
  });

  it('deleting the last preset stores null, and the load screen then shows its empty text', async () => {
    $preset.settings.presetName = 'Only';
    await $preset.savePreset();
    const screen = loadScreen();
    await screen.open();
    await screen.remove();
    expect(w.store.peek(PRESETS_KEY)).toBeNull();
    const again = loadScreen();
    await again.open();
    expect(again.empty).toBe(true);
    expect(NO_PRESETS_TEXT).toBe('You have not saved any preset timelapses yet.');
  });

  it('without a main device a save stores nothing and gives an empty record', async () => {
    w.main.device = undefined;
    $preset.settings.presetName = 'Nope';
    expect(await $preset.savePreset()).toEqual({});
    expect(w.store.peek(PRESETS_KEY)).toBeUndefined();
  });

  it('a name such as "__proto__" is stored as a name like any other', async () => {
    $preset.settings.presetName = '__proto__';
    await $preset.savePreset();
    const stored = w.store.items.get(PRESETS_KEY) ?? '';
    const parsed = JSON.parse(stored) as object;
    expect(Object.keys(parsed)).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toMatchObject({
      interval: 5,
    });
    const screen = loadScreen();
    await screen.open();
    expect(screen.state.slides.map((p) => p.name)).toEqual(['__proto__']);
  });
});

describe('the save screen', () => {
  function saveScreen() {
    return new SavePresetCtrl({ $preset, navigator: { back: () => back++ } });
  }

  it('without a name: the error for 5 s, faded out 1 s later, nothing saved', async () => {
    const c = saveScreen();
    void c.save();
    expect(c.state.error).toBe('shown');
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.state.error).toBe('fading');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.error).toBe('hidden');
    expect(w.store.peek(PRESETS_KEY)).toBeUndefined();
    expect(NO_NAME_TEXT).toBe('Make sure you give your preset a name');
  });

  it('an eleventh character cannot be typed; a save reads "Saved" for 1 s, then goes back', async () => {
    const c = saveScreen();
    c.setName('Sunset over');
    expect($preset.settings.presetName).toBe('Sunset ove');
    await c.save();
    expect(c.state.buttonText).toBe('Saved');
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.state.buttonText, back]).toEqual(['Save', 1]);
    expect(Object.keys(w.store.peek(PRESETS_KEY) as object)).toEqual(['Sunset ove']);
  });
});

describe('a preset from a shared link', () => {
  const shared = { duration: { hours: 1, minutes: 0 }, interval: 4 };

  it('is saved under its name, after the others; a name in use stores nothing', async () => {
    await $preset.mergeBuiltInPresets();
    expect(await $preset.addPreset('Dusk', shared)).toBe('saved');
    const names = Object.keys((await $preset.fetchPresets()) ?? {});
    expect(names).toEqual([...BUILT_IN, 'Dusk']);
    expect(await $preset.addPreset('👯 People', { ...shared, interval: 9 })).toBe('taken');
    expect((await $preset.fetchPresets())?.['👯 People']?.interval).toBe(3);
  });

  it('says so when the store fails, and the preset is not listed', async () => {
    vi.spyOn(w.store, 'set').mockRejectedValue(new Error('quota exceeded'));
    await expect($preset.addPreset('Dusk', shared)).rejects.toThrow(PRESET_NOT_STORED);
    expect((await $preset.fetchPresets())?.['Dusk']).toBeUndefined();
  });
});
