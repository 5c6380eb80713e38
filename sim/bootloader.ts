// The Tevra's bootloader: Nordic's Secure DFU over BLE as the nRF5 SDK 15, 16 or 17 bootloader
// speaks it. When a Tevra restarts into its bootloader, the device goes silent and this
// peripheral goes on the air in its place, at the next address up as Nordic's bootloader does.
// An SDK 15 bootloader keeps what it holds in RAM across a dropped link; SDK 16 and 17 read
// their settings page again when the link goes, so only what was saved to flash is left. After
// 120 s without a DFU start (Create command) or an executed data object, after an Abort, and
// after the last Execute whatever its result, the chip resets. With a single bank, once image
// bytes went into it the chip comes back as the bootloader; with two banks the old application
// stays whole and starts again.
import type { SimulatedCentral } from './central';
import type { Advertisement, GattService, PeripheralLink, VirtualPeripheral } from './peripheral';
import type { TevraDevice } from './tevra';
import { crc32 } from './dfu/crc32';
import { fwVersionNumber, readImageHeader } from './dfu/image';
import {
  FW_TYPE,
  HASH_TYPE,
  OP_CODE,
  SIGNATURE_TYPE,
  decodePacket,
  importPublicKey,
  verifyCommand,
  type InitCommand,
} from './dfu/initPacket';
import { TEVRA_HW_VERSION, TEVRA_SOFTDEVICE_ID } from './dfu/package';
import committedKey from '../firmware/tevra-dfu-public-key.json';
import { clock, type Timer } from './clock';

export const BOOTLOADER_NAME = 'TevraUpdate';
export const DFU_SERVICE = 'FE59';
/** write with response; answers come as notifications */
export const DFU_CONTROL_POINT = '8EC90001-F315-4F60-9FB8-838830DAEA50';
/** write without response: init packet and image bytes */
export const DFU_PACKET = '8EC90002-F315-4F60-9FB8-838830DAEA50';

/** Control-point opcodes. */
export const OP = {
  PROTOCOL_VERSION: 0x00,
  CREATE: 0x01,
  SET_PRN: 0x02,
  CALCULATE_CRC: 0x03,
  EXECUTE: 0x04,
  SELECT: 0x06,
  MTU_GET: 0x07,
  PING: 0x09,
  HARDWARE_VERSION: 0x0a,
  FIRMWARE_VERSION: 0x0b,
  ABORT: 0x0c,
  RESPONSE: 0x60, // byte 0 of every answer
} as const;

/** Result codes (byte 2 of an answer). */
export const RESULT = {
  SUCCESS: 0x01,
  OP_CODE_NOT_SUPPORTED: 0x02,
  INVALID_PARAMETER: 0x03,
  INSUFFICIENT_RESOURCES: 0x04,
  INVALID_OBJECT: 0x05,
  UNSUPPORTED_TYPE: 0x07,
  OPERATION_NOT_PERMITTED: 0x08,
  OPERATION_FAILED: 0x0a,
  EXT_ERROR: 0x0b, // byte 3 then holds one of EXT_ERROR
} as const;

export const EXT_ERROR = {
  INIT_COMMAND_INVALID: 0x04,
  FW_VERSION_FAILURE: 0x05,
  HW_VERSION_FAILURE: 0x06,
  SD_VERSION_FAILURE: 0x07,
  SIGNATURE_MISSING: 0x08,
  WRONG_HASH_TYPE: 0x09,
  WRONG_SIGNATURE_TYPE: 0x0b,
  VERIFICATION_FAILED: 0x0c,
  INSUFFICIENT_SPACE: 0x0d,
} as const;

export const OBJECT = { COMMAND: 0x01, DATA: 0x02 } as const;
export const MAX_COMMAND_SIZE = 512;
/** one flash page */
export const MAX_DATA_SIZE = 4096;
/** what checking an init packet or an image takes on the chip */
export const VALIDATION_MS = 30;
/** from the answer to the last Execute to the restart into the new firmware */
export const RESTART_AFTER_MS = 100;
/** from the restart into the bootloader to its first advertisement */
export const BOOT_MS = 500;
/** NRF_BL_DFU_INACTIVITY_TIMEOUT_MS of the SDK examples' sdk_config.h */
export const INACTIVITY_MS = 120_000;
/** NRF_DFU_BLE_MIN/MAX_CONN_INTERVAL (12 × 1.25 ms) of the BLE bootloader examples' sdk_config.h */
export const BOOTLOADER_INTERVAL_MS = 15;

export type SdkVersion = 15 | 16 | 17;
export const SDK_VERSIONS: readonly SdkVersion[] = [15, 16, 17];

export interface BootloaderSettings {
  /** the key init packets must be signed with; default the one the carried files were signed with */
  publicKey?: JsonWebKey;
  hwVersion?: number;
  softDeviceId?: number;
  /** fw_version of the application on the device now; an init packet for an older one is refused */
  appVersion?: number;
  /** the largest application the bank takes */
  bankSize?: number;
  /** the SDK the bootloader was built with; default 15 */
  sdk?: SdkVersion;
  /** a debug build honours an init packet's is_debug flag (no version check); default false */
  debug?: boolean;
  /** each executed data object is saved to the settings page; default false */
  progressInFlash?: boolean;
  /**
   * Two banks: the image is written beside the old application, which stays whole until the
   * new one passed its hash check. Default false (one bank: the image goes over it).
   */
  dualBank?: boolean;
  /** the chip resets after this long without a DFU start or an executed object; default 120 s */
  inactivityMs?: number;
}

/** What a device of the world may set for its own bootloader. */
export type DeviceBootloaderOptions = Pick<
  BootloaderSettings,
  'sdk' | 'dualBank' | 'progressInFlash' | 'debug' | 'inactivityMs'
>;

/** What the settings page in flash holds: the executed init packet and, if saved, progress. */
interface Flash {
  cmd: Uint8Array<ArrayBuffer>;
  cmdSize: number;
  checked: Checked | undefined;
  bank: Uint8Array<ArrayBuffer>;
  offsetLast: number;
  crcLast: number;
}

export interface BootloaderHost {
  /** the image passed its hash check: restart into it */
  restart(image: Uint8Array): void;
  /** a reset with no update under way: the application already on the chip starts */
  startApplication(): void;
  /** it starts or stops advertising */
  advertisingChanged(): void;
}

type ObjectType = 'command' | 'data' | 'invalid';

/** A running bootloader as the world's state shows it: what it holds and what it did. */
export type BootloaderSnapshot = BootloaderState & {
  id: string;
  sdk: SdkVersion;
  banks: 1 | 2;
  /** times the chip reset itself */
  resets: number;
  history: string[];
};

export interface BootloaderState {
  currentType: ObjectType;
  prn: number;
  command: { size: number; offset: number; crc: number; executed: boolean };
  data: {
    offset: number;
    crc: number;
    executedOffset: number;
    objectSize: number;
    imageSize: number;
  };
  hashCheck: 'passed' | 'failed' | null;
}

interface Checked {
  init: InitCommand;
}

type Answer = { result: number; ext?: number; payload?: number[] };
/** the answer to an init packet's Execute; `decoded`: it was a packet (refused by its checks) */
type InitAnswer = Answer & { decoded?: boolean };

/** protocol version, MTU, ping, hardware and firmware version */
const OPTIONAL: readonly number[] = [
  OP.PROTOCOL_VERSION,
  OP.MTU_GET,
  OP.PING,
  OP.HARDWARE_VERSION,
  OP.FIRMWARE_VERSION,
];

const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

const GATT: readonly GattService[] = [
  {
    uuid: DFU_SERVICE,
    characteristics: [
      { uuid: DFU_CONTROL_POINT, properties: { write: true, notify: true } },
      { uuid: DFU_PACKET, properties: { writeWithoutResponse: true } },
    ],
  },
];

/** The id of the bootloader's peripheral: the device's address plus one. */
function bootloaderId(device: TevraDevice): string {
  const bytes = device.macAddress.split(':').map((h) => parseInt(h, 16));
  if (bytes.length !== 6 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255))
    return `${device.id}+1`;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ((bytes[i] ?? 0) + 1) & 0xff;
    if (bytes[i] !== 0) break;
  }
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export class DfuBootloader implements VirtualPeripheral {
  readonly id: string;
  readonly gatt = GATT;
  /** the bootloader asks the phone for this interval once connected */
  readonly preferredIntervalMs = BOOTLOADER_INTERVAL_MS;
  // the BLE secure bootloader examples' sdk_config.h: NRF_SDH_BLE_GATT_MAX_MTU_SIZE 247 (writes
  // up to MTU - 3, a payload of whole words); nrf_dfu_ble.c asks for a 6 s supervision timeout
  readonly maxMtu = 247;
  readonly supervisionTimeoutMs = 6000;
  /** what the bootloader did, newest last ("init packet accepted", "hash check passed", ...) */
  readonly history: string[] = [];
  /** the app's protocol faults it noticed (writes refused and why) */
  readonly problems: string[] = [];

  private link: PeripheralLink | undefined;
  private booted = false;
  private restarting = false;
  private readonly settings: Required<Omit<BootloaderSettings, 'publicKey'>> & {
    publicKey: JsonWebKey;
  };
  private key: Promise<CryptoKey> | undefined;
  private flash: Flash | undefined;
  private inactivity: Timer | undefined;
  /** times the chip reset itself (inactivity, the last Execute) */
  resets = 0;
  /** image bytes went over the old application (one bank): it is no longer whole */
  private bankWritten = false;

  // kept in RAM across links; the command object type after a restart
  private currentType: ObjectType = 'command';
  private prn = 0;
  private prnLeft = 0;

  // what a real bootloader keeps in its settings page
  private cmd = new Uint8Array(MAX_COMMAND_SIZE);
  private cmdSize = 0;
  private cmdOffset = 0;
  private cmdCrc = 0;
  private checked: Checked | undefined;
  private image = new Uint8Array(0);
  private offset = 0;
  private crc = 0;
  private offsetLast = 0;
  private crcLast = 0;
  private objectSize = 0;
  private hashCheck: 'passed' | 'failed' | null = null;

  // requests are handled one at a time, in the order they arrived
  private readonly jobs: (() => Promise<void> | void)[] = [];
  private busy = false;
  private work: Promise<unknown> | undefined;
  private readonly timers = new Set<Timer>();
  private disposed = false;

  constructor(
    /** the Tevra whose bootloader this is; its radio faults apply here too */
    readonly device: TevraDevice,
    settings: BootloaderSettings,
    private readonly host: BootloaderHost,
  ) {
    this.id = bootloaderId(device);
    this.boot();
    this.settings = {
      publicKey: settings.publicKey ?? committedKey.jwk,
      hwVersion: settings.hwVersion ?? TEVRA_HW_VERSION,
      softDeviceId: settings.softDeviceId ?? TEVRA_SOFTDEVICE_ID,
      appVersion: settings.appVersion ?? 0,
      bankSize: settings.bankSize ?? 0x60000,
      sdk: settings.sdk ?? 15,
      debug: settings.debug ?? false,
      progressInFlash: settings.progressInFlash ?? false,
      dualBank: settings.dualBank ?? false,
      inactivityMs: settings.inactivityMs ?? INACTIVITY_MS,
    };
    if (!SDK_VERSIONS.includes(this.settings.sdk)) throw new RangeError('sdk must be 15, 16 or 17');
  }

  get sdk(): SdkVersion {
    return this.settings.sdk;
  }

  private boot(): void {
    this.booted = false;
    this.later(BOOT_MS, () => {
      this.booted = true;
      this.host.advertisingChanged();
      // nrf_bootloader.c starts the inactivity timer as it enters DFU mode
      this.stillActive();
    });
  }

  /**
   * Restarts the inactivity timer. nrf_bootloader.c's dfu_observer does so only on
   * NRF_DFU_EVT_DFU_STARTED (a Create command) and NRF_DFU_EVT_OBJECT_RECEIVED (a data object
   * executed), in SDK 15, 16 and 17 alike: packets, checksums and pings do not count.
   */
  private stillActive(): void {
    if (this.inactivity !== undefined) {
      clock.clearTimeout(this.inactivity);
      this.timers.delete(this.inactivity);
    }
    const t = clock.setTimeout(() => {
      this.timers.delete(t);
      this.inactivity = undefined;
      if (this.disposed || this.restarting) return;
      this.history.push(
        `no progress for ${Math.round(this.settings.inactivityMs / 1000)} s: reset`,
      );
      this.reset();
    }, this.settings.inactivityMs);
    this.inactivity = t;
    this.timers.add(t);
  }

  /**
   * The chip resets: RAM is lost and the settings page read again. With one bank the
   * application on the chip starts only while no update is in flash and no image byte went
   * over it; otherwise the bootloader comes back up and waits for an update. With two banks the
   * old application is whole: nrf_bootloader_init finds a valid bank 0 and starts it.
   */
  private reset(): void {
    this.resets++;
    this.jobs.length = 0;
    this.link?.drop();
    this.readFlash();
    this.currentType = 'command';
    this.prn = 0;
    this.prnLeft = 0;
    if (this.settings.dualBank || (!this.flash?.checked && !this.bankWritten)) {
      this.restarting = true;
      this.host.advertisingChanged();
      this.host.startApplication();
      return;
    }
    this.boot();
    this.host.advertisingChanged();
  }

  private saveFlash(): void {
    this.flash = {
      cmd: this.cmd.slice(),
      cmdSize: this.cmdSize,
      checked: this.checked,
      bank: this.image,
      offsetLast: this.offsetLast,
      crcLast: this.crcLast,
    };
  }

  /** RAM gets what the settings page holds: the executed init packet, and saved progress. */
  private readFlash(): void {
    const f = this.flash;
    this.cmd = f ? f.cmd.slice() : new Uint8Array(MAX_COMMAND_SIZE);
    this.cmdSize = f?.cmdSize ?? 0;
    this.cmdOffset = this.cmdSize;
    this.cmdCrc = crc32(this.cmd.subarray(0, this.cmdSize));
    this.checked = f?.checked;
    this.image = f?.bank ?? new Uint8Array(0);
    this.offsetLast = this.offset = f?.offsetLast ?? 0;
    this.crcLast = this.crc = f?.crcLast ?? 0;
    this.objectSize = 0;
  }

  snapshot(): BootloaderSnapshot {
    return {
      id: this.id,
      sdk: this.settings.sdk,
      banks: this.settings.dualBank ? 2 : 1,
      resets: this.resets,
      ...this.state,
      history: [...this.history],
    };
  }

  get state(): BootloaderState {
    return {
      currentType: this.currentType,
      prn: this.prn,
      command: {
        size: this.cmdSize,
        offset: this.cmdOffset,
        crc: this.cmdCrc,
        executed: this.checked !== undefined,
      },
      data: {
        offset: this.offset,
        crc: this.crc,
        executedOffset: this.offsetLast,
        objectSize: this.objectSize,
        imageSize: this.checked?.init.appSize ?? 0,
      },
      hashCheck: this.hashCheck,
    };
  }

  /** The image bytes received so far. */
  get received(): Uint8Array {
    return this.image.slice(0, this.offset);
  }

  /** Resolves once the checking under way (a signature, an image hash) has finished. */
  settled(): Promise<void> {
    return (this.work ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  get advertising(): boolean {
    return this.booted && !this.restarting && !this.link && !this.disposed;
  }

  advertisement(): Advertisement {
    return { name: BOOTLOADER_NAME, rssi: this.device.rssi, services: [DFU_SERVICE] };
  }

  writeFault(): 'ok' | 'fail' | 'dropAfter' | 'refuse' {
    return this.device.faults.onWrite();
  }

  /** Drops the link from the bootloader's side, as a device going out of range does. */
  /** Drops the link: silent (out of range, the phone finds out late) unless told otherwise. */
  dropLink(how: 'silent' | 'terminate' = 'silent'): void {
    this.link?.drop(how);
  }

  linkUp(link: PeripheralLink): void {
    this.link = link;
  }

  linkDown(): void {
    this.link = undefined;
    // SDK 16 and 17 read the settings page again when the transport goes down
    if (this.settings.sdk >= 16 && !this.restarting && !this.disposed) {
      this.jobs.length = 0;
      this.readFlash();
    }
  }

  read(_service: string, characteristic: string): Uint8Array {
    throw new Error(`Characteristic ${characteristic} cannot be read`);
  }

  write(service: string, characteristic: string, data: Uint8Array): void {
    if (service !== DFU_SERVICE) throw new Error(`Service ${service} not found`);
    const bytes = data.slice();
    if (characteristic === DFU_CONTROL_POINT) {
      // the control point refuses requests it could not answer
      if (!this.link?.isSubscribed(DFU_SERVICE, DFU_CONTROL_POINT)) {
        throw new Error('Write failed: control point notifications are not enabled');
      }
      this.enqueue(() => this.request(bytes));
    } else if (characteristic === DFU_PACKET) {
      this.enqueue(() => this.packet(bytes));
    } else {
      throw new Error(`Characteristic ${characteristic} not found`);
    }
  }

  subscribed(): void {
    // nothing is sent unasked
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clock.clearTimeout(t);
    this.timers.clear();
    this.jobs.length = 0;
  }

  // ---- requests

  private enqueue(job: () => Promise<void> | void): void {
    this.jobs.push(job);
    this.drain();
  }

  private drain(): void {
    while (!this.busy && !this.disposed) {
      const job = this.jobs.shift();
      if (!job) return;
      const r = job();
      if (r instanceof Promise) {
        this.busy = true;
        void r.finally(() => {
          this.busy = false;
          this.drain();
        });
      }
    }
  }

  private request(req: Uint8Array): Promise<void> | void {
    const op = req[0];
    if (op === undefined) return;
    if (OPTIONAL.includes(op)) return this.answer(op, this.optional(op, req));
    switch (op) {
      case OP.CREATE:
        // a new object restarts the receipt count, whatever becomes of the request
        this.prnLeft = this.prn;
        // on_cmd_obj_create_request raises NRF_DFU_EVT_DFU_STARTED before it checks the size
        if (req[1] === OBJECT.COMMAND && this.booted && !this.restarting) this.stillActive();
        return this.answer(op, this.create(req));
      case OP.SET_PRN:
        if (req.length !== 3) return this.answer(op, { result: RESULT.INVALID_PARAMETER });
        this.prn = (req[1] ?? 0) | ((req[2] ?? 0) << 8);
        this.prnLeft = this.prn;
        return this.answer(op, { result: RESULT.SUCCESS });
      case OP.CALCULATE_CRC:
        return this.answer(op, this.checksum());
      case OP.SELECT:
        return this.answer(op, this.select(req));
      case OP.EXECUTE:
        return this.execute();
      case OP.ABORT:
        return this.abort();
      default:
        return this.answer(op, { result: RESULT.OP_CODE_NOT_SUPPORTED });
    }
  }

  /**
   * The optional requests. SDK 15.0's nrf_dfu_ble.c encodes a payload only for Select and
   * Calculate Checksum, so the request handler's answers go out as a bare result; the SDK 16.0
   * and 17.1 BLE examples build with NRF_DFU_PROTOCOL_REDUCED, which drops these requests from
   * nrf_dfu_req_handler.c: "op code not supported".
   */
  private optional(op: number, req: Uint8Array): Answer {
    if (this.settings.sdk >= 16) return { result: RESULT.OP_CODE_NOT_SUPPORTED };
    // on_fw_version_request refuses an image it does not have: 0 the bootloader, 1 the
    // SoftDevice, 2 the application
    if (op === OP.FIRMWARE_VERSION && (req[1] ?? 0xff) > 2)
      return { result: RESULT.INVALID_PARAMETER };
    return { result: RESULT.SUCCESS };
  }

  /**
   * Abort: on_abort_request raises NRF_DFU_EVT_DFU_ABORTED, on which nrf_bootloader.c's
   * dfu_observer resets the chip; the success answer goes out first.
   */
  private abort(): void {
    this.answer(OP.ABORT, { result: RESULT.SUCCESS });
    if (this.restarting) return;
    this.history.push('aborted: reset');
    this.restarting = true;
    this.later(RESTART_AFTER_MS, () => {
      this.restarting = false;
      this.reset();
    });
  }

  private typeOf(byte: number | undefined): ObjectType {
    return byte === OBJECT.COMMAND ? 'command' : byte === OBJECT.DATA ? 'data' : 'invalid';
  }

  private select(req: Uint8Array): Answer {
    if (req.length !== 2) return { result: RESULT.INVALID_PARAMETER };
    this.currentType = this.typeOf(req[1]);
    if (this.currentType === 'command') {
      return {
        result: RESULT.SUCCESS,
        payload: [...le32(MAX_COMMAND_SIZE), ...le32(this.cmdOffset), ...le32(this.cmdCrc)],
      };
    }
    if (this.currentType === 'data') {
      return {
        result: RESULT.SUCCESS,
        payload: [...le32(MAX_DATA_SIZE), ...le32(this.offset), ...le32(this.crc)],
      };
    }
    return { result: RESULT.INVALID_OBJECT };
  }

  private checksum(): Answer {
    if (this.currentType === 'command')
      return { result: RESULT.SUCCESS, payload: [...le32(this.cmdOffset), ...le32(this.cmdCrc)] };
    if (this.currentType === 'data')
      return { result: RESULT.SUCCESS, payload: [...le32(this.offset), ...le32(this.crc)] };
    return { result: RESULT.INVALID_OBJECT };
  }

  private create(req: Uint8Array): Answer {
    if (req.length !== 6) return { result: RESULT.INVALID_PARAMETER };
    this.currentType = this.typeOf(req[1]);
    const size = new DataView(req.buffer, req.byteOffset, req.byteLength).getUint32(2, true);
    if (this.currentType === 'command') {
      if (size === 0) return { result: RESULT.INVALID_PARAMETER };
      if (size > MAX_COMMAND_SIZE) return { result: RESULT.INSUFFICIENT_RESOURCES };
      // a new init packet starts everything over, the image included
      this.checked = undefined;
      this.cmd = new Uint8Array(MAX_COMMAND_SIZE);
      this.cmdSize = size;
      this.cmdOffset = 0;
      this.cmdCrc = 0;
      this.resetData();
      this.hashCheck = null;
      this.history.push(`command object created (${size} bytes)`);
      return { result: RESULT.SUCCESS };
    }
    if (this.currentType === 'data') {
      const checked = this.checked;
      if (!checked) return { result: RESULT.OPERATION_NOT_PERMITTED };
      const last = this.offsetLast + size === checked.init.appSize;
      if (size === 0 || (size % MAX_DATA_SIZE !== 0 && !last))
        return { result: RESULT.INVALID_PARAMETER };
      if (size > MAX_DATA_SIZE) return { result: RESULT.INSUFFICIENT_RESOURCES };
      if (this.offsetLast + size > checked.init.appSize)
        return { result: RESULT.OPERATION_NOT_PERMITTED };
      // the new object follows the last executed one; a partly written object is dropped
      this.objectSize = size;
      this.offset = this.offsetLast;
      this.crc = this.crcLast;
      return { result: RESULT.SUCCESS };
    }
    return { result: RESULT.INVALID_OBJECT };
  }

  private execute(): Promise<void> | void {
    const op = OP.EXECUTE;
    if (this.currentType === 'command') {
      if (this.cmdSize === 0 || this.cmdOffset !== this.cmdSize)
        return this.answer(op, { result: RESULT.OPERATION_NOT_PERMITTED });
      if (this.checked) return this.answer(op, { result: RESULT.SUCCESS });
      return this.slow(this.checkInit(this.cmd.slice(0, this.cmdSize)), (answer) => {
        // an accepted init packet goes to the settings page
        if (answer.result === RESULT.SUCCESS) this.saveFlash();
        // SDK 16/17 nrf_dfu_validation_init_cmd_execute: a decoded init packet that fails its
        // checks calls nrf_dfu_settings_progress_reset (one that cannot be decoded does not);
        // SDK 15.0 keeps the command object as it was
        else if (this.settings.sdk >= 16 && answer.decoded) {
          this.cmd = new Uint8Array(MAX_COMMAND_SIZE);
          this.cmdSize = 0;
          this.cmdOffset = 0;
          this.cmdCrc = 0;
          this.resetData();
        }
        this.answer(op, answer);
      });
    }
    if (this.currentType === 'data') {
      const checked = this.checked;
      if (!checked) return this.answer(op, { result: RESULT.OPERATION_NOT_PERMITTED });
      // an executed object has size 0, so executing it again succeeds and changes nothing
      if (this.offset - this.offsetLast !== this.objectSize)
        return this.answer(op, { result: RESULT.OPERATION_NOT_PERMITTED });
      this.offsetLast = this.offset;
      this.crcLast = this.crc;
      this.objectSize = 0;
      // on_data_obj_execute_request raises NRF_DFU_EVT_OBJECT_RECEIVED
      this.stillActive();
      if (this.offset !== checked.init.appSize) {
        if (this.settings.progressInFlash) this.saveFlash();
        return this.answer(op, { result: RESULT.SUCCESS });
      }
      const image = this.image.slice(0, this.offset);
      return this.slow(this.checkHash(image, checked.init), (answer) => {
        this.answer(op, answer);
        // the last Execute resets the chip, whatever its result
        this.restarting = true;
        this.later(RESTART_AFTER_MS, () => {
          if (answer.result === RESULT.SUCCESS) this.host.restart(image);
          else {
            this.restarting = false;
            this.reset();
          }
        });
      });
    }
    return this.answer(op, { result: RESULT.INVALID_OBJECT });
  }

  /** Real checking work that also takes the chip's own time before the answer goes out. */
  private slow<A extends Answer>(work: Promise<A>, then: (a: A) => void): Promise<void> {
    this.work = work;
    const answered = work.catch((): A => ({ result: RESULT.OPERATION_FAILED }) as A);
    const minimum = new Promise<void>((resolve) => this.later(VALIDATION_MS, resolve));
    return Promise.all([answered, minimum]).then(([answer]) => {
      this.work = undefined;
      if (!this.disposed) then(answer);
    });
  }

  private async checkInit(bytes: Uint8Array): Promise<InitAnswer> {
    const ext = (code: number, why: string): InitAnswer => {
      this.history.push(`init packet refused: ${why}`);
      return { result: RESULT.EXT_ERROR, ext: code, decoded: true };
    };
    const packet = decodePacket(bytes);
    if (!packet) {
      this.history.push('init packet refused: not a valid packet');
      return { result: RESULT.INVALID_OBJECT };
    }
    if (packet.opCode !== OP_CODE.INIT || !packet.init)
      return ext(EXT_ERROR.INIT_COMMAND_INVALID, 'not an init command');
    if (!packet.signature) return ext(EXT_ERROR.SIGNATURE_MISSING, 'unsigned');
    if (packet.signature.type !== SIGNATURE_TYPE.ECDSA_P256_SHA256)
      return ext(EXT_ERROR.WRONG_SIGNATURE_TYPE, 'signature type');
    this.key ??= importPublicKey(this.settings.publicKey);
    let key: CryptoKey;
    try {
      key = await this.key;
    } catch {
      this.history.push('init packet refused: the bootloader has no usable key');
      return { result: RESULT.OPERATION_FAILED, decoded: true };
    }
    if (!(await verifyCommand(packet.commandBytes, packet.signature.bytes, key))) {
      this.history.push('init packet refused: bad signature');
      return { result: RESULT.INVALID_OBJECT, decoded: true };
    }
    const init = packet.init;
    if (init.type !== FW_TYPE.APPLICATION)
      return ext(EXT_ERROR.INIT_COMMAND_INVALID, 'not an application');
    if (init.hwVersion !== this.settings.hwVersion)
      return ext(EXT_ERROR.HW_VERSION_FAILURE, 'hardware version');
    if (!init.sdReq?.includes(this.settings.softDeviceId))
      return ext(EXT_ERROR.SD_VERSION_FAILURE, 'SoftDevice');
    // only a debug build lets a debug init packet skip the version check
    const bypass = init.isDebug && this.settings.debug;
    if (!bypass && (init.fwVersion ?? 0) < this.settings.appVersion)
      return ext(EXT_ERROR.FW_VERSION_FAILURE, 'older firmware');
    if (init.hashType !== HASH_TYPE.SHA256 || init.hash?.length !== 32)
      return ext(EXT_ERROR.WRONG_HASH_TYPE, 'hash type');
    const size = init.appSize ?? 0;
    if (size === 0 || size > this.settings.bankSize)
      return ext(EXT_ERROR.INSUFFICIENT_SPACE, `size ${size}`);
    this.checked = { init: init as InitCommand };
    this.image = new Uint8Array(size);
    this.history.push(`init packet accepted (firmware ${init.fwVersion}, ${size} bytes)`);
    return { result: RESULT.SUCCESS };
  }

  private async checkHash(image: Uint8Array, init: InitCommand): Promise<Answer> {
    const digest = new Uint8Array(
      await globalThis.crypto.subtle.digest('SHA-256', image as BufferSource),
    ).reverse();
    if (digest.length === init.hash.length && digest.every((b, i) => b === init.hash[i])) {
      this.hashCheck = 'passed';
      this.history.push('hash check passed');
      return { result: RESULT.SUCCESS };
    }
    // the image is of no use: the next attempt starts with a new init packet
    this.hashCheck = 'failed';
    this.history.push('hash check failed');
    this.flash = undefined;
    this.checked = undefined;
    this.cmdSize = 0;
    this.cmdOffset = 0;
    this.cmdCrc = 0;
    this.resetData();
    return { result: RESULT.EXT_ERROR, ext: EXT_ERROR.VERIFICATION_FAILED };
  }

  private resetData(): void {
    this.image = new Uint8Array(0);
    this.offset = 0;
    this.crc = 0;
    this.offsetLast = 0;
    this.crcLast = 0;
    this.objectSize = 0;
  }

  // ---- packets

  private packet(bytes: Uint8Array): void {
    const result = this.store(bytes);
    // every packet counts towards the receipt, a refused one too; a receipt that falls on a
    // refused packet carries the refusal instead of the checksum
    if (this.prn > 0 && --this.prnLeft <= 0) {
      this.prnLeft = this.prn;
      this.answer(OP.CALCULATE_CRC, result === RESULT.SUCCESS ? this.checksum() : { result });
    }
  }

  /** Writes a packet into the selected object; returns the result code of the write. */
  private store(bytes: Uint8Array): number {
    if (this.currentType === 'command') {
      if (this.cmdSize === 0 || this.checked || this.cmdOffset + bytes.length > this.cmdSize) {
        this.problem(
          `packet of ${bytes.length} bytes past the command object (${this.cmdOffset} of ${this.cmdSize})`,
        );
        return this.cmdSize === 0 || this.checked
          ? RESULT.OPERATION_NOT_PERMITTED
          : RESULT.INVALID_PARAMETER;
      }
      this.cmd.set(bytes, this.cmdOffset);
      this.cmdOffset += bytes.length;
      this.cmdCrc = crc32(bytes, this.cmdCrc);
      return RESULT.SUCCESS;
    }
    if (this.currentType === 'data') {
      const written = this.offset - this.offsetLast;
      if (!this.checked || written + bytes.length > this.objectSize) {
        this.problem(
          `packet of ${bytes.length} bytes past the data object (${written} of ${this.objectSize})`,
        );
        return !this.checked || this.objectSize === 0
          ? RESULT.OPERATION_NOT_PERMITTED
          : RESULT.INVALID_PARAMETER;
      }
      if (this.device.faults.corruptsImagePacket()) {
        bytes = bytes.slice();
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        this.history.push('image packet corrupted');
      }
      this.image.set(bytes, this.offset);
      this.bankWritten = true;
      this.offset += bytes.length;
      this.crc = crc32(bytes, this.crc);
      return RESULT.SUCCESS;
    }
    this.problem('packet with no object selected');
    return RESULT.INVALID_OBJECT;
  }

  // ---- answers

  private answer(op: number, a: Answer): void {
    const bytes = [OP.RESPONSE, op, a.result];
    if (a.result === RESULT.EXT_ERROR) bytes.push(a.ext ?? 0);
    else if (a.payload) bytes.push(...a.payload);
    const link = this.link;
    if (!link?.isSubscribed(DFU_SERVICE, DFU_CONTROL_POINT)) return;
    if (this.device.faults.loses()) return;
    // the device's delayAnswers fault holds its bootloader's answers back too
    const delay = this.device.faults.state.answerDelayMs;
    link.notify(DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.from(bytes), delay);
  }

  private problem(text: string): void {
    this.problems.push(text);
    if (this.problems.length > 200) this.problems.splice(0, this.problems.length - 200);
  }

  private later(ms: number, fn: () => void): void {
    const t = clock.setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }
}

export interface Bootloaders {
  /** The bootloader running in the device's place, if any. */
  of(device: TevraDevice): DfuBootloader | undefined;
  /** Every bootloader that has run, newest last (also those that finished). */
  readonly all: readonly DfuBootloader[];
  /** The world has no bootloader model again. */
  detach(): void;
}

/**
 * Gives a simulated world its bootloader model: from now on a Tevra told to restart into its
 * bootloader (`device.enterBootloader()`, or the app's restart command with flag 1) is
 * replaced on the air by a DfuBootloader until an image passes its hash check.
 */
export function attachBootloader(
  central: SimulatedCentral,
  settings: BootloaderSettings = {},
): Bootloaders {
  const running = new Map<TevraDevice, DfuBootloader>();
  const all: DfuBootloader[] = [];
  const hook = (device: TevraDevice): boolean => {
    if (running.has(device)) return true;
    const boot: DfuBootloader = new DfuBootloader(
      device,
      {
        appVersion: fwVersionNumber(...device.firmwareVersion),
        ...settings,
        ...device.bootloaderOptions,
      },
      {
        restart: (image) => {
          central.unhost(boot.id);
          running.delete(device);
          const header = readImageHeader(image);
          if (header) device.firmwareVersion = [header.major, header.minor];
          device.restart();
        },
        advertisingChanged: () => central.advertisingChanged(boot.id),
        startApplication: () => {
          central.unhost(boot.id);
          running.delete(device);
          device.restart();
        },
      },
    );
    running.set(device, boot);
    all.push(boot);
    central.host(boot);
    return true;
  };
  central.onBootloaderRequest = hook;
  return {
    of: (device) => running.get(device),
    all,
    detach: () => {
      if (central.onBootloaderRequest === hook) central.onBootloaderRequest = undefined;
    },
  };
}
