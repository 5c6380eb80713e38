import { $config } from '../constants/config.constant';
import type { DeviceRecord } from '../services/device/types';

export type BatteryBand = 'empty' | 'quarter' | 'half' | 'threeQuarters' | 'full';

/** How much of the battery icon is filled, per band. */
export const BAND_FILL: Readonly<Record<BatteryBand, number>> = {
  empty: 0,
  quarter: 0.25,
  half: 0.5,
  threeQuarters: 0.75,
  full: 1,
};

/**
 * The icon for a charge in percent: 0 empty, 1-25 a quarter, 26-50 half, 51-75 three quarters,
 * 76-100 full. Anything else (out of range, between the bands, not a number) shows no icon.
 */
export function batteryBand(percent: unknown): BatteryBand | undefined {
  if (typeof percent !== 'number' || !Number.isInteger(percent)) return undefined;
  if (percent === 0) return 'empty';
  if (percent >= 1 && percent <= 25) return 'quarter';
  if (percent >= 26 && percent <= 50) return 'half';
  if (percent >= 51 && percent <= 75) return 'threeQuarters';
  if (percent >= 76 && percent <= 100) return 'full';
  return undefined;
}

/** The two lowest bands are drawn red. */
export function isLowBand(band: BatteryBand | undefined): boolean {
  return band === 'empty' || band === 'quarter';
}

/**
 * The device a battery element shows: the connected device with the given device's id, or the
 * selected device when none is given. Nothing while no device is connected.
 */
export function batteryDevice(
  given: Pick<DeviceRecord, 'id'> | undefined,
  connected: readonly DeviceRecord[],
  selected: () => DeviceRecord | undefined,
): DeviceRecord | undefined {
  if (connected.length === 0) return undefined;
  if (given) return connected.find((d) => d.id === given.id);
  return selected();
}

/** The device reports that it is charging, and has a battery value. */
export function isCharging(device: DeviceRecord | undefined): boolean {
  const meta = device?.metaData;
  return (
    typeof meta?.battery === 'number' &&
    meta.statusMode === $config.statusModes.CHARGING &&
    meta.statusState === $config.statusStates.START
  );
}
