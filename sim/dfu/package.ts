// Builds what a firmware release carries for the bootloader: the image and its signed init
// packet. Used by the release script and by tests that need packages of their own.
import { buildImage, fwVersionNumber } from './image';
import {
  FW_TYPE,
  HASH_TYPE,
  SIGNATURE_TYPE,
  encodeCommand,
  encodeSignedPacket,
  imageHash,
  signCommand,
  type InitCommand,
} from './initPacket';

/** The hardware the bootloader runs on (nRF52832). */
export const TEVRA_HW_VERSION = 52;
/** SoftDevice S132 6.1.1, the one on every Tevra; 6.1.0 binaries run on it too. */
export const TEVRA_SOFTDEVICE_ID = 0xb7;
export const TEVRA_SD_REQ = [0xaf, 0xb7];

export interface FirmwarePackage {
  image: Uint8Array;
  init: Uint8Array;
  command: InitCommand;
}

export interface PackageOptions {
  major: number;
  minor: number;
  /** image length in bytes */
  size: number;
  signingKey: CryptoKey;
  /** default: the filler seeded from the version */
  image?: Uint8Array;
  /** overrides of the init command (a wrong size or version, say) */
  command?: Partial<InitCommand>;
}

export async function makePackage(options: PackageOptions): Promise<FirmwarePackage> {
  const image =
    options.image ?? buildImage({ major: options.major, minor: options.minor, size: options.size });
  const command: InitCommand = {
    fwVersion: fwVersionNumber(options.major, options.minor),
    hwVersion: TEVRA_HW_VERSION,
    sdReq: [...TEVRA_SD_REQ],
    type: FW_TYPE.APPLICATION,
    appSize: image.length,
    hashType: HASH_TYPE.SHA256,
    hash: await imageHash(image),
    isDebug: false,
    ...options.command,
  };
  const commandBytes = encodeCommand(command);
  const signature = await signCommand(commandBytes, options.signingKey);
  return {
    image,
    init: encodeSignedPacket(commandBytes, signature, SIGNATURE_TYPE.ECDSA_P256_SHA256),
    command,
  };
}
