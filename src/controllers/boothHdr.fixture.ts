// The shooting-mode screens over the real frame builder, transport and cable check, with a
// central that records every byte written.
import type { DialogRequest } from '../shared/events';
import { MenuItemsService } from '../services/menuItems.service';
import { ViewsService } from '../services/views.service';
import { makeDevice, makeWire, RecordingCentral } from '../services/wire.fixture';
import type { DeviceRecord } from '../services/device/types';
import { hexText } from '../shared/bytes';

export const UART_TX = '3006';

export function hexOf(bytes: number[]): string {
  return hexText(bytes, ' ');
}

export function makeModes(
  options: { cable?: boolean; device?: boolean; firmwareVersion?: string } = {},
) {
  const central = new RecordingCentral();
  const wire = makeWire({ ble: central });
  const $views = new ViewsService({ ...wire.ctx, $menuItems: new MenuItemsService() });
  const dialogs: DialogRequest[] = [];
  wire.ctx.events.on('openModal', (d) => dialogs.push(d));
  const device: DeviceRecord = makeDevice('T1', {
    isConnected: true,
    isSelected: true,
    isMainDevice: true,
    firmwareVersion: options.firmwareVersion ?? '1.12',
  });
  device.metaData.cableConnected = options.cable ?? true;
  const selected = { device: options.device === false ? undefined : device };
  const $device = { getSelectedDevice: () => selected.device };
  const vibrations: number[] = [];
  return {
    ...wire,
    central,
    $views,
    $device,
    device,
    selected,
    dialogs,
    vibrations,
    vibrate: (ms: number) => vibrations.push(ms),
    log: wire.ctx.log,
    /** the command frames written, as hex */
    frames: () => central.to(UART_TX).map(hexOf),
  };
}
