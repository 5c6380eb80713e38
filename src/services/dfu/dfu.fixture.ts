// The DFU client as the app builds it over a radio the test gives: for the transfer tests
// against the simulated bootloaders.
import { createEvents, type AppEvents } from '../../shared/events';
import { createAppState } from '../../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../../shared/context';
import { StorageService } from '../../shared/storage';
import { createMemoryPlatform } from '../../platform/memory';
import type { BleCentral } from '../../platform/ports';
import { BleService } from '../ble.service';
import { DfuClient, type DfuClientDeps } from './dfuClient';
import type { FirmwareSettings } from './types';

export interface DfuOver {
  client: DfuClient;
  ble: BleService;
  events: AppEvents;
  settings: FirmwareSettings;
}

/**
 * A DFU client over `radio` (in the memory platform and as the BLE service's own port) that
 * carries this image and init packet. Log lines and event handler failures go where given.
 */
export function dfuClientOver(
  radio: BleCentral,
  pkg: { image: Uint8Array; init: Uint8Array },
  options: {
    log?: (line: string) => void;
    onEventError?: (name: string, err: unknown) => void;
    pace?: DfuClientDeps['pace'];
  } = {},
): DfuOver {
  const platform = createMemoryPlatform({ ble: radio });
  const events = createEvents(options.onEventError ?? (() => undefined));
  const log = options.log ?? (() => undefined);
  const ctx: ServiceContext = {
    platform,
    events,
    log: (line: unknown) => log(String(line)),
    storage: new StorageService(platform.storage),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  const settings: FirmwareSettings = {
    firmwareBinaryArray: pkg.image,
    initPacketArray: pkg.init,
    bootloaderDevice: undefined,
    completionPercentage: '0.00',
  };
  const ble = new BleService({ ...ctx, ble: radio });
  const client = new DfuClient({
    ble,
    settings,
    log: ctx.log,
    events,
    ...(options.pace ? { pace: options.pace } : {}),
  });
  return { client, ble, events, settings };
}
