// The firmware files of an update: the catalogue on the firmware host, the init packet and the
// image (downloaded, or the copies the app carries) in the app's storage folder, and the check
// of a downloaded image against the catalogue. Loaded when first asked for, not at start.
import type { FileStore, WebHosts } from '../../platform/ports';
import { isAllowedHost } from '../../shared/hosts';
import type { FirmwareNumberRecord, ViewsService } from '../views.service';
import { errorText } from '../../shared/errors';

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

/** Reads %XX and %uXXXX escapes as the characters they stand for; anything else stays as it is. */
export function percentDecode(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, wide: string | undefined, narrow: string | undefined) =>
      String.fromCharCode(parseInt(wide ?? narrow ?? '0', 16)),
  );
}

export interface FirmwareFilesDeps {
  log: (line: string) => void;
  hosts: Pick<Partial<WebHosts>, 'firmware'>;
  files: FileStore | undefined;
  $views: Pick<ViewsService, 'parseS3FirmwareFile'>;
}

/** A catalogue value as the log shows it. */
const shown = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : JSON.stringify(value);

/** The SHA-256 of bytes as lower-case hex; undefined where the platform has no digest. */
async function sha256Hex(bytes: Uint8Array): Promise<string | undefined> {
  // absent outside a secure context, whatever the types say
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class FirmwareFiles {
  constructor(private readonly deps: FirmwareFilesDeps) {}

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
      this.deps.log(`Could not get the firmware catalogue: ${errorText(err)}`);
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
          `Could not download ${remote}: ${errorText(err)}; using the copy the app carries`,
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
      this.deps.log(`Could not copy the carried ${carried}: ${errorText(err)}`);
      throw err;
    }
  }

  /** The bytes of a saved file. */
  async readFirmwareFile(entry: FirmwareFileEntry): Promise<Uint8Array> {
    // a caller's entry: checked before it names a file
    const name: unknown = (entry as Partial<FirmwareFileEntry> | undefined)?.name;
    // only the plain file names this service saves: nothing outside the storage folder
    if (typeof name !== 'string' || !/^[\w-][\w.-]*$/.test(name))
      throw new Error('not a firmware file');
    try {
      return await this.files().readBytes(name);
    } catch (err) {
      this.deps.log(`Could not read ${name}: ${errorText(err)}`);
      throw err;
    }
  }

  /**
   * The image for an update, and its version where the catalogue vouched for it. A downloaded image is checked against the catalogue's `size` and
   * `sha256` (where it has them); one that does not match is set aside for the carried copy.
   */
  async readUpdateFirmware(): Promise<{ image: Uint8Array; version: string | undefined }> {
    const { entry, carried } = await this.fetchFile('FIRMWARE');
    const image = await this.readFirmwareFile(entry);
    if (carried) return { image, version: undefined };
    const check = await this.checkAgainstCatalogue(image);
    if (check.ok) return { image, version: check.version };
    this.deps.log(
      `The downloaded firmware image does not match the catalogue (${check.why}); using the copy the app carries`,
    );
    return {
      image: await this.readFirmwareFile(await this.copyCarried('FIRMWARE')),
      version: undefined,
    };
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
        return { ok: false, why: `${image.length} bytes, the catalogue says ${shown(size)}` };
      vouched = true;
    }
    if (sha256 !== undefined) {
      const digest = await sha256Hex(image);
      if (digest === undefined) {
        this.deps.log(
          'This platform cannot compute SHA-256; the firmware image is checked by its size only',
        );
      } else if (typeof sha256 !== 'string' || digest !== sha256.toLowerCase()) {
        return { ok: false, why: `its SHA-256 is ${digest}, the catalogue says ${shown(sha256)}` };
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
