// `$firmware` stays small at start: the firmware files and the transfer's client are loaded when
// first used (the About screen's catalogue check, or a device found in its bootloader).
import type { AppEvents } from '../shared/events';
import type { FileStore, KeepAwakePort, Navigator, Peripheral, WebHosts } from '../platform/ports';
import type { DfuClient } from './dfu/dfuClient';
import type { FirmwareCatalogue, FirmwareFileEntry, FirmwareFiles } from './dfu/firmwareFiles';
import { expectedTransferMs } from './dfu/estimate';
import type { DfuEvent, DfuPace, DfuRadio, FirmwareSettings } from './dfu/types';
import type { StorageService } from '../shared/storage';
import {
  MENU_COMPATIBILITY_KEY,
  type FirmwareNumberRecord,
  type ViewsService,
} from './views.service';
import { asError, errorText } from '../shared/errors';
import { onFirstUse } from '../shared/firstUse';

const UPDATE_ROUTE = '/app/updateFirmware';
/** the stored choice of the fast firmware transfer (true) over the careful one */
export const FAST_TRANSFER_KEY = 'fastFirmwareTransfer';

/** A failed import rejects with an Error, whatever the loader threw. */
const rejectAsError = (err: unknown): never => {
  throw asError(err);
};

export interface FirmwareServiceDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: StorageService;
  /** the firmware host, where this build has one */
  hosts: Pick<Partial<WebHosts>, 'firmware'>;
  /** the app's storage folder and downloads; the phone has them, a browser does not */
  files: FileStore | undefined;
  navigator: Navigator;
  keepAwake: KeepAwakePort | undefined;
  /** the transfer's radio */
  ble: DfuRadio;
  $views: Pick<ViewsService, 'parseS3FirmwareFile' | 'invalidCameraList'>;
}

export type { FirmwareCatalogue, FirmwareFileEntry } from './dfu/firmwareFiles';

/**
 * `$firmware`: where the newest firmware is published, the two files the bootloader needs
 * (fetched, or the copies the app carries), and the transfer itself.
 */
export class FirmwareService {
  /** What the update needs across screens. */
  readonly settings: FirmwareSettings = {
    firmwareBinaryArray: undefined,
    initPacketArray: undefined,
    bootloaderDevice: undefined,
    completionPercentage: '0.00',
  };
  /** the transfer's client, once loaded; it loads on the first update */
  private client: DfuClient | undefined;
  /** the fast transfer is chosen (the stored setting); the careful one is the default */
  private fast = false;
  private chosen = false;
  /** settles once the stored choice is read */
  readonly transferChoiceLoaded: Promise<void>;
  private readonly transferListeners = new Set<(e: DfuEvent) => void>();
  /** the firmware files' code and the transfer's, each loaded at its first use */
  private readonly firmwareFiles: () => Promise<FirmwareFiles>;
  private readonly loadClient: () => Promise<DfuClient>;

  constructor(private readonly deps: FirmwareServiceDeps) {
    this.transferChoiceLoaded = deps.storage.read(FAST_TRANSFER_KEY).then((v) => {
      // a choice made meanwhile stands
      if (!this.chosen) this.fast = v === true;
    });
    this.firmwareFiles = onFirstUse(() =>
      import('./dfu/firmwareFiles').then(({ FirmwareFiles }) => {
        const { log, hosts, files, $views } = deps;
        return new FirmwareFiles({ log, hosts, files, $views });
      }, rejectAsError),
    );
    this.loadClient = onFirstUse(() =>
      import('./dfu/dfuClient').then(({ DfuClient }) => {
        const { ble, log, events } = deps;
        const client = new DfuClient({
          ble,
          settings: this.settings,
          log,
          events,
          pace: () => this.transferPace,
        });
        client.onStatus((e) => this.tellTransfer(e));
        this.client = client;
        return client;
      }, rejectAsError),
    );
  }

  /** Which transfer the next update uses. */
  get transferPace(): DfuPace {
    return this.fast ? 'fast' : 'careful';
  }

  /** Stores the choice of the fast transfer; a running transfer keeps its pace. */
  async setFastTransfer(on: boolean): Promise<void> {
    this.fast = on;
    this.chosen = true;
    try {
      await this.deps.storage.set(FAST_TRANSFER_KEY, on);
    } catch (err) {
      this.deps.log(`Failed to store ${FAST_TRANSFER_KEY}: ${errorText(err)}`);
    }
  }

  /**
   * The expected time of the update's transfer, at the pace it uses (a running one's, or the
   * chosen one) and its packet size where known; undefined without an image.
   */
  expectedTransferMs(): number | undefined {
    const image = this.settings.firmwareBinaryArray;
    if (!image || image.length === 0) return undefined;
    const running = this.client?.status === 'running' ? this.client : undefined;
    const pace = running ? running.pace : this.transferPace;
    return expectedTransferMs(pace, image.length, running?.packetSize);
  }

  /** The transfer's client, once an update has loaded it. */
  get dfu(): DfuClient | undefined {
    return this.client;
  }

  /** Downloads and reads the catalogue; every call downloads it again. */
  async getMostRecentFirmwareVersion(): Promise<FirmwareCatalogue> {
    return (await this.firmwareFiles()).getMostRecentFirmwareVersion();
  }

  /** Fetches the init packet ("INIT_FILE") or the image (anything else) into the storage folder. */
  async getMostRecentFirmware(fileType: string): Promise<FirmwareFileEntry> {
    return (await this.firmwareFiles()).getMostRecentFirmware(fileType);
  }

  /** The bytes of a saved file. */
  async readFirmwareFile(entry: FirmwareFileEntry): Promise<Uint8Array> {
    return (await this.firmwareFiles()).readFirmwareFile(entry);
  }

  /**
   * The image for an update. A downloaded image is checked against the catalogue's `size` and
   * `sha256` (where it has them); one that does not match is set aside for the carried copy.
   */
  async readUpdateFirmware(): Promise<Uint8Array> {
    this.settings.firmwareVersion = undefined;
    const { image, version } = await (await this.firmwareFiles()).readUpdateFirmware();
    this.settings.firmwareVersion = version;
    return image;
  }

  async readUpdateInitFile(): Promise<Uint8Array> {
    return (await this.firmwareFiles()).readUpdateInitFile();
  }

  /** Where a fresh menu-compatibility list would come from; nothing publishes one. */
  getCompatability(): Promise<string[]> {
    return Promise.reject(new Error('no menu-compatibility list is published'));
  }

  /** Takes a fresh menu-compatibility list when there is one; the list otherwise stays as it is. */
  async syncMenuCompatability(): Promise<void> {
    let list: unknown;
    try {
      list = await this.getCompatability();
    } catch {
      return;
    }
    if (!Array.isArray(list) || !list.every((m) => typeof m === 'string')) return;
    this.deps.$views.invalidCameraList = [...list];
    try {
      await this.deps.storage.set(MENU_COMPATIBILITY_KEY, [...list]);
    } catch (err) {
      this.deps.log(`Failed to store ${MENU_COMPATIBILITY_KEY}: ${errorText(err)}`);
    }
  }

  /** Whether the catalogue holds a newer firmware than `firmwareVersion` ("1.09"). */
  isNewer(
    firmwareVersion: string | number | undefined,
    catalogue: FirmwareCatalogue | undefined,
  ): boolean {
    if (typeof firmwareVersion !== 'string' && typeof firmwareVersion !== 'number') return false;
    const current = Number(firmwareVersion);
    if (String(firmwareVersion).trim() === '' || !Number.isFinite(current)) return false;
    const newest = this.deps.$views.parseS3FirmwareFile(
      catalogue as FirmwareNumberRecord | undefined,
    );
    return current < newest;
  }

  /** Hears every start and end of a transfer; returns the way to stop listening. */
  onTransfer(fn: (e: DfuEvent) => void): () => void {
    this.transferListeners.add(fn);
    return () => this.transferListeners.delete(fn);
  }

  /**
   * Loads the transfer's client (it is not needed before an update, so it is not part of the
   * app's start). The update hand-off asks for it while the files load.
   */
  loadTransfer(): Promise<DfuClient> {
    // a failed load (a chunk that did not arrive) rejects this call; the next update loads again
    return this.loadClient();
  }

  /** Writes the image (and the init packet of the settings) to a connected bootloader. */
  update(image: Uint8Array, device: Peripheral): void {
    const nav = this.deps.navigator;
    if (nav.current() !== UPDATE_ROUTE) nav.go(UPDATE_ROUTE);
    // the phone must not sleep halfway; the update screen lets it sleep again at the end
    this.deps.keepAwake
      ?.keepAwake()
      .catch((err: unknown) => this.deps.log(`Could not keep the screen awake: ${errorText(err)}`));
    if (this.client) return this.client.update(image, device);
    this.loadTransfer().then(
      (client) => client.update(image, device),
      (err: unknown) => {
        const why = `the update could not be loaded: ${errorText(err)}`;
        this.deps.log(`Firmware update failed: ${why}`);
        this.tellTransfer({ status: 'failed', kind: 'unloaded', reason: why });
      },
    );
  }

  private tellTransfer(e: DfuEvent): void {
    for (const fn of [...this.transferListeners]) {
      try {
        fn(e);
      } catch (err) {
        this.deps.log(`Firmware update: a listener failed: ${errorText(err)}`);
      }
    }
  }
}
