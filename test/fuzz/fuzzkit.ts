// Shared pieces of the fuzz tests: a seeded source of hostile inputs and a tally of what was tried.
// FUZZ_SCALE multiplies every count (FUZZ_SCALE=50 npm run fuzz for a long run).
import { Random } from '../../sim/random';

export const SCALE = Math.max(1, Number(process.env.FUZZ_SCALE ?? 1) || 1);
export const SEED = Number(process.env.FUZZ_SEED ?? 20240611) || 20240611;

/** How many inputs of a kind to try: the short default times FUZZ_SCALE. */
export function runs(base: number): number {
  return Math.round(base * SCALE);
}

export function random(salt: number): Random {
  return new Random(SEED + salt);
}

/** Counts of inputs tried, by kind; printed once a file is done. */
export class Tally {
  private readonly counts = new Map<string, number>();
  constructor(private readonly title: string) {}
  add(kind: string, n = 1): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + n);
  }
  get(kind: string): number {
    return this.counts.get(kind) ?? 0;
  }
  print(): void {
    const parts = [...this.counts].map(([k, n]) => `${k} ${n}`);
    console.log(`fuzz ${this.title} (seed ${SEED}, scale ${SCALE}): ${parts.join(', ')}`);
  }
}

/**
 * A packet a device might send or a broken radio might deliver: empty, one byte, random noise,
 * well-formed frame headers with hostile payloads, extreme lengths and all-0xFF/all-0x00.
 */
export function hostilePacket(r: Random, opcodes: readonly number[]): Uint8Array {
  switch (r.int(0, 7)) {
    case 0:
      return new Uint8Array(0);
    case 1:
      return Uint8Array.of(r.int(0, 255));
    case 2:
      return r.bytes(r.int(2, 20));
    case 3:
      return r.bytes(r.int(21, 600));
    case 4:
      return new Uint8Array(r.int(1, 20)).fill(r.chance(0.5) ? 0xff : 0x00);
    default: {
      // a frame header: index, count, opcode, then a payload of any length
      const count = r.int(0, 6);
      const index = r.chance(0.8) ? r.int(0, Math.max(0, count - 1)) : r.int(0, 255);
      const opcode = opcodes[r.int(0, opcodes.length - 1)] ?? r.int(0, 255);
      return Uint8Array.of(
        index,
        count,
        r.chance(0.9) ? opcode : r.int(0, 255),
        ...r.bytes(r.int(0, 17)),
      );
    }
  }
}

/** Random text: markup, quotes, control and astral characters, lone surrogates. */
export function hostileText(r: Random): string {
  const pieces = [
    '<script>x</script>',
    '"',
    "'",
    '\\',
    '%',
    '%zz',
    '%u12',
    '\u0000',
    '\uD800',
    '😀',
    '{',
    '}',
    '[',
    ']',
    ':',
    ',',
    'null',
    '1e999',
    '-0',
    'NaN',
    ' ',
  ];
  let s = '';
  const n = r.int(0, 12);
  for (let i = 0; i < n; i++)
    s += r.chance(0.5)
      ? (pieces[r.int(0, pieces.length - 1)] ?? '')
      : String.fromCharCode(r.int(0, 0xffff));
  return s;
}
