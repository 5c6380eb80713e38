import type { AppEvents } from '../app/events';
import type {
  FileStore,
  KeepAwakePort,
  Navigator,
  Peripheral,
  WebHosts,
} from '../platform/ports';
import type { DfuClient } from './dfu/dfuClient';
import type { DfuEvent, DfuRadio, FirmwareSettings } from './dfu/types';
import type { StorageService } from './storage.service';
import { isAllowedHost } from './util/hosts';
import {
  MENU_COMPATIBILITY_KEY,
  type FirmwareNumberRecord,
  type ViewsService,
} from './views.service';

/** The files of an update: the name on the firmware host, in the storage folder, in the app package. */
export const FIRMWARE_FILES = {
  catalogue: { remote: 'firmware-version-fota-tevra.json', saved: 'firmware.json' },
  INIT_FILE: { remote: 'tevra-init.dat', saved: 'init.hex', carried: 'firmware/tevra-init.dat' },
  FIRMWARE: { remote: 'tevra-fw.bin', saved: 'firmware.bin', carried: 'firmware/tevra-fw.bin' },
} as const;

/** A file saved in the storage folder. */
export interface FirmwareFileEntry {
  name: string;
}

/** The published version record; `major` and `minor` are the fields the app reads. */
export type FirmwareCatalogue = Partial<FirmwareNumberRecord> & Record<string, unknown>;

const UPDATE_ROUTE = '/app/updateFirmware';

/** Reads %XX and %uXXXX escapes as the characters they stand for; anything else stays as it is. */
export function percentDecode(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, wide: string | undefined, narrow: string | undefined) =>
      String.fromCharCode(parseInt(wide ?? narrow ?? '0', 16)),
  );
}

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

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The SHA-256 of bytes as lower-case hex; undefined where the platform has no digest. */
async function sha256Hex(bytes: Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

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
  private loading: Promise<DfuClient> | undefined;
  private readonly transferListeners = new Set<(e: DfuEvent) => void>();

  constructor(private readonly deps: FirmwareServiceDeps) {}

  /** The transfer's client, once an update has loaded it. */
  get dfu(): DfuClient | undefined {
    return this.client;
  }

  /** Downloads and reads the catalogue; every call downloads it again. */
  async getMostRecentFirmwareVersion(): Promise<FirmwareCatalogue> {
    const { remote, saved } = FIRMWARE_FILES.catalogue;
    try {
      const files = this.files();
      // a failed download fails: a catalogue left from an earlier run is not used in its place
      await files.download(this.url(remote), saved);
      const text = await files.readText(saved);
      const parsed: unknown = JSON.parse(percentDecode(text));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('the firmware catalogue is not an object');
      }
      return parsed as FirmwareCatalogue;
    } catch (err) {
      this.deps.log(`Could not get the firmware catalogue: ${reason(err)}`);
      throw err;
    }
  }

  /** Fetches the init packet ("INIT_FILE") or the image (anything else) into the storage folder. */
  async getMostRecentFirmware(fileType: string): Promise<FirmwareFileEntry> {
    return (await this.fetchFile(fileType)).entry;
  }

  private async fetchFile(
    fileType: string,
  ): Promise<{ entry: FirmwareFileEntry; carried: boolean }> {
    const { remote, saved } =
      fileType === 'INIT_FILE' ? FIRMWARE_FILES.INIT_FILE : FIRMWARE_FILES.FIRMWARE;
    const files = this.files();
    // a build without a firmware host goes straight to the copies it carries
    if (this.deps.hosts.firmware !== undefined) {
      try {
        await files.download(this.url(remote), saved);
        return { entry: { name: saved }, carried: false };
      } catch (err) {
        this.deps.log(
          `Could not download ${remote}: ${reason(err)}; using the copy the app carries`,
        );
      }
    }
    return { entry: await this.copyCarried(fileType), carried: true };
  }

  private async copyCarried(fileType: string): Promise<FirmwareFileEntry> {
    const { saved, carried } =
      fileType === 'INIT_FILE' ? FIRMWARE_FILES.INIT_FILE : FIRMWARE_FILES.FIRMWARE;
    try {
      await this.files().copyFromBundle(carried, saved);
      return { name: saved };
    } catch (err) {
      this.deps.log(`Could not copy the carried ${carried}: ${reason(err)}`);
      throw err;
    }
  }

  /** The bytes of a saved file. */
  async readFirmwareFile(entry: FirmwareFileEntry): Promise<Uint8Array> {
    const name: unknown = entry?.name;
    // only the plain file names this service saves: nothing outside the storage folder
    if (typeof name !== 'string' || !/^[\w-][\w.-]*$/.test(name))
      throw new Error('not a firmware file');
    try {
      return await this.files().readBytes(name);
    } catch (err) {
      this.deps.log(`Could not read ${name}: ${reason(err)}`);
      throw err;
    }
  }

  /**
   * The image for an update. A downloaded image is checked against the catalogue's `size` and
   * `sha256` (where it has them); one that does not match is set aside for the carried copy.
   */
  async readUpdateFirmware(): Promise<Uint8Array> {
    this.settings.firmwareVersion = undefined;
    const { entry, carried } = await this.fetchFile('FIRMWARE');
    const image = await this.readFirmwareFile(entry);
    if (carried) return image;
    const check = await this.checkAgainstCatalogue(image);
    if (check.ok) {
      this.settings.firmwareVersion = check.version;
      return image;
    }
    this.deps.log(
      `The downloaded firmware image does not match the catalogue (${check.why}); using the copy the app carries`,
    );
    return this.readFirmwareFile(await this.copyCarried('FIRMWARE'));
  }

  private async checkAgainstCatalogue(
    image: Uint8Array,
  ): Promise<{ ok: true; version: string | undefined } | { ok: false; why: string }> {
    let catalogue: FirmwareCatalogue;
    try {
      catalogue = await this.getMostRecentFirmwareVersion();
    } catch {
      // nothing to check against: the image is taken as it came
      this.deps.log('No firmware catalogue to check the downloaded image against');
      return { ok: true, version: undefined };
    }
    const { size, sha256 } = catalogue;
    let vouched = false;
    if (size !== undefined) {
      if (size !== image.length)
        return { ok: false, why: `${image.length} bytes, the catalogue says ${String(size)}` };
      vouched = true;
    }
    if (sha256 !== undefined) {
      const digest = await sha256Hex(image);
      if (digest === undefined) {
        this.deps.log(
          'This platform cannot compute SHA-256; the firmware image is checked by its size only',
        );
      } else if (typeof sha256 !== 'string' || digest !== sha256.toLowerCase()) {
        return { ok: false, why: `its SHA-256 is ${digest}, the catalogue says ${String(sha256)}` };
      } else {
        vouched = true;
      }
    }
    const newest = this.deps.$views.parseS3FirmwareFile(catalogue as FirmwareNumberRecord);
    return { ok: true, version: vouched && newest > 0 ? String(newest) : undefined };
  }

  async readUpdateInitFile(): Promise<Uint8Array> {
    return this.readFirmwareFile(await this.getMostRecentFirmware('INIT_FILE'));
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
    this.deps.$views.invalidCameraList = [...(list as string[])];
    try {
      await this.deps.storage.set(MENU_COMPATIBILITY_KEY, [...(list as string[])]);
    } catch (err) {
      this.deps.log(`Failed to store ${MENU_COMPATIBILITY_KEY}: ${reason(err)}`);
    }
  }

  /** Whether the catalogue holds a newer firmware than `firmwareVersion` ("1.09"). */
  isNewer(firmwareVersion: unknown, catalogue: FirmwareCatalogue | undefined): boolean {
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
    this.loading ??= import('./dfu/dfuClient').then(
      ({ DfuClient }) => {
        const { ble, log, events } = this.deps;
        const client = new DfuClient({ ble, settings: this.settings, log, events });
        client.onStatus((e) => this.tellTransfer(e));
        this.client = client;
        return client;
      },
      (err: unknown) => {
        // a later update tries again
        this.loading = undefined;
        throw err instanceof Error ? err : new Error(String(err));
      },
    );
    return this.loading;
  }

  /** Writes the image (and the init packet of the settings) to a connected bootloader. */
  update(image: Uint8Array, device: Peripheral): void {
    const nav = this.deps.navigator;
    if (nav.current() !== UPDATE_ROUTE) nav.go(UPDATE_ROUTE);
    // the phone must not sleep halfway; the update screen lets it sleep again at the end
    this.deps.keepAwake
      ?.keepAwake()
      .catch((err: unknown) => this.deps.log(`Could not keep the screen awake: ${reason(err)}`));
    if (this.client) return this.client.update(image, device);
    this.loadTransfer().then(
      (client) => client.update(image, device),
      (err: unknown) => {
        const why = `the update could not be loaded: ${reason(err)}`;
        this.deps.log(`Firmware update failed: ${why}`);
        this.tellTransfer({ status: 'failed', kind: 'stalled', reason: why });
      },
    );
  }

  private tellTransfer(e: DfuEvent): void {
    for (const fn of [...this.transferListeners]) {
      try {
        fn(e);
      } catch (err) {
        this.deps.log(`Firmware update: a listener failed: ${reason(err)}`);
      }
    }
  }

  private files(): FileStore {
    const files = this.deps.files;
    if (!files) throw new Error('firmware files need the phone (no file storage here)');
    return files;
  }

  private url(name: string): string {
    const host = this.deps.hosts.firmware;
    if (host === undefined) throw new Error('no firmware host is set up in this build');
    if (!isAllowedHost(host)) throw new Error(`the firmware host ${host} is not https`);
    return `${host.replace(/\/+$/, '')}/${name}`;
  }
}
