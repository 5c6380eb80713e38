import { describe, expect, it } from 'vitest';
import { MenuItemsService } from './menuItems.service';

describe('the menu table', () => {
  it('lists the eight screens in display order, with their locks', () => {
    const rows = new MenuItemsService()
      .get()
      .map((i) => [i.label, i.state, i.name, i.greyOut === true, i.showPercentage === true]);
    expect(rows).toEqual([
      ['Photo', 'app.main', 'main', true, false],
      ['Time Lapse', 'app.timelapse', 'timelapse', false, true],
      ['Long Exposure', 'app.bulb', 'bulb', true, false],
      ['HDR', 'app.hdr', 'hdr', true, false],
      ['Photo Booth', 'app.photobooth', 'booth', true, false],
      ['Devices', 'app.devices', 'devices', false, false],
      ['History', 'app.history', 'history', false, false],
      ['Settings', 'app.appsettings', 'appsettings', false, false],
    ]);
  });

  it('hands out copies: marking a row does not change the table', () => {
    const menu = new MenuItemsService();
    const first = menu.get();
    if (first[0]) first[0].hidden = true;
    expect(menu.get()[0]?.hidden).toBeUndefined();
  });
});

describe('the camera model capability table', () => {
  const menu = new MenuItemsService();
  const keys = menu.getListedModels();

  it('holds 86 lower-case fragments, each once', () => {
    expect(keys).toHaveLength(86);
    expect(new Set(keys).size).toBe(86);
    expect(keys.every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('keeps the search order, shorter fragments ahead of longer ones they shadow', () => {
    expect(keys.slice(0, 5)).toEqual(['sl1', 'xsi', 'xs', 't1i', 't1']);
    expect(keys.slice(-5)).toEqual(['d1x', 'd2hs', 'd2h', 'd100', 'd200']);
    expect(keys.indexOf('d3')).toBeLessThan(keys.indexOf('d3100'));
    expect(keys.indexOf('d4s')).toBeLessThan(keys.indexOf('d4'));
    expect(keys.indexOf('d500')).toBeLessThan(keys.indexOf('d50'));
    expect(keys.indexOf('d7000')).toBeLessThan(keys.indexOf('d700'));
  });

  it.each([
    ['sl1', true, true],
    ['xsi', false, true],
    ['d5000', false, false],
    ['d7000', true, false],
    ['d500', true, false],
    ['5d iii', true, true],
    ['1ds iii', false, true],
    ['df', false, true],
    ['d3', false, false],
    ['d200', true, false],
  ])('%s: video %s, bulb %s', (key, video, bulb) => {
    expect(menu.cameraModelMappings[key]).toEqual({ video, bulb });
  });

  it('counts 47 rows with both flags, 13 with video only, 11 with bulb only, 15 with neither', () => {
    const rows = Object.values(menu.cameraModelMappings);
    const count = (v: boolean, b: boolean) =>
      rows.filter((r) => r.video === v && r.bulb === b).length;
    expect([
      count(true, true),
      count(true, false),
      count(false, true),
      count(false, false),
    ]).toEqual([47, 13, 11, 15]);
  });
});
