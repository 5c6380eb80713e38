// Builds the firmware files the app carries and the firmware host serves: a simulated Tevra
// image, its signed init packet, the catalogue, and the public key the simulator checks with.
//
//   npx tsx scripts/make-firmware.ts [--key FILE] [--major 1] [--minor 13] [--size 32000] [--out firmware]
//
// The signing key is a JWK (JSON) or PKCS#8 PEM private key from --key or TEVRA_DFU_SIGNING_KEY.
// Without one, the key in .tmp/tevra-dfu-signing-key.json is used, made first if missing; that
// folder is git-ignored, so a private key never lands in the repository.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readImageHeader } from '../sim/dfu/image';
import {
  decodePacket,
  generateSigningKey,
  importPrivateKey,
  importPublicKey,
  verifyCommand,
} from '../sim/dfu/initPacket';
import { makePackage } from '../sim/dfu/package';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_KEY = join(root, '.tmp', 'tevra-dfu-signing-key.json');

function arg(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
  return value;
}

function wholeArg(name: string, fallback: number, min: number, max: number): number {
  const text = arg(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

async function loadKey(path: string): Promise<{ privateKey: CryptoKey; publicJwk: JsonWebKey }> {
  const text = readFileSync(path, 'utf8');
  let privateKey: CryptoKey;
  if (text.includes('-----BEGIN PRIVATE KEY-----')) {
    const body = text.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '').replace(/\s+/g, '');
    const der = Uint8Array.from(Buffer.from(body, 'base64'));
    privateKey = await crypto.subtle.importKey(
      'pkcs8',
      der,
      { name: 'ECDSA', namedCurve: 'P-256' },
      true,
      ['sign'],
    );
  } else {
    privateKey = await importPrivateKey(JSON.parse(text) as JsonWebKey);
  }
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', privateKey);
  return { privateKey, publicJwk: { kty, crv, x, y } };
}

async function signingKey(): Promise<{
  privateKey: CryptoKey;
  publicJwk: JsonWebKey;
  from: string;
}> {
  const given = arg('key') ?? process.env['TEVRA_DFU_SIGNING_KEY'];
  if (given) return { ...(await loadKey(resolve(given))), from: given };
  if (!existsSync(DEFAULT_KEY)) {
    const pair = await generateSigningKey();
    mkdirSync(dirname(DEFAULT_KEY), { recursive: true });
    writeFileSync(
      DEFAULT_KEY,
      `${JSON.stringify(await crypto.subtle.exportKey('jwk', pair.privateKey))}\n`,
      { mode: 0o600 },
    );
    console.log(`made a new signing key in ${DEFAULT_KEY}`);
  }
  return { ...(await loadKey(DEFAULT_KEY)), from: DEFAULT_KEY };
}

const major = wholeArg('major', 1, 0, 255);
const minor = wholeArg('minor', 13, 0, 99);
const size = wholeArg('size', 32000, 64, 0x60000);
const out = resolve(arg('out') ?? join(root, 'firmware'));

const key = await signingKey();
const pkg = await makePackage({ major, minor, size, signingKey: key.privateKey });

// check what was written before anyone relies on it
const decoded = decodePacket(pkg.init);
if (
  !decoded?.signature ||
  !(await verifyCommand(
    decoded.commandBytes,
    decoded.signature.bytes,
    await importPublicKey(key.publicJwk),
  ))
) {
  throw new Error('the init packet does not verify with its own key');
}
if (readImageHeader(pkg.image)?.minor !== minor)
  throw new Error('the image header does not read back');

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'tevra-fw.bin'), pkg.image);
writeFileSync(join(out, 'tevra-init.dat'), pkg.init);
const catalogue = {
  major,
  minor,
  image: 'tevra-fw.bin',
  init: 'tevra-init.dat',
  size: pkg.image.length,
  sha256: Buffer.from(pkg.command.hash).reverse().toString('hex'),
};
writeFileSync(
  join(out, 'firmware-version-fota-tevra.json'),
  `${JSON.stringify(catalogue, null, 2)}\n`,
);
const publicKey = {
  description: 'Public key the simulated bootloader checks init packets with (ECDSA P-256, JWK).',
  jwk: key.publicJwk,
};
writeFileSync(join(out, 'tevra-dfu-public-key.json'), `${JSON.stringify(publicKey, null, 2)}\n`);

console.log(
  `firmware ${major}.${String(minor).padStart(2, '0')}: image ${pkg.image.length} bytes, init packet ${pkg.init.length} bytes, in ${out}`,
);
console.log(`signed with the key from ${key.from}; public key:`);
console.log(JSON.stringify(key.publicJwk));
