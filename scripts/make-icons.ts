/**
 * Draws the app icons of the phone projects from the aperture mark of img/tevra-logo.svg:
 * Android's launcher icons (square, round, and the adaptive icon's foreground) and the iOS
 * App Store icon, and the installable web app's icons; and the launch splash screens of both
 * phone projects (the mark on the app's bar colour, or on its page colour in dark mode), for
 * every density and orientation. Run with `npx tsx scripts/make-icons.ts`; the images are
 * checked in.
 */
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

type RGBA = [number, number, number, number];
const ORANGE: RGBA = [0xf7, 0x94, 0x1d, 255];
const BACKGROUND: RGBA = [0x1b, 0x1b, 0x1b, 255];

// the mark in the logo's units: a circle of radius 17 and four blades, centred on 0,0
const RING_R = 17;
const STROKE = 2.4;
const BLADES: [number, number, number, number][] = [
  [-6.5, -15.7, 9.5, -6.5],
  [15.7, -6.5, 6.5, 9.5],
  [6.5, 15.7, -9.5, 6.5],
  [-15.7, 6.5, -6.5, -9.5],
];
const CORE: [number, number][] = [
  [-6.5, -9.5],
  [9.5, -6.5],
  [6.5, 9.5],
  [-9.5, 6.5],
];

function segmentDistance(
  px: number,
  py: number,
  [ax, ay, bx, by]: [number, number, number, number],
) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function insidePolygon(px: number, py: number, pts: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i] as [number, number];
    const [xj, yj] = pts[j] as [number, number];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Coverage of the mark (0..1) at a point in logo units; `aa` is half a pixel in those units. */
function mark(x: number, y: number, aa: number): { stroke: number; fill: number } {
  const ring = Math.abs(Math.hypot(x, y) - RING_R);
  let d = ring;
  for (const b of BLADES) d = Math.min(d, segmentDistance(x, y, b));
  const stroke = Math.max(0, Math.min(1, (STROKE / 2 - d) / (2 * aa) + 0.5));
  const fill = insidePolygon(x, y, CORE) ? 0.25 : 0;
  return { stroke, fill };
}

const over = (top: RGBA, alpha: number, under: RGBA): RGBA => {
  const a = (top[3] / 255) * alpha;
  const outA = a + (under[3] / 255) * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const ch = (i: 0 | 1 | 2) => (top[i] * a + under[i] * (under[3] / 255) * (1 - a)) / outA;
  return [ch(0), ch(1), ch(2), outA * 255];
};

interface Icon {
  size: number;
  /** the mark's circle as a share of the icon's width */
  markShare: number;
  backdrop: 'square' | 'round' | 'none';
  alpha: boolean;
}

function draw(icon: Icon): Buffer {
  const { size } = icon;
  const unitsPerPx = (2 * RING_R) / (icon.markShare * size);
  const channels = icon.alpha ? 4 : 3;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * channels);
    for (let px = 0; px < size; px++) {
      const cx = px + 0.5 - size / 2;
      const cy = py + 0.5 - size / 2;
      let c: RGBA = [0, 0, 0, 0];
      if (icon.backdrop === 'square' || !icon.alpha) c = BACKGROUND;
      if (icon.backdrop === 'round') {
        const edge = Math.max(0, Math.min(1, size / 2 - Math.hypot(cx, cy) + 0.5));
        c = over(BACKGROUND, edge, c);
      }
      const m = mark(cx * unitsPerPx, cy * unitsPerPx, unitsPerPx / 2);
      c = over(ORANGE, m.fill, c);
      c = over(ORANGE, m.stroke, c);
      const o = 1 + px * channels;
      row[o] = Math.round(c[0]);
      row[o + 1] = Math.round(c[1]);
      row[o + 2] = Math.round(c[2]);
      if (icon.alpha) row[o + 3] = Math.round(c[3]);
    }
    rows.push(row);
  }
  return png(size, size, icon.alpha, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(w: number, h: number, alpha: boolean, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A splash screen: the mark, a fifth of the shorter side across, in the middle of a plain field.
 * Only the mark's square is worked out pixel by pixel.
 */
function drawSplash(width: number, height: number, field: RGBA): Buffer {
  const markPx = Math.round(Math.min(width, height) * 0.2);
  const unitsPerPx = (2 * RING_R) / markPx;
  const half = Math.ceil(markPx / 2 + (2 * STROKE) / unitsPerPx);
  const [x0, y0] = [Math.floor(width / 2) - half, Math.floor(height / 2) - half];
  const plain = Buffer.alloc(1 + width * 3);
  for (let px = 0; px < width; px++) plain.set(field.slice(0, 3), 1 + px * 3);
  const rows: Buffer[] = [];
  for (let py = 0; py < height; py++) {
    if (py < y0 || py >= y0 + 2 * half) {
      rows.push(plain);
      continue;
    }
    const row = Buffer.from(plain);
    for (let px = Math.max(0, x0); px < Math.min(width, x0 + 2 * half); px++) {
      const m = mark(
        (px + 0.5 - width / 2) * unitsPerPx,
        (py + 0.5 - height / 2) * unitsPerPx,
        unitsPerPx / 2,
      );
      if (m.fill === 0 && m.stroke === 0) continue;
      const c = over(ORANGE, m.stroke, over(ORANGE, m.fill, field));
      row.set([Math.round(c[0]), Math.round(c[1]), Math.round(c[2])], 1 + px * 3);
    }
    rows.push(row);
  }
  return png(width, height, false, Buffer.concat(rows));
}

/** The splash's field: the app's bar colour, and its darker page colour where the phone is in dark mode. */
const SPLASH_FIELD: RGBA = [0x23, 0x1f, 0x20, 255];
const SPLASH_FIELD_DARK: RGBA = [0x12, 0x10, 0x11, 255];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const write = (path: string, data: Buffer) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), data);
};

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [name, scale] of DENSITIES) {
  const res = `android/app/src/main/res/mipmap-${name}`;
  write(
    `${res}/ic_launcher.png`,
    draw({ size: 48 * scale, markShare: 0.7, backdrop: 'square', alpha: true }),
  );
  write(
    `${res}/ic_launcher_round.png`,
    draw({ size: 48 * scale, markShare: 0.66, backdrop: 'round', alpha: true }),
  );
  // adaptive icons show the middle 72 of 108 units; the mark stays well inside it
  write(
    `${res}/ic_launcher_foreground.png`,
    draw({ size: 108 * scale, markShare: 0.44, backdrop: 'none', alpha: true }),
  );
}
// the App Store refuses icons with an alpha channel
write(
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  draw({ size: 1024, markShare: 0.66, backdrop: 'square', alpha: false }),
);
// the installable web app: plain icons, and a maskable one whose mark sits inside the safe circle
write(
  'public/icons/icon-192.png',
  draw({ size: 192, markShare: 0.66, backdrop: 'square', alpha: false }),
);
write(
  'public/icons/icon-512.png',
  draw({ size: 512, markShare: 0.66, backdrop: 'square', alpha: false }),
);
write(
  'public/icons/maskable-512.png',
  draw({ size: 512, markShare: 0.5, backdrop: 'square', alpha: false }),
);

// Android's launch screens (before Android 12, and the window behind the app while it starts):
// portrait and landscape at every density, light and dark
const SPLASH_PORTRAIT: [string, number, number][] = [
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
];
for (const [night, field] of [
  ['', SPLASH_FIELD],
  ['-night', SPLASH_FIELD_DARK],
] as const) {
  const res = 'android/app/src/main/res';
  write(`${res}/drawable${night}/splash.png`, drawSplash(480, 320, field));
  for (const [density, w, h] of SPLASH_PORTRAIT) {
    write(`${res}/drawable-port${night}-${density}/splash.png`, drawSplash(w, h, field));
    write(`${res}/drawable-land${night}-${density}/splash.png`, drawSplash(h, w, field));
  }
}
// iOS: one square image the launch screen scales to fill, at each scale, light and dark
for (const [suffix, field] of [
  ['', SPLASH_FIELD],
  ['-dark', SPLASH_FIELD_DARK],
] as const) {
  for (const scale of [1, 2, 3]) {
    write(
      `ios/App/App/Assets.xcassets/Splash.imageset/splash${suffix}@${scale}x.png`,
      drawSplash(2732, 2732, field),
    );
  }
}
