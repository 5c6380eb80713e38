// What differs between the SDK 15, 16 and 17 bootloaders, and what every one of them does:
// a dropped link, a reset after 120 s of silence, the debug bypass, the optional requests.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHIP,
  EXT_ERROR,
  INACTIVITY_MS,
  RESULT,
  type BootloaderSettings,
  type SdkVersion,
} from './bootloader';
import { crc32 } from './dfu/crc32';
import { generateSigningKey } from './dfu/initPacket';
import { makePackage, type FirmwarePackage } from './dfu/package';
import { RawDfu, checksumOf, le32, makeRig, type DfuRig } from './dfu/harness';
import { PHONE_RADIO } from './radio';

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
const ok = (op: number) => [0x60, op, RESULT.SUCCESS];

async function open(settings: BootloaderSettings): Promise<{ rig: DfuRig; dfu: RawDfu }> {
  const rig = makeRig({ tick, bootloader: { publicKey: publicJwk, ...settings } });
  return { rig, dfu: await attach(rig) };
}

async function attach(rig: DfuRig): Promise<RawDfu> {
  const p = await rig.connect();
  const dfu = new RawDfu(rig, p.id);
  await dfu.subscribe();
  return dfu;
}

async function reconnect(rig: DfuRig): Promise<RawDfu> {
  rig.boot.dropLink();
  await rig.advance(50);
  return attach(rig);
}

describe('a dropped link', () => {
  // what the data object reports after a drop with 4096 + 60 bytes of the image written
  it.each([
    [15, false, 4156],
    [16, false, 0],
    [17, false, 0],
    [16, true, 4096],
    [17, true, 4096],
  ] as [SdkVersion, boolean, number][])(
    'SDK %i (progress in flash: %s) goes on at byte %i, the init packet kept',
    async (sdk, progressInFlash, offset) => {
      const { rig, dfu } = await open({ sdk, progressInFlash });
      expect(await dfu.sendInit(pkg.init)).toEqual(ok(0x04));
      await dfu.object(4096, pkg.image.slice(0, 4096));
      expect(await dfu.request([0x04])).toEqual(ok(0x04));
      await dfu.object(4096, pkg.image.slice(4096, 4156));
      const again = await reconnect(rig);
      const data = await again.request([0x06, 0x02]);
      expect(data).toEqual([
        ...ok(0x06),
        ...le32(4096),
        ...le32(offset),
        ...le32(crc32(pkg.image.slice(0, offset))),
      ]);
      expect(rig.boot.state.command).toMatchObject({ executed: true, offset: pkg.init.length });
      // and the transfer finishes from there
      let at = offset - (offset % 4096);
      if (offset % 4096 !== 0) {
        await again.packets(pkg.image.slice(offset, 8192));
        expect(await again.request([0x04])).toEqual(ok(0x04));
        at = 8192;
      }
      for (; at < pkg.image.length; at += 4096) {
        const part = pkg.image.slice(at, at + 4096);
        await again.object(part.length, part);
        expect(await again.request([0x04])).toEqual(ok(0x04));
      }
      expect(rig.boot.state.hashCheck).toBe('passed');
    },
  );

  it.each([
    [15, 60],
    [16, 0],
    [17, 0],
  ] as [SdkVersion, number][])(
    'SDK %i: an init packet cut off by the drop is left at %i bytes',
    async (sdk, offset) => {
      const { rig, dfu } = await open({ sdk });
      await dfu.request([0x01, 0x01, ...le32(pkg.init.length)]);
      await dfu.packets(pkg.init.slice(0, 60));
      const again = await reconnect(rig);
      expect(checksumOf(await again.request([0x03]))?.offset).toBe(offset);
    },
  );
});

describe('120 s without a request', () => {
  it.each([15, 16, 17] as SdkVersion[])(
    'SDK %i: resets, and with nothing of an update in flash the old application starts',
    async (sdk) => {
      const { rig, dfu } = await open({ sdk });
      await rig.advance(INACTIVITY_MS - 1000);
      expect((await dfu.request([0x09, 0x2a]))?.slice(0, 4)).toEqual([...ok(0x09), 0x2a]);
      await rig.advance(INACTIVITY_MS - 1000); // the ping restarted the count
      expect(rig.boot.resets).toBe(0);
      await rig.advance(2000);
      expect(rig.boot.resets).toBe(1);
      expect(rig.bootloaders.of(rig.device)).toBeUndefined();
      await rig.advance(3000);
      expect(rig.device.advertising).toBe(true);
      expect(rig.device.firmwareVersion).toEqual([1, 12]);
    },
  );

  it('packets count as requests: a transfer that only writes packets is not reset', async () => {
    const { rig, dfu } = await open({});
    await dfu.sendInit(pkg.init);
    await dfu.request([0x01, 0x02, ...le32(4096)]);
    for (let at = 0; at < 200; at += 20) {
      await rig.advance(INACTIVITY_MS / 4);
      await dfu.packets(pkg.image.slice(at, at + 20));
    }
    expect(rig.boot.resets).toBe(0);
    expect(rig.boot.state.data.offset).toBe(200);
  });

  it.each([15, 16, 17] as SdkVersion[])(
    'SDK %i: with an init packet in flash it comes back as the bootloader, the image from its last save',
    async (sdk) => {
      const { rig, dfu } = await open({ sdk });
      await dfu.sendInit(pkg.init);
      await dfu.object(4096, pkg.image.slice(0, 100));
      await rig.advance(INACTIVITY_MS);
      expect(await rig.central.isConnected(rig.boot.id)).toBe(false);
      expect(rig.boot.resets).toBe(1);
      const again = await attach(rig);
      // RAM is gone: the receipt interval and the object selected too
      expect(rig.boot.state).toMatchObject({
        currentType: 'command',
        prn: 0,
        command: { executed: true },
        data: { offset: 0 },
      });
      expect(checksumOf(await again.request([0x03]))?.offset).toBe(pkg.init.length);
    },
  );
});

describe('receipts', () => {
  it('one that falls on a data packet past the object is the refusal, 60 03 03', async () => {
    const { dfu } = await open({});
    await dfu.sendInit(pkg.init);
    await dfu.request([0x02, 0x01, 0x00]); // a receipt after every packet
    await dfu.object(4096, pkg.image.slice(0, 4096));
    const from = dfu.heard.length;
    await dfu.packets(pkg.image.slice(4096, 4116));
    expect(dfu.heard.slice(from)).toEqual([[0x60, 0x03, RESULT.INVALID_PARAMETER]]);
    // the object itself is whole and executes
    expect(await dfu.request([0x04])).toEqual(ok(0x04));
  });
});

describe('the debug bypass of the version check', () => {
  it.each([
    ['a debug build takes', true, [...ok(0x04)]],
    [
      'a release build refuses',
      false,
      [0x60, 0x04, RESULT.EXT_ERROR, EXT_ERROR.FW_VERSION_FAILURE],
    ],
  ])('%s a debug init packet of an older firmware', async (_what, debug, answer) => {
    const older = await makePackage({
      major: 1,
      minor: 11,
      size: 10000,
      signingKey: keys.privateKey,
      command: { isDebug: true },
    });
    const { dfu } = await open({ debug });
    expect(await dfu.sendInit(older.init)).toEqual(answer);
  });
});

describe('the optional requests', () => {
  const sd: Record<SdkVersion, number> = { 15: 6_001_001, 16: 7_000_001, 17: 7_002_000 };
  it.each([15, 16, 17] as SdkVersion[])('SDK %i answers them', async (sdk) => {
    const { dfu } = await open({ sdk, bootloaderVersion: 3 });
    const cases: [number[], number[]][] = [
      [[0x00], [...ok(0x00), 1]],
      [[0x07], [...ok(0x07), 23, 0]],
      [
        [0x09, 0x7f],
        [...ok(0x09), 0x7f],
      ],
      [[0x09], [0x60, 0x09, RESULT.INVALID_PARAMETER]],
      [
        [0x0a],
        [
          ...ok(0x0a),
          ...le32(CHIP.part),
          ...le32(CHIP.variant),
          ...le32(CHIP.romSize),
          ...le32(CHIP.ramSize),
          ...le32(CHIP.romPageSize),
        ],
      ],
      [
        [0x0b, 0x00],
        [...ok(0x0b), 0x02, ...le32(3), ...le32(0x78000), ...le32(0x6000)],
      ],
      [
        [0x0b, 0x01],
        [...ok(0x0b), 0x00, ...le32(sd[sdk]), ...le32(0x1000), ...le32(0x25000)],
      ],
      [
        [0x0b, 0x02],
        [...ok(0x0b), 0x01, ...le32(0x010c), ...le32(0x26000), ...le32(0x60000)],
      ],
      [
        [0x0b, 0x03],
        [0x60, 0x0b, RESULT.INVALID_PARAMETER],
      ],
      [[0x0c], [0x60, 0x0c, RESULT.OP_CODE_NOT_SUPPORTED]],
    ];
    const answers: (number[] | undefined)[] = [];
    for (const [request] of cases) answers.push(await dfu.request(request));
    expect(answers).toEqual(cases.map(([, answer]) => answer));
  });

  it('over a link at the default MTU the 23-byte hardware version answer never arrives', async () => {
    const rig = makeRig({
      tick,
      radio: PHONE_RADIO,
      mtu: 23,
      bootloader: { publicKey: publicJwk },
    });
    const dfu = await attach(rig);
    expect(await dfu.request([0x00])).toEqual([...ok(0x00), 1]);
    expect(await dfu.request([0x0a])).toBeUndefined();
    expect(rig.central.oversizedNotifications).toBe(1);
  });
});
