// The little of Protocol Buffers that the init packet needs: varints and length-delimited
// fields, written and read. A reader never throws on bad input; it reports it.

export const WIRE = { VARINT: 0, I64: 1, LEN: 2, I32: 5 } as const;

export class ProtoWriter {
  private readonly out: number[] = [];

  varint(field: number, value: number): this {
    this.key(field, WIRE.VARINT);
    this.rawVarint(value);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.key(field, WIRE.LEN);
    this.rawVarint(value.length);
    for (const b of value) this.out.push(b);
    return this;
  }

  /** A repeated number field in packed form. */
  packed(field: number, values: readonly number[]): this {
    const inner = new ProtoWriter();
    for (const v of values) inner.rawVarint(v);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.out);
  }

  private key(field: number, wire: number): void {
    this.rawVarint(field * 8 + wire);
  }

  private rawVarint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new Error(`not a protobuf varint: ${value}`);
    let v = value;
    while (v >= 0x80) {
      this.out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.out.push(v);
  }
}

export interface ProtoField {
  field: number;
  wire: number;
  /** the number of a varint field */
  value: number;
  /** the bytes of a length-delimited field */
  bytes: Uint8Array;
}

/** Splits a message into its fields, in order; undefined when the bytes are not a message. */
export function readFields(buf: Uint8Array): ProtoField[] | undefined {
  const fields: ProtoField[] = [];
  let pos = 0;
  const varint = (): number | undefined => {
    let v = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      const b = buf[pos++];
      if (b === undefined) return undefined;
      v += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return Number.isSafeInteger(v) ? v : undefined;
      scale *= 0x80;
    }
    return undefined;
  };
  while (pos < buf.length) {
    const key = varint();
    if (key === undefined) return undefined;
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 0) return undefined;
    if (wire === WIRE.VARINT) {
      const value = varint();
      if (value === undefined) return undefined;
      fields.push({ field, wire, value, bytes: new Uint8Array(0) });
    } else if (wire === WIRE.LEN) {
      const len = varint();
      if (len === undefined || pos + len > buf.length) return undefined;
      fields.push({ field, wire, value: 0, bytes: buf.subarray(pos, pos + len) });
      pos += len;
    } else if (wire === WIRE.I64 || wire === WIRE.I32) {
      const len = wire === WIRE.I64 ? 8 : 4;
      if (pos + len > buf.length) return undefined;
      fields.push({ field, wire, value: 0, bytes: buf.subarray(pos, pos + len) });
      pos += len;
    } else {
      return undefined;
    }
  }
  return fields;
}

/** The varints packed in a length-delimited field; undefined when they do not parse. */
export function readPacked(bytes: Uint8Array): number[] | undefined {
  const out: number[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    let v = 0;
    let scale = 1;
    let done = false;
    for (let i = 0; i < 10 && pos < bytes.length; i++) {
      const b = bytes[pos++] ?? 0;
      v += (b & 0x7f) * scale;
      scale *= 0x80;
      if ((b & 0x80) === 0) {
        done = true;
        break;
      }
    }
    if (!done || !Number.isSafeInteger(v)) return undefined;
    out.push(v);
  }
  return out;
}
