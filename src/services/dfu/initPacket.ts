// Reads the one thing the app needs from an init packet (Nordic's Protocol Buffers format): the
// size of the application image it was signed for. Outside input: never throws.

type Field = { field: number; wire: number; value: number; bytes?: Uint8Array };

function readFields(b: Uint8Array): Field[] | undefined {
  const out: Field[] = [];
  let at = 0;
  const varint = (): number | undefined => {
    let value = 0;
    for (let shift = 0; shift < 49; shift += 7) {
      const byte = b[at++];
      if (byte === undefined) return undefined;
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    return undefined;
  };
  while (at < b.length) {
    const key = varint();
    if (key === undefined) return undefined;
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) {
      const value = varint();
      if (value === undefined) return undefined;
      out.push({ field, wire, value });
    } else if (wire === 2) {
      const length = varint();
      if (length === undefined || at + length > b.length) return undefined;
      out.push({ field, wire, value: length, bytes: b.subarray(at, at + length) });
      at += length;
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
      if (at > b.length) return undefined;
    } else {
      return undefined;
    }
  }
  return out;
}

const inner = (fields: Field[] | undefined, field: number) =>
  fields?.find((f) => f.field === field && f.wire === 2)?.bytes;

/**
 * The `app_size` of the init command (Packet → [signed_command →] command → init → app_size), or
 * undefined when the packet cannot be read or names no application size.
 */
export function declaredAppSize(packet: Uint8Array): number | undefined {
  const top = readFields(packet);
  const command = inner(top, 1) ?? inner(readFields(inner(top, 2) ?? new Uint8Array(0)), 1);
  if (!command) return undefined;
  const init = inner(readFields(command), 2);
  if (!init) return undefined;
  const size = readFields(init)?.find((f) => f.field === 7 && f.wire === 0)?.value;
  return size !== undefined && size > 0 ? size : undefined;
}
