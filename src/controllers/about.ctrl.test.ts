import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newDeviceRecord, type DeviceRecord } from '../services/device/types';
import { AboutCtrl, type FirmwareCatalogue } from './about.ctrl';
import type { FirmwareNumberRecord } from '../services/views.service';

// the catalogue's numbers as the views service reads them: major 1, minor 5 gives 1.05
const parse = (r: FirmwareNumberRecord | undefined): number =>
  r ? Number(`${Number(r.major)}.${String(Number(r.minor)).padStart(2, '0')}`) || 0 : 0;

function build(
  opts: { device?: DeviceRecord; firmware?: FirmwareCatalogue; version?: Promise<string> } = {},
) {
  const lines: string[] = [];
  const selected = { device: opts.device };
  const ctrl = new AboutCtrl({
    $device: { getSelectedDevice: () => selected.device },
    $views: { parseS3FirmwareFile: parse },
    appState: { appVersion: '1.0.0' },
    app: { getVersion: () => opts.version ?? Promise.resolve('1.0.1') },
    $firmware: opts.firmware,
    log: (m) => lines.push(m),
  });
  ctrl.enter();
  return { ctrl, selected, lines };
}

const device = (firmwareVersion?: string): DeviceRecord => ({
  ...newDeviceRecord('A'),
  ...(firmwareVersion === undefined ? {} : { firmwareVersion }),
});
const catalogue = (major: number, minor: number): FirmwareCatalogue => ({
  getMostRecentFirmwareVersion: () => Promise.resolve({ major, minor, url: 'x' }),
});
const unreachable: FirmwareCatalogue = {
  getMostRecentFirmwareVersion: () => Promise.reject(new Error('offline')),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the about lines', () => {
  it.each([
    ['no device', {}, { firmware: undefined, banner: false, upToDate: false }],
    [
      'no firmware service',
      { device: device('1.05') },
      { firmware: 'v1.05', banner: false, upToDate: true },
    ],
    [
      'an unreachable catalogue',
      { device: device('1.05'), firmware: unreachable },
      { firmware: 'v1.05', banner: false, upToDate: true },
    ],
    [
      'version "0.0" and a catalogue',
      { device: device('0.0'), firmware: catalogue(1, 5) },
      { firmware: 'v0.0', banner: true, upToDate: false },
    ],
    [
      'the same version as the catalogue',
      { device: device('1.05'), firmware: catalogue(1, 5) },
      { firmware: 'v1.05', banner: false, upToDate: true },
    ],
    [
      'an older version',
      { device: device('1.05'), firmware: catalogue(1, 12) },
      { firmware: 'v1.05', banner: true, upToDate: false },
    ],
    [
      'a catalogue without numbers',
      {
        device: device('1.05'),
        firmware: { getMostRecentFirmwareVersion: () => Promise.resolve('<html>') },
      },
      { firmware: 'v1.05', banner: false, upToDate: true },
    ],
    [
      'no known version',
      { device: device(''), firmware: catalogue(1, 5) },
      { firmware: undefined, banner: false, upToDate: true },
    ],
  ])('%s', async (_what, opts, expected) => {
    const { ctrl } = build(opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.lines()).toEqual({ app: 'v1.0.1', ...expected });
  });

  it("shows the recorded version first, then the platform's answer; a failure only logs", async () => {
    let fail!: (e: Error) => void;
    const { ctrl, lines } = build({ version: new Promise((_r, rej) => (fail = rej)) });
    expect(ctrl.lines().app).toBe('v1.0.0');
    fail(new Error('no app service'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.lines().app).toBe('v1.0.0');
    expect(lines.join()).toContain('no app service');
  });

  it('a catalogue arriving while the screen is open replaces the up-to-date line with the banner', async () => {
    let answer!: (v: unknown) => void;
    const { ctrl } = build({
      device: device('1.05'),
      firmware: { getMostRecentFirmwareVersion: () => new Promise((r) => (answer = r)) },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.lines()).toMatchObject({ banner: false, upToDate: true });
    answer({ major: 2, minor: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.lines()).toMatchObject({ banner: true, upToDate: false });
  });
});
