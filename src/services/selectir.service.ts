import { irOptions, irTypes } from '../constants/camera.constant';
import { logText } from './log.service';
import type { StorageService } from '../shared/storage';
import type { DeviceRecord } from './device/types';

/** Stored item: the last infrared protocol choice, which the shell sends again once per run. */
export const SET_CAMERA_TYPE_KEY = 'setCameraType';

export type IrBrand = (typeof irOptions)[number];

/** What 'setCameraType' holds: only what is read back, never the whole live record. */
export interface CameraTypeChoice {
  selectedDevice: { id: string; nickname?: string } | null;
  val_to_send?: number;
  ir_protocol: string;
}

export interface SelectIrTransmit {
  setIrProtocol(device: DeviceRecord, code: number | undefined): Promise<void>;
}

export interface SelectIrServiceDeps {
  log: (line: string) => void;
  storage: Pick<StorageService, 'set'>;
  $transmit: SelectIrTransmit;
}

/** The outcome of an update: the code sent, or why nothing was sent. */
export type IrUpdate =
  { result: 'sent'; code: number } | { result: 'no-device'; code: number } | { result: 'no-code' };

/** The infrared protocol of a camera brand: the brand list, the code by name, the stored choice. */
export class SelectIrService {
  readonly options: readonly IrBrand[] = irOptions;

  constructor(private readonly deps: SelectIrServiceDeps) {}

  /** The brand's protocol code; undefined for a brand whose code is not known. */
  codeFor(brand: string): number | undefined {
    return Object.hasOwn(irTypes, brand) ? irTypes[brand as keyof typeof irTypes] : undefined;
  }

  /** The picker position of a brand; a brand not listed opens at the first ("Nikon"). */
  positionOf(brand: string | undefined): number {
    const i = typeof brand === 'string' ? this.options.indexOf(brand as IrBrand) : -1;
    return i < 0 ? 0 : i;
  }

  brandAt(position: number): IrBrand {
    return this.options[position] ?? this.options[0] ?? 'Nikon';
  }

  /**
   * Stores the choice, then sends its code to the device and shows the brand on it. A brand
   * without a known code changes nothing: sending another brand's code would leave the camera
   * deaf while the footer claimed it set.
   */
  async update(device: DeviceRecord | undefined, brand: string): Promise<IrUpdate> {
    const code = this.codeFor(brand);
    if (code === undefined) {
      this.deps.log(`No infrared code is known for ${brand}; nothing sent`);
      return { result: 'no-code' };
    }
    const choice: CameraTypeChoice = {
      selectedDevice: device ? storedDevice(device) : null,
      val_to_send: code,
      ir_protocol: brand,
    };
    // stored before anything else reads it: the shell copies the stored brand onto the device
    try {
      await this.deps.storage.set(SET_CAMERA_TYPE_KEY, choice);
    } catch (err) {
      this.deps.log(`Failed to store ${SET_CAMERA_TYPE_KEY}: ${logText(err)}`);
    }
    if (!device) {
      this.deps.log('setIrProtocol: no device is connected');
      return { result: 'no-device', code };
    }
    try {
      this.deps.$transmit.setIrProtocol(device, code).catch(() => undefined);
    } catch {
      // the transport logs its own failures
    }
    device.metaData.irProtocol = brand;
    return { result: 'sent', code };
  }
}

function storedDevice(device: DeviceRecord): { id: string; nickname?: string } {
  const nickname = device.localStorageInfo?.nickname ?? device.nickname;
  return typeof nickname === 'string' ? { id: device.id, nickname } : { id: device.id };
}
