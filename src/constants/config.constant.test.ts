import { describe, expect, it } from 'vitest';
import { $config } from './config.constant';
import { tevraShutterList } from './camera.constant';

describe('the Tevra shutter list', () => {
  const keys = Object.keys($config.cameraSettings.tevraShutter).map(Number);

  it('iterates in picker order: rising milliseconds, 1/10 first and 60" last', () => {
    expect(keys).toHaveLength(30);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    expect(tevraShutterList.map((r) => r.ms)).toEqual(keys);
    expect(tevraShutterList[0]).toEqual({ ms: 100, label: '1/10' });
    expect(tevraShutterList[29]).toEqual({ ms: 60000, label: '60"' });
  });

  it.each([
    [4, 250, '1/4'],
    [5, 300, '0"3'],
    [11, 1000, '1"'],
    [18, 3200, '3"2'],
    [28, 30000, '30"'],
  ])('position %i is %i ms, labelled %s', (position, ms, label) => {
    expect(tevraShutterList[position]).toEqual({ ms, label });
  });
});

describe('infrared brands and codes', () => {
  it('lists the brands in the screen order', () => {
    expect($config.irOptions).toEqual([
      'Nikon',
      'Canon',
      'Sony',
      'Olympus',
      'Pentax',
      'Fuji',
      'Contax',
      'Panasonic',
      'Sigma',
    ]);
  });

  it.each([
    ['Nikon', 0],
    ['Canon', 1],
    ['Pentax', 2], // position 4 on the screen, code 2: the code is found by name
    ['Olympus', 3],
    ['Sony', 5],
    ['CANON_WLDC100_IR', 6],
  ] as const)('%s sends code %i', (name, code) => {
    expect($config.irTypes[name]).toBe(code);
  });
});

describe('wire values', () => {
  it('every command and usage-counter code fits in one byte', () => {
    for (const code of [
      ...Object.values($config.communication),
      ...Object.values($config.analyticTypes),
    ]) {
      expect(code >= 0 && code <= 0xff && Number.isInteger(code)).toBe(true);
    }
  });

  it('the timelapse block fits its two 20-byte writes and its markers lie above the digits', () => {
    expect($config.PACKET_SIZE + 1).toBe($config.MAX_WRITE_SIZE);
    expect(Math.ceil(35 / $config.PACKET_SIZE)).toBe(2);
    expect($config.TL_START_MARKER).toBeGreaterThan($config.maxPacketValue - 1);
    expect($config.TL_END_MARKER).toBeGreaterThan($config.TL_START_MARKER);
  });

  it('the launch time is 2016-09-10 12:12:12 UTC', () => {
    expect(new Date($config.KELVO_LAUNCH_UNIX_TIME).toISOString()).toBe('2016-09-10T12:12:12.000Z');
  });

  it('a DFU packet group is written well inside the watchdog delay', () => {
    expect($config.num_packets_per_group * $config.miliseconds_per_send).toBeLessThan(
      $config.FOTA_WATCHDOG_MS,
    );
  });
});
