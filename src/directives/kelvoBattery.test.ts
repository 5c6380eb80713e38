// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import KelvoBattery from './kelvoBattery.vue';
import { SERVICES } from '../app/inject';
import type { Services } from '../app/services';
import {
  createMetaData,
  newDeviceRecord,
  type DeviceRecord,
  type MetaData,
} from '../services/device/types';

function device(id: string, meta: Partial<MetaData>, main = false): DeviceRecord {
  return {
    ...newDeviceRecord(id),
    isConnected: true,
    isSelected: true,
    isMainDevice: main,
    metaData: { ...createMetaData(), ...meta },
  };
}

function mountBattery(devices: DeviceRecord[], given?: Pick<DeviceRecord, 'id'>) {
  const session = reactive(devices) as DeviceRecord[];
  const $device = {
    getConnectedDevices: () => session.filter((d) => d.isConnected),
    getSelectedDevice: () => session.find((d) => d.isMainDevice && d.isConnected),
  };
  const wrapper = mount(KelvoBattery, {
    props: given ? { device: given } : {},
    global: { provide: { [SERVICES as symbol]: { $device } as unknown as Services } },
  });
  return { wrapper, session };
}

describe('the battery element', () => {
  it.each<[unknown, string, boolean]>([
    [0, 'empty', true],
    [1, 'quarter', true],
    [25, 'quarter', true],
    [26, 'half', false],
    [50, 'half', false],
    [51, 'threeQuarters', false],
    [75, 'threeQuarters', false],
    [76, 'full', false],
    [100, 'full', false],
    [101, 'none', false],
    [140, 'none', false],
    [-1, 'none', false],
    [25.5, 'none', false],
    [undefined, 'none', false],
    ['80', 'none', false],
  ])('a charge of %s shows the %s icon (red: %s)', (battery, band, red) => {
    const { wrapper } = mountBattery([device('A', { battery: battery as number }, true)]);
    const el = wrapper.get('[data-testid="battery"]');
    expect(el.attributes('data-band')).toBe(band);
    const icon = wrapper.find('.kelvo-battery__icon');
    expect(icon.exists()).toBe(band !== 'none');
    if (icon.exists()) expect(icon.classes('kelvo-battery__icon--low')).toBe(red);
  });

  it('shows nothing while no device is connected', () => {
    const { wrapper } = mountBattery([
      { ...device('A', { battery: 80 }, true), isConnected: false },
    ]);
    expect(wrapper.find('[data-testid="battery"]').exists()).toBe(false);
  });

  it('follows the selected device, or the device it is given', async () => {
    const devices = [device('A', { battery: 10 }, true), device('B', { battery: 90 })];
    const follows = mountBattery(devices);
    expect(follows.wrapper.get('[data-testid="battery"]').attributes('data-band')).toBe('quarter');
    const given = mountBattery(
      devices.map((d) => ({ ...d, metaData: { ...d.metaData } })),
      { id: 'B' },
    );
    expect(given.wrapper.get('[data-testid="battery"]').attributes('data-band')).toBe('full');
    given.session[1]!.metaData.battery = 30;
    await given.wrapper.vm.$nextTick();
    expect(given.wrapper.get('[data-testid="battery"]').attributes('data-band')).toBe('half');
  });

  it.each<[string, Partial<MetaData>, boolean]>([
    ['charging', { battery: 40, statusMode: 0x15, statusState: 0 }, true],
    ['charging without a battery value', { statusMode: 0x15, statusState: 0 }, false],
    [
      'in charging mode but not at its start state',
      { battery: 40, statusMode: 0x15, statusState: 1 },
      false,
    ],
    ['shooting', { battery: 40, statusMode: 0x14, statusState: 0 }, false],
  ])('the charging badge when %s: %s', (_name, meta, badge) => {
    const { wrapper } = mountBattery([device('A', meta, true)]);
    expect(wrapper.find('[data-testid="battery-charging"]').exists()).toBe(badge);
  });

  it("each device's own battery shows its own charging badge", () => {
    const devices = [
      device('A', { battery: 40 }, true),
      device('B', { battery: 40, statusMode: 0x15, statusState: 0 }),
    ];
    expect(
      mountBattery(devices, { id: 'A' }).wrapper.find('[data-testid="battery-charging"]').exists(),
    ).toBe(false);
    expect(
      mountBattery(devices, { id: 'B' }).wrapper.find('[data-testid="battery-charging"]').exists(),
    ).toBe(true);
  });
});
