import type { ServiceContext } from '../app/context';
import { isAllowedHost } from '../app/context';
import type { FileStore, Peripheral } from '../platform/ports';
import { DfuClient, type FirmwareSettings } from './dfu/dfuClient';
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

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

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
  readonly dfu: DfuClient;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly deps: {
      $views: Pick<ViewsService, 'parseS3FirmwareFile' | 'invalidCameraList'>;
    },
  ) {
    this.dfu = new DfuClient(ctx, { settings: this.settings });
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
      this.ctx.log(`Could not get the firmware catalogue: ${reason(err)}`);
      throw err;
    }
  }

  /** Fetches the init packet ("INIT_FILE") or the image (anything else) into the storage folder. */
  async getMostRecentFirmware(fileType: string): Promise<FirmwareFileEntry> {
    const { remote, saved, carried } =
      fileType === 'INIT_FILE' ? FIRMWARE_FILES.INIT_FILE : FIRMWARE_FILES.FIRMWARE;
    const files = this.files();
    // a build without a firmware host goes straight to the copies it carries
    if (this.ctx.hosts.firmware !== undefined) {
      try {
        await files.download(this.url(remote), saved);
        return { name: saved };
      } catch (err) {
        this.ctx.log(`Could not download ${remote}: ${reason(err)}; using the copy the app carries`);
      }
    }
    try {
      await files.copyFromBundle(carried, saved);
      return { name: saved };
    } catch (err) {
      this.ctx.log(`Could not copy the carried ${carried}: ${reason(err)}`);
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
      this.ctx.log(`Could not read ${name}: ${reason(err)}`);
      throw err;
    }
  }

  async readUpdateFirmware(): Promise<Uint8Array> {
    return this.readFirmwareFile(await this.getMostRecentFirmware('FIRMWARE'));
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
      await this.ctx.storage.set(MENU_COMPATIBILITY_KEY, [...(list as string[])]);
    } catch (err) {
      this.ctx.log(`Failed to store ${MENU_COMPATIBILITY_KEY}: ${reason(err)}`);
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

  /** Writes the image (and the init packet of the settings) to a connected bootloader. */
  update(image: Uint8Array, device: Peripheral): void {
    const nav = this.ctx.platform.navigator;
    if (nav.current() !== UPDATE_ROUTE) nav.go(UPDATE_ROUTE);
    // the phone must not sleep halfway; the update screen lets it sleep again at the end
    this.ctx.platform.keepAwake
      ?.keepAwake()
      .catch((err: unknown) => this.ctx.log(`Could not keep the screen awake: ${reason(err)}`));
    this.dfu.update(image, device);
  }

  private files(): FileStore {
    const files = this.ctx.platform.files;
    if (!files) throw new Error('firmware files need the phone (no file storage here)');
    return files;
  }

  private url(name: string): string {
    const host = this.ctx.hosts.firmware;
    if (host === undefined) throw new Error('no firmware host is set up in this build');
    if (!isAllowedHost(host)) throw new Error(`the firmware host ${host} is not https`);
    return `${host.replace(/\/+$/, '')}/${name}`;
  }
}
