import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOTLOADER_NAME, DFU_SERVICE, EXT_ERROR, RESULT } from './bootloader';
import { crc32 } from './dfu/crc32';
import { buildImage } from './dfu/image';
import { encodeCommand, encodeUnsignedPacket, generateSigningKey } from './dfu/initPacket';
import { makePackage, type FirmwarePackage, type PackageOptions } from './dfu/package';
import { RawDfu, checksumOf, le32, makeRig, type DfuRig } from './dfu/harness';

let keys: CryptoKeyPair;
let publicJwk: JsonWebKey;
let pkg: FirmwarePackage; // 10000 bytes: objects of 4096, 4096 and 1808

beforeAll(async () => {
  keys = await generateSigningKey();
  publicJwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
  pkg = await makePackage({ major: 1, minor: 13, size: 10000, signingKey: keys.privateKey });
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

async function open(
  settings: Parameters<typeof makeRig>[0]['bootloader'] = {},
): Promise<{ rig: DfuRig; dfu: RawDfu }> {
  const rig = makeRig({ tick, bootloader: { publicKey: publicJwk, ...settings } });
  const p = await rig.connect();
  const dfu = new RawDfu(rig, p.id);
  await dfu.subscribe();
  return { rig, dfu };
}

/** Drops the link and connects again, subscribed. */
async function reconnect(rig: DfuRig): Promise<RawDfu> {
  rig.boot.dropLink();
  await rig.advance(50);
  const p = await rig.connect();
  const dfu = new RawDfu(rig, p.id);
  await dfu.subscribe();
  return dfu;
}

const ok = (op: number) => [0x60, op, RESULT.SUCCESS];

describe('the bootloader on the air', () => {
  it('advertises exactly "TevraUpdate" with the Secure DFU service, at the next address up', async () => {
    const rig = makeRig({ tick });
    await rig.advance(600);
    const found: { id: string; name?: string }[] = [];
    await rig.central.startScan([DFU_SERVICE], (p) => found.push(p));
    await rig.advance(100);
    expect(found).toEqual([expect.objectContaining({ id: rig.boot.id, name: BOOTLOADER_NAME })]);
    expect(rig.device.advertising).toBe(false);
    const mac = rig.device.macAddress.split(':');
    expect(rig.boot.id.split(':').slice(0, 5)).toEqual(mac.slice(0, 5));
  });

  it('refuses control-point requests until their answers can be notified', async () => {
    const rig = makeRig({ tick });
    const p = await rig.connect();
    const write = rig.central.write(
      p.id,
      DFU_SERVICE,
      '8EC90001-F315-4F60-9FB8-838830DAEA50',
      Uint8Array.of(0x03),
    );
    write.catch(() => undefined);
    await rig.advance(20);
    await expect(write).rejects.toThrow(/not enabled/);
  });
});

describe('Select and Calculate Checksum', () => {
  it('answer the maximum size, offset and CRC-32 of each object type', async () => {
    const { dfu } = await open();
    await dfu.sendInit(pkg.init);
    const cmd = await dfu.request([0x06, 0x01]);
    expect(cmd).toEqual([
      ...ok(0x06),
      ...le32(512),
      ...le32(pkg.init.length),
      ...le32(crc32(pkg.init)),
    ]);
    await dfu.object(4096, pkg.image.slice(0, 100));
    const data = await dfu.request([0x06, 0x02]);
    expect(data).toEqual([
      ...ok(0x06),
      ...le32(4096),
      ...le32(100),
      ...le32(crc32(pkg.image.slice(0, 100))),
    ]);
  });

  it('report the type selected or created last, and that survives a dropped link', async () => {
    const { rig, dfu } = await open();
    expect(checksumOf(await dfu.request([0x03]))).toEqual({ offset: 0, crc: 0 }); // the command object after a restart
    await dfu.sendInit(pkg.init);
    expect(checksumOf(await dfu.request([0x03]))?.offset).toBe(pkg.init.length);
    await dfu.object(4096, pkg.image.slice(0, 60));
    const again = await reconnect(rig);
    expect(checksumOf(await again.request([0x03]))).toEqual({
      offset: 60,
      crc: crc32(pkg.image.slice(0, 60)),
    });
    await again.request([0x06, 0x01]);
    expect(checksumOf(await again.request([0x03]))?.offset).toBe(pkg.init.length);
  });
});

describe('Create', () => {
  it.each([
    ['size 0', [0x01, 0x01, ...le32(0)], RESULT.INVALID_PARAMETER],
    ['more than 512 bytes', [0x01, 0x01, ...le32(513)], RESULT.INSUFFICIENT_RESOURCES],
    ['512 bytes', [0x01, 0x01, ...le32(512)], RESULT.SUCCESS],
  ])('command object of %s: result %i', async (_what, request, result) => {
    const { dfu } = await open();
    expect((await dfu.request(request))?.[2]).toBe(result);
  });

  it('a valid command object wipes all progress, the image included', async () => {
    const { rig, dfu } = await open();
    await dfu.sendInit(pkg.init);
    await dfu.object(4096, pkg.image.slice(0, 4096));
    await dfu.request([0x04]);
    expect(rig.boot.state.data.executedOffset).toBe(4096);
    await dfu.request([0x01, 0x01, ...le32(pkg.init.length)]);
    expect(rig.boot.state).toMatchObject({
      command: { size: pkg.init.length, offset: 0, executed: false },
      data: { offset: 0, executedOffset: 0, imageSize: 0 },
    });
    expect((await dfu.request([0x01, 0x02, ...le32(4096)]))?.[2]).toBe(
      RESULT.OPERATION_NOT_PERMITTED,
    );
  });

  it('data before the init packet is executed: refused with 0x08', async () => {
    const { dfu } = await open();
    await dfu.request([0x01, 0x01, ...le32(pkg.init.length)]);
    await dfu.packets(pkg.init);
    expect((await dfu.request([0x01, 0x02, ...le32(4096)]))?.[2]).toBe(
      RESULT.OPERATION_NOT_PERMITTED,
    );
  });

  it.each([
    ['size 0', 0, 0, RESULT.INVALID_PARAMETER],
    ['not a whole 4096 and not the last object', 0, 1808, RESULT.INVALID_PARAMETER],
    ['more than 4096', 0, 8192, RESULT.INSUFFICIENT_RESOURCES],
    ['the last object, short', 2, 1808, RESULT.SUCCESS],
    ['past the image size', 2, 4096, RESULT.OPERATION_NOT_PERMITTED],
  ])('data object of %s: result %i', async (_what, executedObjects, size, result) => {
    const { dfu } = await open();
    await dfu.sendInit(pkg.init);
    for (let k = 0; k < executedObjects; k++) {
      await dfu.object(4096, pkg.image.slice(k * 4096, (k + 1) * 4096));
      expect(await dfu.request([0x04])).toEqual(ok(0x04));
    }
    expect((await dfu.request([0x01, 0x02, ...le32(size)]))?.[2]).toBe(result);
  });

  it('a new data object starts after the last executed one: a partly written object is dropped', async () => {
    const { rig, dfu } = await open();
    await dfu.sendInit(pkg.init);
    await dfu.object(4096, pkg.image.slice(0, 4096));
    await dfu.request([0x04]);
    await dfu.object(4096, pkg.image.slice(4096, 4096 + 300));
    await dfu.object(4096, pkg.image.slice(4096, 4096 + 40));
    expect(rig.boot.state.data).toMatchObject({ offset: 4136, executedOffset: 4096 });
    expect(Array.from(rig.boot.received)).toEqual(Array.from(pkg.image.slice(0, 4136)));
  });
});

describe('packets and Execute', () => {
  it('refuses a packet past the created object', async () => {
    const { rig, dfu } = await open();
    await dfu.sendInit(pkg.init);
    await dfu.object(4096, pkg.image.slice(0, 4090));
    await dfu.packets(pkg.image.slice(4090, 4100));
    expect(rig.boot.state.data.offset).toBe(4090);
    expect(rig.boot.problems.at(-1)).toMatch(/past the data object/);
  });

  it.each([
    ['short of its size', 4000, RESULT.OPERATION_NOT_PERMITTED],
    ['exactly its size', 4096, RESULT.SUCCESS],
  ])('Execute of a data object %s: result %i', async (_what, written, result) => {
    const { dfu } = await open();
    await dfu.sendInit(pkg.init);
    await dfu.object(4096, pkg.image.slice(0, written));
    expect((await dfu.request([0x04]))?.[2]).toBe(result);
  });

  it('Execute again with nothing written since succeeds and changes nothing', async () => {
    const { rig, dfu } = await open();
    await dfu.sendInit(pkg.init);
    expect(await dfu.request([0x04])).toEqual(ok(0x04)); // the init packet again
    await dfu.object(4096, pkg.image.slice(0, 4096));
    expect(await dfu.request([0x04])).toEqual(ok(0x04));
    const before = rig.boot.state;
    expect(await dfu.request([0x04])).toEqual(ok(0x04));
    expect(rig.boot.state).toEqual(before);
    // a created object is something new: executing it empty is refused
    await dfu.request([0x01, 0x02, ...le32(4096)]);
    expect((await dfu.request([0x04]))?.[2]).toBe(RESULT.OPERATION_NOT_PERMITTED);
  });
});

describe('receipt notifications', () => {
  it('count every packet write (init packet and refused writes too); Create resets the count', async () => {
    const { dfu } = await open();
    await dfu.request([0x02, 0x04, 0x00]);
    await dfu.request([0x01, 0x01, ...le32(pkg.init.length)]);
    const from = dfu.heard.length;
    await dfu.packets(pkg.init); // 7 packets: a receipt after the 4th
    const receipts = () => dfu.heard.slice(from).filter((a) => a[1] === 0x03);
    expect(receipts().map((a) => checksumOf(a)?.offset)).toEqual([80]);
    await dfu.packets(Uint8Array.of(1, 2, 3)); // refused, and the 8th write: its receipt is the refusal
    expect(receipts().map((a) => checksumOf(a)?.offset ?? a)).toEqual([
      80,
      [0x60, 0x03, RESULT.INVALID_PARAMETER],
    ]);
    await dfu.request([0x01, 0x01, ...le32(pkg.init.length)]);
    await dfu.packets(pkg.init.slice(0, 60)); // 3 writes after the Create: no receipt yet
    expect(receipts()).toHaveLength(2);
  });

  it('keep their interval and count across a dropped link', async () => {
    const { rig, dfu } = await open();
    await dfu.sendInit(pkg.init);
    await dfu.request([0x02, 0x06, 0x00]);
    await dfu.object(4096, pkg.image.slice(0, 40));
    const again = await reconnect(rig);
    await again.packets(pkg.image.slice(40, 200)); // 2 writes before the drop, 8 after
    expect(again.heard.filter((a) => a[1] === 0x03).map((a) => checksumOf(a)?.offset)).toEqual([
      120,
    ]);
  });
});

describe('the init packet check', () => {
  const variants: [string, (o: PackageOptions) => Promise<Uint8Array>, number[]][] = [
    [
      'signed with another key',
      async (o) =>
        (await makePackage({ ...o, signingKey: (await generateSigningKey()).privateKey })).init,
      [RESULT.INVALID_OBJECT],
    ],
    [
      'unsigned',
      async (o) => encodeUnsignedPacket(encodeCommand((await makePackage(o)).command)),
      [RESULT.EXT_ERROR, EXT_ERROR.SIGNATURE_MISSING],
    ],
    [
      'for a SoftDevice',
      async (o) => (await makePackage({ ...o, command: { type: 1 } })).init,
      [RESULT.EXT_ERROR, EXT_ERROR.INIT_COMMAND_INVALID],
    ],
    [
      'for other hardware',
      async (o) => (await makePackage({ ...o, command: { hwVersion: 51 } })).init,
      [RESULT.EXT_ERROR, EXT_ERROR.HW_VERSION_FAILURE],
    ],
    [
      'for another SoftDevice',
      async (o) => (await makePackage({ ...o, command: { sdReq: [0x91] } })).init,
      [RESULT.EXT_ERROR, EXT_ERROR.SD_VERSION_FAILURE],
    ],
    [
      'of an older firmware',
      async (o) => (await makePackage({ ...o, minor: 11 })).init,
      [RESULT.EXT_ERROR, EXT_ERROR.FW_VERSION_FAILURE],
    ],
    [
      'too large for the bank',
      async (o) => (await makePackage({ ...o, command: { appSize: 0x70000 } })).init,
      [RESULT.EXT_ERROR, EXT_ERROR.INSUFFICIENT_SPACE],
    ],
    [
      'not a protobuf message',
      async () => Uint8Array.of(0x12, 0x40, 0x0a),
      [RESULT.INVALID_OBJECT],
    ],
  ];

  it.each(variants)('refuses an init packet %s', async (_what, make, answer) => {
    const init = await make({ major: 1, minor: 13, size: 10000, signingKey: keys.privateKey });
    const { rig, dfu } = await open();
    expect(await dfu.sendInit(init)).toEqual([0x60, 0x04, ...answer]);
    expect(rig.boot.state.command.executed).toBe(false);
  });

  it('takes the carried init packet with the committed public key', async () => {
    const rig = makeRig({ tick }); // the default key
    const p = await rig.connect();
    const dfu = new RawDfu(rig, p.id);
    await dfu.subscribe();
    const init = new Uint8Array(readFileSync('firmware/tevra-init.dat'));
    expect(await dfu.sendInit(init)).toEqual(ok(0x04));
    expect(rig.boot.state.data.imageSize).toBe(readFileSync('firmware/tevra-fw.bin').length);
  });
});

describe('after the last object', () => {
  async function sendImage(dfu: RawDfu, image: Uint8Array): Promise<number[] | undefined> {
    let answer: number[] | undefined;
    for (let at = 0; at < image.length; at += 4096) {
      const part = image.slice(at, at + 4096);
      await dfu.object(part.length, part);
      answer = await dfu.request([0x04]);
    }
    return answer;
  }

  it('checks the hash and restarts as a normal Tevra with the version of the new image', async () => {
    const { rig, dfu } = await open();
    await dfu.sendInit(pkg.init);
    expect(await sendImage(dfu, pkg.image)).toEqual(ok(0x04));
    expect(rig.boot.state.hashCheck).toBe('passed');
    await rig.advance(2500);
    expect(rig.device.firmwareVersion).toEqual([1, 13]);
    expect(rig.device.advertising).toBe(true);
    expect(rig.device.advertisement().name).toBe(rig.device.name);
    expect(rig.central.device(rig.boot.id)).toBeUndefined();
    expect(await rig.central.isConnected(rig.boot.id)).toBe(false);
  });

  it('refuses an image whose hash is wrong, resets, and comes back as the bootloader for a new try', async () => {
    const { rig, dfu } = await open();
    const other = buildImage({ major: 1, minor: 13, size: 10000, seed: 7 });
    await dfu.sendInit(pkg.init);
    expect(await sendImage(dfu, other)).toEqual([
      0x60,
      0x04,
      RESULT.EXT_ERROR,
      EXT_ERROR.VERIFICATION_FAILED,
    ]);
    await rig.advance(3000);
    expect(rig.boot.state.hashCheck).toBe('failed');
    expect(rig.boot.resets).toBe(1);
    // the bank held the refused image: no firmware starts, the bootloader waits, link gone
    expect(await rig.central.isConnected(rig.boot.id)).toBe(false);
    expect(rig.device.firmwareVersion).toEqual([1, 12]);
    expect(rig.device.advertising).toBe(false);
    expect(rig.boot.advertising).toBe(true);
    // and the good image goes in from a new init packet
    const p = await rig.connect();
    const again = new RawDfu(rig, p.id);
    await again.subscribe();
    expect(rig.boot.state.command.executed).toBe(false);
    await again.sendInit(pkg.init);
    expect(await sendImage(again, pkg.image)).toEqual(ok(0x04));
    expect(rig.boot.state.hashCheck).toBe('passed');
  });
});
