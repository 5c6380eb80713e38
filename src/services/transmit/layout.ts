// Byte layouts of the device's frames. A layout is an ordered list of fields, each with its
// name, width and encoding, so a field's offset and width are written once and the same
// declaration builds a frame and reads one back.
import { $config } from '../../constants/config.constant';
import { whole } from './wire';

const DIGIT_BASE = $config.maxPacketValue;

/**
 * One field. `given` fields take a value when built; the others are constants of the frame,
 * written as they stand and checked when read. A tail takes the bytes that are left.
 */
export interface Field<N extends string = string, V = unknown, G extends boolean = boolean> {
  readonly name: N;
  /** bytes the field takes; a tail's least */
  readonly width: number;
  readonly given: G;
  readonly tail: boolean;
  /** bytes the value takes */
  size(value: V): number;
  write(value: V, out: Uint8Array, at: number): void;
  /** the value at `at`, of a frame whose field ends at `end`; undefined when it does not match */
  read(bytes: Uint8Array, at: number, end: number): V | undefined;
}

type FieldValue<F> = F extends Field<string, infer V> ? V : never;
type GivenName<F> = F extends Field<infer N, unknown, true> ? N : never;

/** What a layout reads: every field, constants included. */
export type Read<Fs extends readonly Field[]> = {
  [F in Fs[number] as F['name']]: FieldValue<F>;
};
/** What a layout is built from: the given fields. */
export type Build<Fs extends readonly Field[]> = {
  [F in Fs[number] as GivenName<F>]: FieldValue<F>;
};

/** A whole number as `width` digits of `base`, least significant first, held to what they carry. */
function digitField<N extends string>(
  name: N,
  width: number,
  base: number,
): Field<N, number, true> {
  const largest = base ** width - 1;
  return {
    name,
    width,
    given: true,
    tail: false,
    size: () => width,
    // in place, with no arrays made: the shutter's frame is built on the press
    write(value, out, at) {
      let n = whole(value, largest);
      for (let i = 0; i < width; i++) {
        out[at + i] = n % base;
        n = Math.floor(n / base);
      }
    },
    read(bytes, at) {
      let v = 0;
      for (let i = width - 1; i >= 0; i--) v = v * base + (bytes[at + i] ?? 0);
      return v;
    },
  };
}

/** A little-endian whole number of `width` bytes, held to what they carry. */
export function uint<N extends string>(name: N, width = 1): Field<N, number, true> {
  return digitField(name, width, 256);
}

/** A whole number as `count` base-252 digits, least significant first, held to what they carry. */
export function base252<N extends string>(name: N, count: number): Field<N, number, true> {
  return digitField(name, count, DIGIT_BASE);
}

/** Fixed bytes of the frame (a code, a marker, padding): built as they stand, checked when read. */
export function constant<N extends string>(
  name: N,
  ...bytes: readonly number[]
): Field<N, number, false> {
  const fixed = Uint8Array.from(bytes);
  return {
    name,
    width: fixed.length,
    given: false,
    tail: false,
    size: () => fixed.length,
    write(_value, out, at) {
      out.set(fixed, at);
    },
    read(got, at) {
      for (let i = 0; i < fixed.length; i++) if (got[at + i] !== fixed[i]) return undefined;
      return fixed[0] ?? 0;
    },
  };
}

/**
 * The rest of the frame: up to `max` bytes, before a `trailer` of bytes that are not part of
 * it. Built from the bytes given, cut at `max`.
 */
export function tail<N extends string>(
  name: N,
  options: { max?: number; trailer?: number } = {},
): Field<N, Uint8Array, true> {
  const max = options.max ?? Infinity;
  const trailer = options.trailer ?? 0;
  return {
    name,
    width: 0,
    given: true,
    tail: true,
    size: (value) => Math.min(value.length, max) + trailer,
    write(value, out, at) {
      out.set(value.subarray(0, Math.min(value.length, max)), at);
    },
    read: (bytes, at, end) => bytes.subarray(at, Math.min(end - trailer, at + max)),
  };
}

export interface Layout<Fs extends readonly Field[]> {
  readonly fields: Fs;
  /** where each field begins */
  readonly at: { readonly [F in Fs[number] as F['name']]: number };
  /** the bytes of every field but a tail */
  readonly length: number;
  build(values: Build<Fs>): Uint8Array;
  /**
   * The fields of a frame, or undefined when it is shorter than `least` (all but a tail unless
   * given) or a constant does not match. Number bytes past the end read as 0.
   */
  read(bytes: Uint8Array, least?: number): Read<Fs> | undefined;
}

/** A layout of the fields in order; only the last may be a tail. */
export function layout<const Fs extends readonly Field[]>(...fields: Fs): Layout<Fs> {
  const at: Record<string, number> = {};
  let length = 0;
  fields.forEach((f, i) => {
    if (f.tail && i !== fields.length - 1) throw new Error(`${f.name}: a tail must come last`);
    if (f.name in at) throw new Error(`${f.name} is in the layout twice`);
    at[f.name] = length;
    length += f.width;
  });
  const tailField = fields.at(-1)?.tail === true ? fields.at(-1) : undefined;
  const valueOf = (values: Readonly<Record<string, unknown>>, f: Field): unknown =>
    f.given ? values[f.name] : undefined;

  return {
    fields,
    at: at as Layout<Fs>['at'],
    length,
    build(values) {
      const out = new Uint8Array(
        tailField ? length + tailField.size(valueOf(values, tailField)) : length,
      );
      let offset = 0;
      for (const f of fields) {
        f.write(valueOf(values, f), out, offset);
        offset += f.width;
      }
      return out;
    },
    read(bytes, least = length) {
      if (bytes.length < least) return undefined;
      const out: Record<string, unknown> = {};
      let offset = 0;
      for (const f of fields) {
        const value = f.read(bytes, offset, bytes.length);
        if (value === undefined) return undefined;
        out[f.name] = value;
        offset += f.width;
      }
      return out as Read<Fs>;
    },
  };
}
