/**
 * Draws the stock pictures (Photo_0.svg to Photo_4.svg): small landscapes made from gradients
 * and curves, so the app carries no third-party images. They are vector drawings, so the browser
 * draws them at whatever size and pixel density the frame has. The view box is portrait (3:4),
 * the shape of the photo screen's frame; a frame of another shape crops them from the centre.
 * Run with `npx tsx img/make-stock-pictures.ts`; the pictures are checked in.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const W = 600;
const H = 800;

// a small deterministic hash, so stars and sparkle land in the same places on every run
const hash = (x: number, y: number): number => {
  let h = (x * 374761393 + y * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
};
const n = (v: number): string => String(Math.round(v * 10) / 10);

const ridge = (x: number, seed: number, base: number, amp: number): number =>
  base +
  amp *
    (Math.sin(x * 0.009 + seed) * 0.6 +
      Math.sin(x * 0.022 + seed * 2.3) * 0.3 +
      Math.sin(x * 0.057 + seed * 5.1) * 0.1);

/** A filled area under a curve y = f(x), down to the bottom edge (or up to the top with `up`). */
function area(f: (x: number) => number, fill: string, up = false): string {
  const points: string[] = [];
  for (let x = 0; x <= W; x += 4) points.push(`${n(x)} ${n(f(x))}`);
  const edge = up ? 0 : H;
  return `<path d="M0 ${edge} L${points.join(' L')} L${W} ${edge} Z" fill="${fill}"/>`;
}

function linear(id: string, stops: [number, string][], y1 = 0, y2 = H): string {
  return (
    `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="${n(y1)}" x2="0" y2="${n(y2)}">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    '</linearGradient>'
  );
}

function glow(id: string, colour: string, opacity: number): string {
  return (
    `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="${opacity}"/>` +
    `<stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`
  );
}

function svg(defs: string[], body: string[]): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" preserveAspectRatio="xMidYMid slice">\n` +
    `<defs>${defs.join('')}</defs>\n${body.join('\n')}\n</svg>\n`
  );
}

function sunsetSea(): string {
  const horizon = 470;
  const sunX = 360;
  const glitter: string[] = [];
  for (let y = horizon + 6; y < H; y += 7) {
    const depth = (y - horizon) / (H - horizon);
    const half = 30 + depth * 90;
    for (let k = 0; k < 5; k++) {
      if (hash(k, y) < 0.45) continue;
      const x = sunX + (hash(k + 9, y) * 2 - 1) * half;
      const len = 6 + hash(k + 3, y) * (10 + depth * 30);
      glitter.push(
        `<rect x="${n(x - len / 2)}" y="${n(y)}" width="${n(len)}" height="${n(1.5 + depth * 2.5)}" rx="1"/>`,
      );
    }
  }
  return svg(
    [
      linear(
        'sky',
        [
          [0, '#482a6e'],
          [0.65, '#c8648c'],
          [1, '#fa9646'],
        ],
        0,
        horizon,
      ),
      linear(
        'sea',
        [
          [0, '#b45a46'],
          [1, '#1e1e3c'],
        ],
        horizon,
        H,
      ),
      glow('halo', '#ffc878', 0.75),
    ],
    [
      `<rect width="${W}" height="${horizon}" fill="url(#sky)"/>`,
      `<circle cx="${sunX}" cy="${horizon - 40}" r="260" fill="url(#halo)"/>`,
      `<circle cx="${sunX}" cy="${horizon - 40}" r="58" fill="#ffe296"/>`,
      `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#sea)"/>`,
      `<g fill="#ffd28c" fill-opacity="0.75">${glitter.join('')}</g>`,
    ],
  );
}

function mountains(): string {
  const far = (x: number): number => ridge(x, 1.3, 380, 90);
  const near = (x: number): number => ridge(x * 1.3, 4.1, 560, 60);
  return svg(
    [
      linear(
        'sky',
        [
          [0, '#78aae6'],
          [1, '#dcebfa'],
        ],
        0,
        420,
      ),
      linear(
        'rock',
        [
          [0, '#5f6e8c'],
          [1, '#46556e'],
        ],
        300,
        560,
      ),
      linear(
        'grass',
        [
          [0, '#3c5a3c'],
          [1, '#1e3220'],
        ],
        480,
        H,
      ),
    ],
    [
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
      // snow is the far ridge itself; the rock below it starts a little lower
      area(far, '#f0f4fa'),
      area((x) => far(x) + 26 + Math.sin(x * 0.13) * 6, 'url(#rock)'),
      area(near, 'url(#grass)'),
    ],
  );
}

function nightSky(): string {
  const stars: string[] = [];
  for (let i = 0; i < 170; i++) {
    const x = hash(i, 1) * W;
    const y = hash(i, 2) * 600;
    const r = 0.6 + hash(i, 3) * 1.5;
    stars.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill-opacity="${n(0.4 + hash(i, 4) * 0.6)}"/>`,
    );
  }
  // a row of pines, one triangle each, of varied heights
  const trees: string[] = [];
  for (let x = -10; x < W + 20; x += 22) {
    const h = 70 + hash(x + 50, 7) * 90;
    const base = 650 + ridge(x, 2.2, 0, 14);
    trees.push(
      `<path d="M${n(x - 16)} ${n(base)} L${n(x)} ${n(base - h)} L${n(x + 16)} ${n(base)} Z"/>`,
    );
  }
  return svg(
    [
      linear('sky', [
        [0, '#080a1e'],
        [1, '#28325a'],
      ]),
      glow('halo', '#5a5f8c', 0.6),
    ],
    [
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
      `<g fill="#ebebff">${stars.join('')}</g>`,
      `<circle cx="190" cy="200" r="130" fill="url(#halo)"/>`,
      `<circle cx="190" cy="200" r="44" fill="#f0ecd6"/>`,
      `<g fill="#0a0e12">${trees.join('')}</g>`,
      area((x) => 640 + ridge(x, 2.2, 0, 14), '#0a0e12'),
    ],
  );
}

function forestLake(): string {
  const shore = 470;
  const hills = (x: number): number => ridge(x, 0.7, 340, 70);
  const ripples: string[] = [];
  for (let y = shore + 10; y < H; y += 14) {
    const x = hash(3, y) * W * 0.8;
    ripples.push(
      `<rect x="${n(x)}" y="${n(y)}" width="${n(60 + hash(4, y) * 120)}" height="1.4" rx="0.7"/>`,
    );
  }
  const land = [area(hills, 'url(#wood)')];
  return svg(
    [
      linear(
        'sky',
        [
          [0, '#96c8eb'],
          [1, '#e6f0e6'],
        ],
        0,
        340,
      ),
      linear(
        'wood',
        [
          [0, '#326e3c'],
          [1, '#1e4628'],
        ],
        260,
        shore,
      ),
      linear(
        'deep',
        [
          [0, '#14283c'],
          [1, '#0a1420'],
        ],
        shore,
        H,
      ),
      `<clipPath id="above"><rect width="${W}" height="${shore}"/></clipPath>`,
    ],
    [
      `<rect width="${W}" height="${shore}" fill="url(#sky)"/>`,
      `<g clip-path="url(#above)">${land.join('')}</g>`,
      // the water mirrors the sky and the hills, darker
      `<g transform="translate(0 ${2 * shore}) scale(1 -1)">`,
      `<rect width="${W}" height="${shore}" fill="url(#sky)"/>`,
      `<g clip-path="url(#above)">${land.join('')}</g>`,
      '</g>',
      `<rect y="${shore}" width="${W}" height="${H - shore}" fill="url(#deep)" fill-opacity="0.55"/>`,
      `<g fill="#ffffff" fill-opacity="0.18">${ripples.join('')}</g>`,
    ],
  );
}

function dunes(): string {
  return svg(
    [
      linear(
        'sky',
        [
          [0, '#78b4e6'],
          [1, '#fadcb4'],
        ],
        0,
        420,
      ),
      linear(
        'back',
        [
          [0, '#e1a05a'],
          [1, '#be783c'],
        ],
        400,
        H,
      ),
      linear(
        'front',
        [
          [0, '#f0b96e'],
          [1, '#aa6932'],
        ],
        520,
        H,
      ),
      glow('halo', '#fffae1', 0.8),
    ],
    [
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
      `<circle cx="430" cy="150" r="120" fill="url(#halo)"/>`,
      `<circle cx="430" cy="150" r="40" fill="#fffae1"/>`,
      area((x) => ridge(x, 3.3, 440, 55), 'url(#back)'),
      area((x) => ridge(x * 1.4, 0.4, 590, 60), 'url(#front)'),
    ],
  );
}

const SCENES = [sunsetSea, mountains, nightSky, forestLake, dunes];

const here = dirname(fileURLToPath(import.meta.url));
// the app's public files, under fixed names: a table of hashed names would weigh on the first chunk
SCENES.forEach((scene, i) =>
  writeFileSync(join(here, '..', 'public', 'img', `Photo_${i}.svg`), scene()),
);
