// What differs between the SDK 15, 16 and 17 bootloaders, and what every one of them does:
// a dropped link, a reset after 120 s of silence, the debug bypass, the optional requests.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXT_ERROR,
  INACTIVITY_MS,
  RESULT,
  type BootloaderSettings,
  type SdkVersion,
} from './bootloader';
import { crc32 } from './dfu/crc32';
import { buildImage } from './dfu/image';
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

describe('the inactivity timer', () => {
  // nrf_bootloader.c, dfu_observer: the timer restarts on NRF_DFU_EVT_DFU_STARTED (raised by
  // on_cmd_obj_create_request) and NRF_DFU_EVT_OBJECT_RECEIVED (on_data_obj_execute_request),
  // the same in SDK 15.0, 16.0 and 17.1; no other request and no packet counts
  type Before = 'written' | 'executed' | 'created';
  const TIMER_CASES: [string, Before, (dfu: RawDfu) => Promise<unknown>, boolean][] = [
    ['a ping', 'executed', (dfu) => dfu.request([0x09, 0x2a]), false],
    ['Calculate Checksum', 'executed', (dfu) => dfu.request([0x03]), false],
    ['Select data', 'executed', (dfu) => dfu.request([0x06, 0x02]), false],
    ['Set receipt notification', 'executed', (dfu) => dfu.request([0x02, 0x06, 0x00]), false],
    ['a Create data', 'executed', (dfu) => dfu.request([0x01, 0x02, ...le32(4096)]), false],
    ['image packets', 'created', (dfu) => dfu.packets(pkg.image.slice(4096, 4296)), false],
    ['the Execute of a whole data object', 'written', (dfu) => dfu.request([0x04]), true],
    [
      'a Create command, even of a size it refuses',
      'executed',
      (dfu) => dfu.request([0x01, 0x01, ...le32(0)]),
      true,
    ],
  ];
  const cases = ([15, 16, 17] as SdkVersion[]).flatMap((sdk) =>
    TIMER_CASES.map(([what, before, act, restarts]) => ({ sdk, what, before, act, restarts })),
  );

  it.each(cases)(
    'SDK $sdk: $what 100 s after the last object restarts it: $restarts',
    async ({ sdk, before, act, restarts }) => {
      const { rig, dfu } = await open({ sdk });
      await dfu.sendInit(pkg.init);
      await dfu.object(4096, pkg.image.slice(0, 4096));
      if (before !== 'written') expect(await dfu.request([0x04])).toEqual(ok(0x04));
      if (before === 'created') await dfu.request([0x01, 0x02, ...le32(4096)]);
      const quiet = Date.now();
      await rig.advance(100_000);
      await act(dfu);
      await rig.advance(quiet + INACTIVITY_MS - 500 - Date.now());
      expect(rig.boot.resets).toBe(0);
      await rig.advance(1000);
      expect(rig.boot.resets).toBe(restarts ? 0 : 1);
      if (restarts) {
        await rig.advance(100_000);
        expect(rig.boot.resets).toBe(1);
      }
      // the reset drops the link
      expect(await rig.central.isConnected(rig.boot.id)).toBe(false);
    },
  );

  it.each([15, 16, 17] as SdkVersion[])(
    'SDK %i: a stall on a lost Execute answer (the client asking for the checksum every second) ends in a reset 120 s after the last object',
    async (sdk) => {
      const { rig, dfu } = await open({ sdk });
      await dfu.sendInit(pkg.init);
      await dfu.object(4096, pkg.image.slice(0, 4096));
      rig.device.faults.loseNotifications(1);
      await dfu.request([0x04]);
      const executed = Date.now();
      while (rig.boot.resets === 0 && Date.now() - executed < 2 * INACTIVITY_MS) {
        await dfu.request([0x03]);
        await rig.advance(1000);
      }
      expect(rig.boot.resets).toBe(1);
      expect(Date.now() - executed).toBeGreaterThanOrEqual(INACTIVITY_MS);
      expect(Date.now() - executed).toBeLessThan(INACTIVITY_MS + 2000);
      expect(await rig.central.isConnected(rig.boot.id)).toBe(false);
    },
  );

  it.each([15, 16, 17] as SdkVersion[])(
    'SDK %i: with nothing of an update in flash the reset starts the old application',
    async (sdk) => {
      const { rig } = await open({ sdk });
      await rig.advance(INACTIVITY_MS);
      expect(rig.boot.resets).toBe(1);
      expect(rig.bootloaders.of(rig.device)).toBeUndefined();
      await rig.advance(3000);
      expect(rig.device.advertising).toBe(true);
      expect(rig.device.firmwareVersion).toEqual([1, 12]);
    },
  );

  it.each([15, 16, 17] as SdkVersion[])(
    'SDK %i: one bank with an init packet in flash comes back as the bootloader, the image from its last save',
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

  it.each([15, 16, 17] as SdkVersion[])(
    'SDK %i: two banks keep the old application whole: the reset mid-image starts it, under its own name',
    async (sdk) => {
      const { rig, dfu } = await open({ sdk, dualBank: true });
      await dfu.sendInit(pkg.init);
      await dfu.object(4096, pkg.image.slice(0, 4096));
      expect(await dfu.request([0x04])).toEqual(ok(0x04));
      await rig.advance(INACTIVITY_MS);
      expect(rig.boot.resets).toBe(1);
      expect(rig.bootloaders.of(rig.device)).toBeUndefined();
      await rig.advance(3000);
      expect(rig.device).toMatchObject({ advertising: true, firmwareVersion: [1, 12] });
      expect(rig.device.advertisement().name).toBe(rig.device.name);
    },
  );
});

describe('Abort (0x0C)', () => {
  // on_abort_request raises NRF_DFU_EVT_DFU_ABORTED; dfu_observer in nrf_bootloader.c then
  // resets the chip (SDK 15.0, 16.0 and 17.1)
  it.each([
    [15, false, 'the old application'],
    [16, false, 'the old application'],
    [17, false, 'the old application'],
    [15, true, 'the bootloader'],
    [16, true, 'the bootloader'],
    [17, true, 'the bootloader'],
  ] as [SdkVersion, boolean, string][])(
    'SDK %i (image begun in one bank: %s) answers success, resets and comes back as %s',
    async (sdk, begun, comesBack) => {
      const { rig, dfu } = await open({ sdk });
      if (begun) {
        await dfu.sendInit(pkg.init);
        await dfu.object(4096, pkg.image.slice(0, 200));
      }
      expect(await dfu.request([0x0c])).toEqual(ok(0x0c));
      await rig.advance(200);
      expect(rig.boot.resets).toBe(1);
      expect(await rig.central.isConnected(rig.boot.id)).toBe(false);
      await rig.advance(3000);
      const asBootloader = comesBack === 'the bootloader';
      expect(rig.bootloaders.of(rig.device) !== undefined).toBe(asBootloader);
      expect(rig.device.advertising).toBe(!asBootloader);
      expect(rig.boot.history).toContain('aborted: reset');
    },
  );
});

describe('a refused init packet', () => {
  // SDK 16.0/17.1 nrf_dfu_validation_init_cmd_execute: a decoded packet that fails its checks
  // calls nrf_dfu_settings_progress_reset; SDK 15.0 leaves the command object as it was
  const older = () =>
    makePackage({ major: 1, minor: 11, size: 10000, signingKey: keys.privateKey }).then(
      (p) => p.init,
    );
  const garbage = async () => Uint8Array.of(0x12, 0x40, 0x0a, 0x01, 0x02);
  it.each([
    { sdk: 15, what: 'of an older firmware', make: older, kept: true },
    { sdk: 16, what: 'of an older firmware', make: older, kept: false },
    { sdk: 17, what: 'of an older firmware', make: older, kept: false },
    { sdk: 16, what: 'that is no packet at all', make: garbage, kept: true },
    { sdk: 17, what: 'that is no packet at all', make: garbage, kept: true },
  ] as { sdk: SdkVersion; what: string; make: () => Promise<Uint8Array>; kept: boolean }[])(
    'SDK $sdk, $what: Select command then reports it still held: $kept',
    async ({ sdk, make, kept }) => {
      const init = await make();
      const { dfu } = await open({ sdk });
      const refused = await dfu.sendInit(init);
      expect(refused?.[2]).not.toBe(RESULT.SUCCESS);
      const held = kept ? init.length : 0;
      expect(await dfu.request([0x06, 0x01])).toEqual([
        ...ok(0x06),
        ...le32(512),
        ...le32(held),
        ...le32(crc32(init.slice(0, held))),
      ]);
      // the good packet goes in from a new Create either way
      expect(await dfu.sendInit(pkg.init)).toEqual(ok(0x04));
    },
  );
});

describe('two banks', () => {
  it.each([15, 16, 17] as SdkVersion[])(
    'SDK %i: an image refused at its hash check leaves the old application, which starts under its own name on its old version',
    async (sdk) => {
      const { rig, dfu } = await open({ sdk, dualBank: true });
      const other = buildImage({ major: 1, minor: 13, size: 10000, seed: 7 });
      await dfu.sendInit(pkg.init);
      let answer: number[] | undefined;
      for (let at = 0; at < other.length; at += 4096) {
        const part = other.slice(at, at + 4096);
        await dfu.object(part.length, part);
        answer = await dfu.request([0x04]);
      }
      expect(answer).toEqual([0x60, 0x04, RESULT.EXT_ERROR, EXT_ERROR.VERIFICATION_FAILED]);
      await rig.advance(3000);
      expect(rig.boot.state.hashCheck).toBe('failed');
      expect(rig.bootloaders.of(rig.device)).toBeUndefined();
      expect(rig.device).toMatchObject({ advertising: true, firmwareVersion: [1, 12] });
      expect(rig.device.advertisement().name).toBe(rig.device.name);
    },
  );
});

describe('the link to the bootloader', () => {
  it("runs at the 15 ms the bootloader asks for, not at the phone's 30 ms", async () => {
    const rig = makeRig({ tick, radio: PHONE_RADIO, bootloader: { publicKey: publicJwk } });
    const dfu = await attach(rig);
    const start = Date.now();
    for (let k = 0; k < 20; k++) expect((await dfu.request([0x03]))?.[2]).toBe(RESULT.SUCCESS);
    const each = (Date.now() - start) / 20;
    // a request and its answer take two or three connection events (RawDfu looks every 5 ms)
    expect(each).toBeGreaterThanOrEqual(2 * 15 - 2);
    expect(each).toBeLessThan(2 * PHONE_RADIO.intervalMs - 5);
  });

  it.each([15, 16, 17] as SdkVersion[])(
    "SDK %i: the device's delayAnswers holds the bootloader's answers back",
    async (sdk) => {
      const { rig, dfu } = await open({ sdk });
      rig.device.faults.delayAnswers(300);
      const before = dfu.heard.length;
      const asked = Date.now();
      const write = rig.central.write(
        rig.boot.id,
        'FE59',
        '8EC90001-F315-4F60-9FB8-838830DAEA50',
        Uint8Array.of(0x03),
      );
      await rig.advance(250);
      await write;
      expect(dfu.heard).toHaveLength(before);
      await rig.advance(100);
      expect(dfu.heard.slice(before)).toEqual([[...ok(0x03), ...le32(0), ...le32(0)]]);
      expect(Date.now() - asked).toBeGreaterThanOrEqual(300);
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
  // SDK 15.0 nrf_dfu_ble.c encodes a payload only for Select and Calculate Checksum: the
  // others go out as a bare result. The SDK 16.0 and 17.1 BLE examples set
  // NRF_DFU_PROTOCOL_REDUCED in sdk_config.h, which drops these requests from
  // nrf_dfu_req_handler.c: op code not supported.
  const REQUESTS: [string, number[], number][] = [
    ['protocol version', [0x00], RESULT.SUCCESS],
    ['MTU', [0x07], RESULT.SUCCESS],
    ['ping', [0x09, 0x7f], RESULT.SUCCESS],
    ['ping without its id', [0x09], RESULT.SUCCESS],
    ['hardware version', [0x0a], RESULT.SUCCESS],
    ['firmware version of the bootloader', [0x0b, 0x00], RESULT.SUCCESS],
    ['firmware version of the application', [0x0b, 0x02], RESULT.SUCCESS],
    ['firmware version of an image it does not have', [0x0b, 0x03], RESULT.INVALID_PARAMETER],
  ];
  it.each([15, 16, 17] as SdkVersion[])('SDK %i', async (sdk) => {
    const { dfu } = await open({ sdk });
    const answers: (number[] | undefined)[] = [];
    for (const [, request] of REQUESTS) answers.push(await dfu.request(request));
    expect(answers).toEqual(
      REQUESTS.map(([, request, result]) => [
        0x60,
        request[0],
        sdk >= 16 ? RESULT.OP_CODE_NOT_SUPPORTED : result,
      ]),
    );
    // an opcode no SDK knows
    expect(await dfu.request([0x05])).toEqual([0x60, 0x05, RESULT.OP_CODE_NOT_SUPPORTED]);
  });

  it('SDK 15 answers fit a packet at the default MTU over connection events', async () => {
    const rig = makeRig({
      tick,
      radio: PHONE_RADIO,
      mtu: 23,
      bootloader: { publicKey: publicJwk },
    });
    const dfu = await attach(rig);
    expect(await dfu.request([0x0a])).toEqual(ok(0x0a));
    expect(rig.central.oversizedNotifications).toBe(0);
  });
});
