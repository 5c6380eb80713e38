// The worked example of the timelapse block, as the two writes it shows: interval 5 s,
// 100 photos, no delay, no ramping, a counted run (checksum 0x01).

function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(' '), (h) => parseInt(h, 16));
}

export const WORKED_EXAMPLE_PACKETS = [
  fromHex('00 02 30 FD 01 14 00 00 64 00 00 00 00 F4 03 00 00 78 00 78'),
  fromHex('01 78 00 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 01 FE 00 00 00'),
] as const;
