// Test fixtures for long exposures: the engine over the real frame builder and transport, a
// recording central, a registry selection that answers as the device registry does, and a
// lifecycle port whose background and foreground the test plays.
import type { AppLifecyclePort } from '../platform/ports';
import { $config } from '../constants/config.constant';
import { MenuItemsService } from './menuItems.service';
import { ViewsService } from './views.service';
import { BulbService, type DeviceSelection } from './bulb.service';
import { createMetaData, newDeviceRecord, type DeviceRecord } from './device/types';
import { makeWire, RecordingCentral } from './wire.fixture';

/** The registry's answers: the main device, or the first selected device not passed over. */
export class FakeSelection implements DeviceSelection {
  constructor(readonly session: DeviceRecord[]) {}

  getSelectedDevice(passOver?: readonly { id: string }[]): DeviceRecord | undefined {
    if (passOver)
      return this.session.find((d) => d.isSelected && !passOver.some((p) => p.id === d.id));
    return this.session.find((d) => d.isMainDevice && d.isConnected);
  }
}

export class FakeLifecycle implements AppLifecyclePort {
  readonly paused: (() => void)[] = [];
  readonly resumed: (() => void)[] = [];
  getVersion(): Promise<string> {
    return Promise.resolve('1.0.0');
  }
  onPause(fn: () => void): () => void {
    this.paused.push(fn);
    return () => undefined;
  }
  onResume(fn: () => void): () => void {
    this.resumed.push(fn);
    return () => undefined;
  }
  onBackButton(): () => void {
    return () => undefined;
  }
  exitApp(): void {}
  toBackground(): void {
    for (const fn of this.paused) fn();
  }
  toForeground(): void {
    for (const fn of this.resumed) fn();
  }
}

/** A connected, selected Tevra with its camera cable in. */
export function tevra(
  id: string,
  fields: Partial<DeviceRecord> = {},
  camera: { model?: string; cable?: boolean } = {},
): DeviceRecord {
  return {
    ...newDeviceRecord(id),
    name: `Tevra ${id}`,
    isConnected: true,
    isSelected: true,
    isMainDevice: false,
    metaData: {
      ...createMetaData(),
      cameraType: 1,
      cameraModel: camera.model ?? '750',
      cableConnected: camera.cable ?? true,
    },
    ...fields,
  };
}

export type BulbWrite = { id: string; at: number } & (
  { command: 'open'; seconds: number } | { command: 'close' }
);

/** The engine over the real transport; every bulb command a device got, with its time. */
export function makeBulb(devices: DeviceRecord[] = [tevra('A', { isMainDevice: true })]) {
  const central = new RecordingCentral();
  const app = new FakeLifecycle();
  const wire = makeWire({ ble: central, app });
  const selection = new FakeSelection(devices);
  const $bulb = new BulbService({
    log: wire.ctx.log,
    events: wire.ctx.events,
    storage: wire.ctx.storage,
    app,
    $device: selection,
    $transmit: wire.$transmit,
  });
  const $views = new ViewsService({ ...wire.ctx, $menuItems: new MenuItemsService() });
  const t0 = Date.now();
  const writes: BulbWrite[] = [];
  const record = central.write.bind(central);
  central.write = (id, service, characteristic, data) => {
    const b = Array.from(data);
    if (characteristic === $config.characteristics.GATT_CHAR_UUID_UART_TX && b[2] === 0x11) {
      const at = Date.now() - t0;
      if (b[3] === 0x21)
        writes.push({ id, at, command: 'open', seconds: (b[4] ?? 0) + 256 * (b[5] ?? 0) });
      if (b[3] === 0x22) writes.push({ id, at, command: 'close' });
    }
    return record(id, service, characteristic, data);
  };
  const done: number[] = [];
  wire.ctx.events.on('bulbDone', () => done.push(Date.now() - t0));
  return { ...wire, central, app, selection, $bulb, $views, writes, done, t0, devices };
}
