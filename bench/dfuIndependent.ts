// A Secure DFU client of its own, for the firmware bench's yardstick: written from Nordic's
// public description of the protocol (the nRF5 SDK's "DFU protocol" pages: the control point
// and packet characteristics, Select / Create / Set PRN / Calculate Checksum / Execute, the
// 0x60 response frame, CRC-32 over the image so far), sharing no code with the app's transfer.
// It talks to a BleCentral directly. Flow control rests on packet receipt notifications: the
// bootloader sends one every `prn` packets of an object (its count restarts at each Create), and
// at most `window` packets go past the last one heard.
import type { BleCentral } from '../src/platform/ports';

const SERVICE = 'FE59';
const CONTROL_POINT = '8EC90001-F315-4F60-9FB8-838830DAEA50';
const PACKET = '8EC90002-F315-4F60-9FB8-838830DAEA50';

const CREATE = 0x01;
const SET_PRN = 0x02;
const CHECKSUM = 0x03;
const EXECUTE = 0x04;
const SELECT = 0x06;
const RESPONSE = 0x60;
const SUCCESS = 0x01;
const COMMAND_OBJECT = 0x01;
const DATA_OBJECT = 0x02;

export interface IndependentOptions {
  /** packets between receipt notifications */
  prn: number;
  /** packets that may be on their way past the last receipt; prn is stop-and-wait */
  window: number;
  /** how long any one answer may take, in ms */
  answerMs?: number;
}

/** CRC-32 (IEEE 802.3, reflected, as zlib and the DFU bootloader compute it). */
const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32Of(bytes: Uint8Array, start = 0): number {
  let c = ~start >>> 0;
  for (const b of bytes) c = (TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return ~c >>> 0;
}

const u32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];

interface Answer {
  op: number;
  result: number;
  body: DataView;
}

function readAnswer(data: Uint8Array): Answer | undefined {
  if (data.length < 3 || data[0] !== RESPONSE) return undefined;
  return {
    op: data[1] ?? 0,
    result: data[2] ?? 0,
    body: new DataView(data.buffer, data.byteOffset + 3, data.byteLength - 3),
  };
}

/** Offset and CRC carried by a checksum answer or a receipt. */
function position(a: Answer): { offset: number; crc: number } {
  if (a.body.byteLength < 8) throw new Error('a checksum answer without offset and CRC');
  return { offset: a.body.getUint32(0, true), crc: a.body.getUint32(4, true) };
}

/**
 * Sends an init packet and a firmware image to the bootloader at `id`, from the start. Resolves
 * once the last Execute is answered with success; rejects on any refusal, a checksum that does
 * not match, or an answer that does not come.
 */
export async function independentDfu(
  central: BleCentral,
  id: string,
  files: { init: Uint8Array; image: Uint8Array },
  options: IndependentOptions,
): Promise<void> {
  const { init, image } = files;
  if (options.prn > 0 && options.window < options.prn)
    throw new RangeError('the window must hold at least one receipt interval');
  const answerMs = options.answerMs ?? 10_000;
  const mtu = (await central.getMtu?.(id)) ?? 23;
  const size = Math.max(20, mtu - 3);

  // answers arrive in order; each request (and each receipt) takes the next of its opcode
  const heard: Answer[] = [];
  let wake: (() => void) | undefined;
  await central.startNotifications(id, SERVICE, CONTROL_POINT, (data) => {
    const a = readAnswer(data);
    if (!a) return;
    heard.push(a);
    wake?.();
  });
  const next = async (op: number): Promise<Answer> => {
    const deadline = Date.now() + answerMs;
    for (;;) {
      const i = heard.findIndex((a) => a.op === op);
      if (i >= 0) {
        const [a] = heard.splice(i, 1);
        if (!a) continue;
        if (a.result !== SUCCESS)
          throw new Error(`request 0x${op.toString(16)} refused: ${a.result}`);
        return a;
      }
      if (Date.now() > deadline) throw new Error(`no answer to 0x${op.toString(16)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
  };
  const ask = async (bytes: number[]): Promise<Answer> => {
    await central.write(id, SERVICE, CONTROL_POINT, Uint8Array.from(bytes));
    return next(bytes[0] ?? 0);
  };

  /**
   * One object: Create, its packets under receipt flow control, then the checksum of
   * everything so far (from `offset` with `crc`), checked against our own, and Execute.
   * Returns the CRC at the object's end.
   */
  const sendObject = async (
    type: number,
    bytes: Uint8Array,
    offset: number,
    startCrc: number,
  ): Promise<number> => {
    await ask([CREATE, type, ...u32(bytes.length)]);
    const count = Math.ceil(bytes.length / size);
    const crcAt: number[] = [];
    const writes: Promise<void>[] = [];
    let crc = startCrc;
    let sent = 0;
    let receipts = 0;
    const receipt = async (): Promise<void> => {
      const r = position(await next(CHECKSUM));
      receipts++;
      const packets = receipts * options.prn;
      const expected = offset + Math.min(bytes.length, packets * size);
      if (r.offset !== expected || r.crc !== crcAt[packets - 1])
        throw new Error(`receipt at ${r.offset} does not match what was sent`);
    };
    while (sent < count) {
      if (options.prn > 0 && sent - receipts * options.prn >= options.window) {
        await receipt();
        continue;
      }
      const piece = bytes.subarray(sent * size, Math.min(bytes.length, (sent + 1) * size));
      crc = crc32Of(piece, crc);
      crcAt.push(crc);
      const write = central.writeWithoutResponse(id, SERVICE, PACKET, piece);
      // a refused write is reported below, not as an unhandled rejection while a receipt is awaited
      write.catch(() => undefined);
      writes.push(write);
      sent++;
    }
    // every packet handed to the radio before the checksum request goes
    await Promise.all(writes);
    await central.write(id, SERVICE, CONTROL_POINT, Uint8Array.of(CHECKSUM));
    // the receipts still due come ahead of the checksum's answer
    const due = options.prn > 0 ? Math.floor(count / options.prn) : 0;
    while (receipts < due) await receipt();
    const got = position(await next(CHECKSUM));
    if (got.offset !== offset + bytes.length || got.crc !== crc)
      throw new Error(`object checksum at ${got.offset} does not match what was sent`);
    await ask([EXECUTE]);
    return crc;
  };

  await ask([SET_PRN, options.prn & 0xff, options.prn >>> 8]);
  await ask([SELECT, COMMAND_OBJECT]);
  await sendObject(COMMAND_OBJECT, init, 0, 0);
  const selected = await ask([SELECT, DATA_OBJECT]);
  const maxObject = selected.body.getUint32(0, true);
  let crc = 0;
  for (let at = 0; at < image.length; at += maxObject) {
    const end = Math.min(image.length, at + maxObject);
    crc = await sendObject(DATA_OBJECT, image.subarray(at, end), at, crc);
  }
}
