// The Secure DFU init packet: the `dfu-cc` protobuf messages that a package tool writes and the
// bootloader checks. Field numbers and enum values are the protocol's own.
import { ProtoWriter, WIRE, readFields, readPacked } from './protobuf';

export const OP_CODE = { RESET: 0, INIT: 1 } as const;
export const FW_TYPE = {
  APPLICATION: 0,
  SOFTDEVICE: 1,
  BOOTLOADER: 2,
  SOFTDEVICE_BOOTLOADER: 3,
} as const;
export const HASH_TYPE = { NO_HASH: 0, CRC: 1, SHA128: 2, SHA256: 3, SHA512: 4 } as const;
export const SIGNATURE_TYPE = { ECDSA_P256_SHA256: 0, ED25519: 1 } as const;

export interface InitCommand {
  fwVersion: number;
  hwVersion: number;
  /** SoftDevice firmware ids the image runs on */
  sdReq: number[];
  type: number;
  appSize: number;
  hashType: number;
  /** the image's hash as the bootloader compares it: SHA-256, byte order reversed */
  hash: Uint8Array;
  isDebug: boolean;
}

export interface DecodedPacket {
  /** the serialized Command, exactly as carried (what the signature covers) */
  commandBytes: Uint8Array;
  opCode: number | undefined;
  init: Partial<InitCommand> | undefined;
  /** absent for an unsigned packet */
  signature?: { type: number | undefined; bytes: Uint8Array };
}

export function encodeCommand(init: InitCommand): Uint8Array {
  const hash = new ProtoWriter().varint(1, init.hashType).bytes(2, init.hash).finish();
  const w = new ProtoWriter()
    .varint(1, init.fwVersion)
    .varint(2, init.hwVersion)
    .packed(3, init.sdReq)
    .varint(4, init.type)
    .varint(7, init.appSize)
    .bytes(8, hash)
    .varint(9, init.isDebug ? 1 : 0); // written even when false, as release tools do
  return new ProtoWriter().varint(1, OP_CODE.INIT).bytes(2, w.finish()).finish();
}

/** Packet { signed_command { command, signature_type, signature } } */
export function encodeSignedPacket(
  commandBytes: Uint8Array,
  signature: Uint8Array,
  type: number,
): Uint8Array {
  const signed = new ProtoWriter()
    .bytes(1, commandBytes)
    .varint(2, type)
    .bytes(3, signature)
    .finish();
  return new ProtoWriter().bytes(2, signed).finish();
}

/** Packet { command } without a signature. */
export function encodeUnsignedPacket(commandBytes: Uint8Array): Uint8Array {
  return new ProtoWriter().bytes(1, commandBytes).finish();
}

function decodeInit(bytes: Uint8Array): Partial<InitCommand> | undefined {
  const fields = readFields(bytes);
  if (!fields) return undefined;
  const init: Partial<InitCommand> = { sdReq: [], isDebug: false };
  for (const f of fields) {
    if (f.wire === WIRE.VARINT) {
      if (f.field === 1) init.fwVersion = f.value;
      else if (f.field === 2) init.hwVersion = f.value;
      else if (f.field === 3) init.sdReq?.push(f.value);
      else if (f.field === 4) init.type = f.value;
      else if (f.field === 7) init.appSize = f.value;
      else if (f.field === 9) init.isDebug = f.value !== 0;
    } else if (f.wire === WIRE.LEN) {
      if (f.field === 3) {
        const list = readPacked(f.bytes);
        if (!list) return undefined;
        init.sdReq?.push(...list);
      } else if (f.field === 8) {
        const hash = readFields(f.bytes);
        if (!hash) return undefined;
        for (const h of hash) {
          if (h.field === 1 && h.wire === WIRE.VARINT) init.hashType = h.value;
          if (h.field === 2 && h.wire === WIRE.LEN) init.hash = h.bytes.slice();
        }
      }
    }
  }
  return init;
}

function decodeCommand(bytes: Uint8Array): Pick<DecodedPacket, 'opCode' | 'init'> | undefined {
  const fields = readFields(bytes);
  if (!fields) return undefined;
  let opCode: number | undefined;
  let init: Partial<InitCommand> | undefined;
  for (const f of fields) {
    if (f.field === 1 && f.wire === WIRE.VARINT) opCode = f.value;
    if (f.field === 2 && f.wire === WIRE.LEN) {
      init = decodeInit(f.bytes);
      if (!init) return undefined;
    }
  }
  return { opCode, init };
}

/** Reads an init packet; undefined when it is not a well-formed Packet message. */
export function decodePacket(bytes: Uint8Array): DecodedPacket | undefined {
  const fields = readFields(bytes);
  if (!fields) return undefined;
  for (const f of fields) {
    if (f.wire !== WIRE.LEN) continue;
    if (f.field === 2) {
      const signed = readFields(f.bytes);
      if (!signed) return undefined;
      let commandBytes: Uint8Array | undefined;
      let type: number | undefined;
      let sig = new Uint8Array(0);
      for (const s of signed) {
        if (s.field === 1 && s.wire === WIRE.LEN) commandBytes = s.bytes.slice();
        if (s.field === 2 && s.wire === WIRE.VARINT) type = s.value;
        if (s.field === 3 && s.wire === WIRE.LEN) sig = s.bytes.slice();
      }
      if (!commandBytes) return undefined;
      const command = decodeCommand(commandBytes);
      if (!command) return undefined;
      return { commandBytes, ...command, signature: { type, bytes: sig } };
    }
    if (f.field === 1) {
      const commandBytes = f.bytes.slice();
      const command = decodeCommand(commandBytes);
      if (!command) return undefined;
      return { commandBytes, ...command };
    }
  }
  return undefined;
}

// ---- signatures (WebCrypto, so the same code runs in Node and in a browser)

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

function subtle(): SubtleCrypto {
  const s = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!s) throw new Error('WebCrypto is not available here');
  return s;
}

/** r and s are each carried least significant byte first, as the bootloader's crypto wants. */
function swapHalves(sig: Uint8Array): Uint8Array {
  const half = sig.length / 2;
  const out = new Uint8Array(sig.length);
  for (let i = 0; i < half; i++) {
    out[i] = sig[half - 1 - i] ?? 0;
    out[half + i] = sig[sig.length - 1 - i] ?? 0;
  }
  return out;
}

/** Only the members of an EC key; anything else a key file carries is left behind. */
function ecKey(jwk: JsonWebKey, withPrivate: boolean): JsonWebKey {
  const key: JsonWebKey = { kty: 'EC', crv: 'P-256', ext: true };
  if (typeof jwk.x === 'string') key.x = jwk.x;
  if (typeof jwk.y === 'string') key.y = jwk.y;
  if (withPrivate && typeof jwk.d === 'string') key.d = jwk.d;
  return key;
}

export async function importPublicKey(jwk: JsonWebKey): Promise<CryptoKey> {
  return subtle().importKey('jwk', ecKey(jwk, false), ECDSA, true, ['verify']);
}

export async function importPrivateKey(jwk: JsonWebKey): Promise<CryptoKey> {
  return subtle().importKey('jwk', ecKey(jwk, true), ECDSA, true, ['sign']);
}

export async function generateSigningKey(): Promise<CryptoKeyPair> {
  return subtle().generateKey(ECDSA, true, ['sign', 'verify']);
}

/** The signature of a serialized Command, in the packet's byte order. */
export async function signCommand(commandBytes: Uint8Array, key: CryptoKey): Promise<Uint8Array> {
  const raw = new Uint8Array(await subtle().sign(ECDSA_SHA256, key, commandBytes as BufferSource));
  return swapHalves(raw);
}

export async function verifyCommand(
  commandBytes: Uint8Array,
  signature: Uint8Array,
  key: CryptoKey,
): Promise<boolean> {
  if (signature.length !== 64) return false;
  try {
    return await subtle().verify(
      ECDSA_SHA256,
      key,
      swapHalves(signature) as BufferSource,
      commandBytes as BufferSource,
    );
  } catch {
    return false;
  }
}

/** SHA-256 of the image, reversed, as the init packet carries it. */
export async function imageHash(image: Uint8Array): Promise<Uint8Array> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', image as BufferSource));
  return digest.reverse();
}
