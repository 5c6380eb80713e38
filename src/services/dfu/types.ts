// What the rest of the app sees of a firmware transfer; the client itself loads on first use.
import type { Peripheral } from '../../platform/ports';
import type { BleService } from '../ble.service';

/** What the update needs across screens (`$firmware.settings`). */
export interface FirmwareSettings {
  /** the firmware image */
  firmwareBinaryArray: Uint8Array | undefined;
  /** the init packet */
  initPacketArray: Uint8Array | undefined;
  /** the connected bootloader */
  bootloaderDevice: Peripheral | undefined;
  /** the last progress value, with two decimals ("37.50") */
  completionPercentage: string;
  /** the version the image carries, where the catalogue vouched for it ("1.13") */
  firmwareVersion?: string | undefined;
}

/** Where a transfer stands; `complete` once the bootloader took the last object. */
export type DfuStatus = 'idle' | 'running' | 'complete' | 'failed' | 'abandoned';

/**
 * Why a transfer failed: the bootloader said no (`refused`), went quiet (`silent`), the
 * exchange made no headway within its limits (`stalled`), the image is not the one its init
 * packet was made for (`damaged`: no bootloader would take it), or the transfer's own code
 * could not be loaded, so nothing was sent (`unloaded`).
 */
export type DfuFailureKind = 'refused' | 'silent' | 'stalled' | 'damaged' | 'unloaded';

/** What listeners hear when a transfer starts or ends. */
export type DfuEvent =
  | { status: 'running' }
  | { status: 'complete' }
  | { status: 'failed'; kind: DfuFailureKind; reason: string }
  /** the link went; `finalSent`: the last object's Execute was already written */
  | { status: 'abandoned'; finalSent: boolean };

/** The radio a transfer uses: the bootloader's two characteristics, and whether its link holds. */
export type DfuRadio = Pick<
  BleService,
  'write' | 'writeWithoutResponse' | 'subscribe' | 'isConnected'
> &
  Partial<Pick<BleService, 'getMtu' | 'requestConnectionPriority'>>;

/**
 * Which transfer an update uses: `careful` (20-byte packets 40 ms apart, the default) or `fast`
 * (packets of the link's size, as fast as the link takes them, every object's checksum checked).
 */
export type DfuPace = 'careful' | 'fast';
