/**
 * Draws the photo screen's stock pictures (Photo_0.png to Photo_4.png): small landscapes made
 * from gradients and curves, so the app carries no third-party images. Run with
 * `npx tsx img/make-stock-pictures.ts`; the pictures are checked in.
 */
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const W = 480;
const H = 320;
type RGB = [number, number, number];
type Scene = (x: number, y: number) => RGB;

const mix = (a: RGB, b: RGB, t: number): RGB => {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
};
const ridge = (x: number, seed: number, base: number, amp: number): number =>
  base + amp * (Math.sin(x * 0.011 + seed) * 0.6 + Math.sin(x * 0.027 + seed * 2.3) * 0.3 + Math.sin(x * 0.071 + seed * 5.1) * 0.1);
// a small deterministic hash for stars and sparkle
const hash = (x: number, y: number): number => {
  let h = (x * 374761393 + y * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
};

const sunsetSea: Scene = (x, y) => {
  const horizon = 200;
  const sun = Math.hypot(x - 300, y - 170);
  if (y < horizon) {
    const sky = mix([72, 42, 110], [250, 150, 70], y / horizon);
    if (sun < 34) return [255, 226, 150];
    return mix(sky, [255, 200, 120], Math.max(0, 1 - sun / 160) * 0.6);
  }
  const depth = (y - horizon) / (H - horizon);
  const sea = mix([180, 90, 70], [30, 30, 60], depth);
  const glitter = Math.abs(x - 300) < 40 - depth * 20 && hash(x >> 2, y) > 0.55;
  return glitter ? mix(sea, [255, 210, 140], 0.7) : sea;
};

const mountains: Scene = (x, y) => {
  let c = mix([120, 170, 230], [220, 235, 250], y / 180);
  const far = ridge(x, 1.3, 150, 40);
  const near = ridge(x, 4.1, 215, 30);
  if (y > far) c = y < far + 14 ? [240, 244, 250] : mix([95, 110, 140], [70, 85, 110], (y - far) / 80);
  if (y > near) c = mix([60, 90, 60], [30, 50, 32], (y - near) / 100);
  return c;
};

const nightSky: Scene = (x, y) => {
  let c = mix([8, 10, 30], [40, 50, 90], y / H);
  if (hash(x, y) > 0.9975) c = [235, 235, 255];
  const moon = Math.hypot(x - 120, y - 80);
  if (moon < 22) c = [240, 236, 214];
  else if (moon < 60) c = mix(c, [90, 95, 140], (1 - moon / 60) * 0.5);
  const trees = 250 - Math.abs(((x % 26) - 13) * 2.4) - ridge(x, 2.2, 0, 12);
  if (y > trees) c = [10, 14, 18];
  return c;
};

const forestLake: Scene = (x, y) => {
  const shore = 190;
  const hills = ridge(x, 0.7, 140, 34);
  if (y < shore) {
    if (y < hills) return mix([150, 200, 235], [230, 240, 230], y / hills);
    return mix([50, 110, 60], [30, 70, 40], (y - hills) / (shore - hills));
  }
  // the water mirrors the hills, darker and rippled
  const my = shore - (y - shore) + Math.sin(y * 0.6) * 1.5;
  const mirrored = my < hills ? mix([150, 200, 235], [230, 240, 230], my / hills) : mix([50, 110, 60], [30, 70, 40], (my - hills) / (shore - hills));
  return mix(mirrored, [20, 40, 60], 0.35 + ((y - shore) / (H - shore)) * 0.3);
};

const dunes: Scene = (x, y) => {
  let c = mix([120, 180, 230], [250, 220, 180], y / 150);
  const sun = Math.hypot(x - 380, y - 60);
  if (sun < 26) c = [255, 250, 225];
  const d1 = ridge(x, 3.3, 170, 26);
  const d2 = ridge(x * 1.4, 0.4, 230, 28);
  if (y > d1) c = mix([225, 160, 90], [190, 120, 60], (y - d1) / 90);
  if (y > d2) c = mix([240, 185, 110], [170, 105, 50], (y - d2) / 90);
  return c;
};

const SCENES: Scene[] = [sunsetSea, mountains, nightSky, forestLake, dunes];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(scene: Scene): Buffer {
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    raw[y * (W * 3 + 1)] = 0;
    for (let x = 0; x < W; x++) {
      const [r, g, b] = scene(x, y);
      const i = y * (W * 3 + 1) + 1 + x * 3;
      raw[i] = Math.round(r);
      raw[i + 1] = Math.round(g);
      raw[i + 2] = Math.round(b);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const here = dirname(fileURLToPath(import.meta.url));
SCENES.forEach((scene, i) => writeFileSync(join(here, `Photo_${i}.png`), png(scene)));
