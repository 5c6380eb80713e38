/*
 * Checks that the settings rows depend on the selected device alone: two fixed rows, and a third
 * at the end while a device is selected. The rows are computed per call, so one controller is
 * enough to see a change of selection.
 */
import { describe, expect, it } from 'vitest';
import { newDeviceRecord, type DeviceRecord } from '../services/device/types';
import { AppSettingsCtrl } from './appsettings.ctrl';

describe('the settings rows', () => {
  it.each([
    ['no device selected', undefined, ['About', 'Submit a Bug']],
    ['a device selected', newDeviceRecord('A'), ['About', 'Submit a Bug', 'Select Camera']],
  ])('%s', (_what, device, labels) => {
    const ctrl = new AppSettingsCtrl({
      $device: { getSelectedDevice: () => device },
    });
    expect(ctrl.rows().map((r) => r.label)).toEqual(labels);
  });

  it('follows the selection at every redraw', () => {
    const selection: { device?: DeviceRecord } = {};
    // The getter reads the holder at each call, so selecting a device later reaches the controller
    // already built.
    const ctrl = new AppSettingsCtrl({ $device: { getSelectedDevice: () => selection.device } });
    expect(ctrl.rows()).toHaveLength(2);
    selection.device = newDeviceRecord('A');
    expect(ctrl.rows().at(-1)).toEqual({ label: 'Select Camera', path: '/app/selectir' });
  });
});
