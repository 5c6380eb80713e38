// The simulated Tevra application image: a 16-byte header that the device reads when it starts
// (its firmware version among it), then code-like filler. Little-endian, as on the chip.
import { Random } from '../random';

export const IMAGE_MAGIC = [0x54, 0x56, 0x46, 0x57]; // "TVFW"
export const IMAGE_FORMAT = 1;
export const IMAGE_HEADER_SIZE = 16;

export interface ImageHeader {
  major: number;
  minor: number;
  /** 1 dual, 2 iOS, 3 Android */
  firmwareType: number;
  /** total image length, header included */
  length: number;
}

/** The version as the init packet's fw_version carries it. */
export function fwVersionNumber(major: number, minor: number): number {
  return (major & 0xff) * 256 + (minor & 0xff);
}

export function buildImage(options: {
  major: number;
  minor: number;
  size: number;
  firmwareType?: number;
  seed?: number;
}): Uint8Array {
  const size = Math.max(IMAGE_HEADER_SIZE, Math.floor(options.size));
  const out = new Uint8Array(size);
  out.set(IMAGE_MAGIC, 0);
  out[4] = IMAGE_FORMAT;
  out[5] = options.major & 0xff;
  out[6] = options.minor & 0xff;
  out[7] = (options.firmwareType ?? 1) & 0xff;
  new DataView(out.buffer).setUint32(8, size, true);
  // bytes 12..15 reserved (zero)
  const random = new Random(options.seed ?? fwVersionNumber(options.major, options.minor));
  // Thumb-2 code is mostly small numbers with a few large ones; compresses like the real thing
  for (let i = IMAGE_HEADER_SIZE; i < size; i++)
    out[i] = random.chance(0.7) ? random.int(0, 0x3f) : random.int(0, 255);
  return out;
}

/** The header of an image, or undefined when the bytes are not a Tevra image. */
export function readImageHeader(image: Uint8Array): ImageHeader | undefined {
  if (image.length < IMAGE_HEADER_SIZE) return undefined;
  if (IMAGE_MAGIC.some((b, i) => image[i] !== b) || image[4] !== IMAGE_FORMAT) return undefined;
  const length = new DataView(image.buffer, image.byteOffset, image.byteLength).getUint32(8, true);
  if (length !== image.length) return undefined;
  return { major: image[5] ?? 0, minor: image[6] ?? 0, firmwareType: image[7] ?? 1, length };
}
