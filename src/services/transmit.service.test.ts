import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/ports';
import { $config } from '../constants/config.constant';
import { buildTimelapseBlock, NO_DEVICE_CONNECTED, type TransmitService } from './transmit.service';
import { hex, makeDevice, makeWire, RecordingCentral, settle } from './wire.fixture';
import { MESSAGE_HOLD_LIMIT_MS } from './ble/radioQueue';

const UART_TX = '3006';
const { irTypes } = $config;

function wire() {
  const central = new RecordingCentral();
  const w = makeWire({ ble: central });
  return { ...w, central };
}

type Call = (t: TransmitService, d: ReturnType<typeof makeDevice>) => unknown;

describe('command frames', () => {
  // [what, call, frame written to 1901/3006 (hex)]
  it.each<[string, Call, string]>([
    ['camera status', (t, d) => t.camStatus(d), '00 01 40'],
    ['firmware version', (t, d) => t.getFirmWareVersion(d), '00 01 70'],
    ['connection ping', (t, d) => t.refreshUSB(d), '00 01 A0 00'],
    ['enable menus', (t, d) => t.enableMenus(d), '00 01 92'],
    [
      'usage counter UPTIME',
      (t, d) => t.requestAnalytic(d, $config.analyticTypes.UPTIME),
      '00 01 72 08',
    ],
    ['device identifier', (t, d) => t.requestUUID(d), '00 01 74'],
    ['persistent data', (t, d) => t.getPersistentData(d), '00 01 75'],
    ['bulb open until closed', (t, d) => t.startBulb(d), '00 01 11 21 00 00'],
    ['bulb open for 300 s', (t, d) => t.startBulb(d, 300), '00 01 11 21 2C 01'],
    [
      'bulb open for longer than 16 bits hold',
      (t, d) => t.startBulb(d, 70000),
      '00 01 11 21 FF FF',
    ],
    ['bulb close', (t, d) => t.endBulb(d), '00 01 11 22'],
    ['pause timelapse', (t, d) => t.pauseTimelapse(d), '00 01 11 43'],
    ['stop timelapse', (t, d) => t.killTimelapse(d), '00 01 11 42'],
    ['resume timelapse', (t, d) => t.resumeTimelapse(d), '00 01 11 41'],
    // the HDR bracket: defaults with firmware 0.02 or later
    [
      'HDR 3 photos from 1/10, EV step 6',
      (t, d) => t.takeHDR(d, 3, 100, 2000, 6, 1),
      '00 01 11 14 03 64 00 00 D0 07 06 00 01',
    ],
    // the HDR bracket: 15 photos from 60" with EV increase 7
    [
      'HDR 15 photos from 60", EV step 42',
      (t, d) => t.takeHDR(d, 15, 60000, 2000, 42, 1),
      '00 01 11 14 0F 60 EA 00 D0 07 2A 00 01',
    ],
    // the HDR bracket: defaults with firmware below 0.02
    [
      'HDR on old firmware, EV step 0',
      (t, d) => t.takeHDR(d, 3, 100, 2000, 0),
      '00 01 11 14 03 64 00 00 D0 07 00 00 01',
    ],
    // the photobooth photo: one photo held open for a second
    [
      'photobooth photo',
      (t, d) => t.takeHDR(d, 1, 1000, 1, 1, 1),
      '00 01 11 14 01 E8 03 00 01 00 01 00 01',
    ],
    // the infrared codes of the camera brands
    ['infrared Sony', (t, d) => t.setIrProtocol(d, irTypes.Sony), '00 01 81 05'],
    ['infrared Pentax', (t, d) => t.setIrProtocol(d, irTypes.Pentax), '00 01 81 02'],
    ['infrared Olympus', (t, d) => t.setIrProtocol(d, irTypes.Olympus), '00 01 81 03'],
    ['infrared Canon', (t, d) => t.setIrProtocol(d, irTypes.Canon), '00 01 81 01'],
    ['infrared Nikon', (t, d) => t.setIrProtocol(d, irTypes.Nikon), '00 01 81 00'],
    ['infrared brand without a code', (t, d) => t.setIrProtocol(d, undefined), '00 01 81 00'],
  ])('%s', async (_what, call, frame) => {
    const { $transmit, central } = wire();
    const device = makeDevice('D1');
    await call($transmit, device);
    expect(central.written).toEqual([
      { id: 'D1', service: '1901', characteristic: UART_TX, bytes: hex(frame), withResponse: true },
    ]);
  });

  it('acknowledges a packet with one byte on RX-ACK', async () => {
    const { $transmit, central } = wire();
    $transmit.acknowledgePacket(makeDevice('D1'), 0xff);
    await settle();
    expect(central.written).toEqual([
      { id: 'D1', service: '1901', characteristic: '3007', bytes: [0xff], withResponse: true },
    ]);
  });

  // [nickname, the 16 bytes written to 1904/300F]
  it.each([
    ['Kitchen Cam 2024 left', '4B 69 74 63 68 65 6E 20 43 61 6D 20 32 30 32 34'],
    ['Bob', '42 6F 62 00 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['', '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['Café', '43 61 66 E9 00 00 00 00 00 00 00 00 00 00 00 00'],
  ])('writes the nickname %j as 16 bytes', async (nickname, bytes) => {
    const { $transmit, central, lines } = wire();
    await $transmit.renameDevice(makeDevice('D1'), nickname);
    expect(central.written).toEqual([
      { id: 'D1', service: '1904', characteristic: '300F', bytes: hex(bytes), withResponse: true },
    ]);
    expect(lines).toContain(`Renaming Tevra to ${nickname}`);
  });

  it('logs the HDR request', async () => {
    const { $transmit, lines } = wire();
    await $transmit.takeHDR(makeDevice(), 5, 250, 2000, 6);
    expect(lines).toEqual(
      expect.arrayContaining(['Requesting Tevra HDR : 5', 'shutterSpeedMS : 250']),
    );
  });

  it('blinkLED writes nothing, whatever its arguments', async () => {
    const { $transmit, central, lines } = wire();
    $transmit.blinkLED(makeDevice('D1', { firmwareVersion: '1.12' }), 5, $config.LED_STEADY);
    $transmit.blinkLED(makeDevice('D1'));
    await settle();
    expect(central.written).toEqual([]);
    expect(lines.slice(0, 2)).toEqual([
      'device.firmwareVersion : 1.12',
      'FW is too old, will not blink',
    ]);
  });

  it('setPersistentData writes nothing in this version', async () => {
    const { $transmit, central, lines } = wire();
    $transmit.setPersistentData(makeDevice(), [1, 2, 3], 1);
    await settle();
    expect(central.written).toEqual([]);
    expect(lines).toContain('SetPersistentData Is currently stubbed');
  });
});

describe('without a device', () => {
  // [operation, call, has a deferred result]
  it.each<[string, (t: TransmitService) => unknown, boolean]>([
    ['camStatus', (t) => t.camStatus(undefined), true],
    ['getFirmWareVersion', (t) => t.getFirmWareVersion(null), true],
    ['refreshUSB', (t) => t.refreshUSB(undefined), true],
    ['enableMenus', (t) => t.enableMenus(undefined), true],
    ['requestAnalytic', (t) => t.requestAnalytic(undefined, 1), true],
    ['requestUUID', (t) => t.requestUUID(undefined), true],
    ['getPersistentData', (t) => t.getPersistentData(undefined), true],
    ['renameDevice', (t) => t.renameDevice(undefined, 'x'), true],
    ['setIrProtocol', (t) => t.setIrProtocol(undefined, 1), true],
    ['takeHDR', (t) => t.takeHDR(undefined, 3, 100, 2000, 6), true],
    ['acknowledgePacket', (t) => t.acknowledgePacket(undefined, 0), false],
    ['startBulb', (t) => t.startBulb(undefined), false],
    ['endBulb', (t) => t.endBulb(undefined), false],
    ['pauseTimelapse', (t) => t.pauseTimelapse(undefined), false],
    ['killTimelapse', (t) => t.killTimelapse(undefined), false],
    ['resumeTimelapse', (t) => t.resumeTimelapse(undefined), false],
    ['timelapse', (t) => t.timelapse(undefined, 5, 100), false],
    ['sendTlData', (t) => t.sendTlData(undefined, 0), false],
    ['blinkLED', (t) => t.blinkLED(undefined), false],
  ])('%s writes nothing and says so', async (name, call, deferred) => {
    const { $transmit, central, lines } = wire();
    const result = call($transmit);
    if (deferred) await expect(result).rejects.toThrow(NO_DEVICE_CONNECTED);
    else expect(result).toBeUndefined();
    await settle();
    expect(central.written).toEqual([]);
    expect(lines).toContain(`${name}: no connected device`);
  });
});

describe('failed writes', () => {
  // [operation, call, rejection text; undefined: the transport's own error]
  it.each<[string, Call, string | undefined]>([
    ['camStatus', (t, d) => t.camStatus(d), undefined],
    ['getFirmWareVersion', (t, d) => t.getFirmWareVersion(d), 'failed to request firmware version'],
    ['refreshUSB', (t, d) => t.refreshUSB(d), 'failed to ping tevra'],
    ['enableMenus', (t, d) => t.enableMenus(d), undefined],
    ['requestAnalytic', (t, d) => t.requestAnalytic(d, 1), undefined],
    ['requestUUID', (t, d) => t.requestUUID(d), 'failed to requestUUID'],
    ['getPersistentData', (t, d) => t.getPersistentData(d), 'failed to request persistent data'],
    ['renameDevice', (t, d) => t.renameDevice(d, 'Bob'), 'failed to request renameDevice'],
    ['setIrProtocol', (t, d) => t.setIrProtocol(d, 5), 'failed to set IR protocol'],
    ['takeHDR', (t, d) => t.takeHDR(d, 3, 100, 2000, 6), 'failed to trigger HDR'],
  ])('%s rejects with its own text', async (name, call, text) => {
    const { $transmit, central, lines } = wire();
    central.writeError = new Error('GATT error 133');
    await expect(call($transmit, makeDevice())).rejects.toThrow(text ?? 'GATT error 133');
    expect(lines).toContain(`${name} failed: GATT error 133`);
    expect(central.written).toHaveLength(1);
  });

  it('operations without a result leave no rejected promise behind', async () => {
    const { $transmit, central, lines } = wire();
    central.writeError = new Error('GATT error 133');
    const device = makeDevice();
    $transmit.startBulb(device);
    $transmit.endBulb(device);
    $transmit.acknowledgePacket(device, 1);
    $transmit.timelapse(device, 5, 100);
    await settle();
    expect(lines).toContain('startBulb failed: GATT error 133');
    expect(lines).toContain('Failed to send TL data. Error: GATT error 133');
  });
});

describe('the timelapse data block', () => {
  it('sends the worked example as two packets, the second on the acknowledgement of the first', async () => {
    // the worked example of the timelapse block: 5 s, 100 photos, no delay, no ramping
    const { $transmit, central, lines } = wire();
    const device = makeDevice('D1');
    $transmit.timelapse(device, 5, 100, null, null, false);
    await settle();
    expect(central.to(UART_TX)).toEqual([
      hex('00 02 30 FD 01 14 00 00 64 00 00 00 00 F4 03 00 00 78 00 78'),
    ]);
    expect(lines).toContain('sending TL data');
    expect(lines).toContain('sent TL Data, pkt #0');
    $transmit.sendTlData(device, 1);
    await settle();
    expect(central.to(UART_TX)[1]).toEqual(
      hex('01 78 00 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 01 FE 00 00 00'),
    );
    $transmit.sendTlData(device, 2);
    await settle();
    expect(central.to(UART_TX)).toHaveLength(2);
    expect(lines).toContain('Done sending BLE data.');
  });

  const base = { intervalS: 5, photos: 100 };
  // [case, input, block offset, bytes expected there (hex)]
  it.each<[string, Parameters<typeof buildTimelapseBlock>[0], number, string]>([
    ['a 1 s interval holds the shutter 800 ms', { ...base, intervalS: 1 }, 12, '2C 03 00'],
    ['a 2 s interval holds it 1000 ms', { ...base, intervalS: 2 }, 12, 'F4 03 00'],
    [
      'a ramp starting at 500 ms holds it 500 ms',
      {
        ...base,
        ramp: { startShutterMs: 500, expPower: 3, totalTimeInMinutes: 60, frontDelayTime: 2 },
      },
      12,
      'F8 01 00',
    ],
    [
      'a ramp sets its flag and fields',
      {
        ...base,
        ramp: { startShutterMs: 500, expPower: 3, totalTimeInMinutes: 60, frontDelayTime: 2 },
      },
      15,
      '04 03 00 3C 02',
    ],
    ['no ramp sends 0 and 120, 120, 120', base, 15, '00 78 00 78 78'],
    [
      'ramp fractions are dropped',
      {
        ...base,
        ramp: { startShutterMs: 500, expPower: 3.7, totalTimeInMinutes: 59.9, frontDelayTime: 1.5 },
      },
      15,
      '04 03 00 3B 01',
    ],
    [
      'ramp fields past a byte are held at 251',
      {
        ...base,
        ramp: { startShutterMs: 500, expPower: 300, totalTimeInMinutes: 252, frontDelayTime: 251 },
      },
      15,
      '04 FB 00 FB FB',
    ],
    ['252 photos are the digits 0, 1', { ...base, photos: 252 }, 7, '00 01'],
    ['252 × 252 − 1 photos is the largest count', { ...base, photos: 252 * 252 - 1 }, 7, 'FB FB'],
    [
      'more photos than two digits hold are held at the largest',
      { ...base, photos: 252 * 252 },
      7,
      'FB FB',
    ],
    ['a 3600 s start delay', { ...base, delay: { seconds: 3600 } }, 9, '48 0E 00'],
    ['no start delay', base, 9, '00 00 00'],
    ['an endless run', { ...base, endless: true }, 3, '03'],
    ['a counted run', base, 3, '01'],
    [
      'an interval past three digits is held at the longest',
      { ...base, intervalS: 5_000_000 },
      4,
      'FB FB FB',
    ],
  ])('%s', (_case, input, offset, bytes) => {
    const block = buildTimelapseBlock(input);
    const expected = hex(bytes);
    expect(Array.from(block.subarray(offset, offset + expected.length))).toEqual(expected);
  });

  it.each([
    ['the worked example', base],
    ['the largest values', { intervalS: 1e9, photos: 1e9, delay: { seconds: 1e9 }, endless: true }],
    [
      'a ramp',
      {
        ...base,
        ramp: { startShutterMs: 1e9, expPower: 251, totalTimeInMinutes: 251, frontDelayTime: 251 },
      },
    ],
    // a restored record may carry anything
    ['nonsense', { intervalS: Number.NaN, photos: -5, delay: { seconds: 'soon' as never } }],
  ])(
    'keeps every byte from offset 3 to the checksum below 252, and checks itself: %s',
    (_case, input) => {
      const block = buildTimelapseBlock(input);
      expect(block).toHaveLength(35);
      expect([block[0], block[1], block[2], block[34]]).toEqual([2, 0x30, 253, 254]);
      expect(Array.from(block.subarray(3, 34)).every((b) => b < 252)).toBe(true);
      let sum = 0;
      for (let i = 2; i <= 32; i++) sum += block[i] ?? 0;
      expect(block[33]).toBe((sum % 256) % 252);
    },
  );

  it("keeps each device's pending block: a second device's start does not change the first one's packet 1", async () => {
    const { $transmit, central } = wire();
    const first = makeDevice('A');
    const second = makeDevice('B');
    $transmit.timelapse(first, 5, 100);
    $transmit.timelapse(second, 1, 252, { seconds: 3600 }, null, true);
    $transmit.sendTlData(first, 1);
    await settle();
    expect(central.to(UART_TX, 'A')[1]).toEqual(
      hex('01 78 00 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 01 FE 00 00 00'),
    );
  });

  it("holds the device's other messages until the block is out: none goes between two packets", async () => {
    const { $transmit, central } = wire();
    const device = makeDevice('D1');
    const other = makeDevice('D2');
    $transmit.timelapse(device, 5, 100, null, null, false);
    await settle();
    // a camera check and a stop asked for while the device still waits for packet 1; another
    // device's messages are not held
    const asked = $transmit.camStatus(device);
    $transmit.killTimelapse(device);
    void $transmit.camStatus(other);
    await settle();
    expect(central.to(UART_TX, 'D1')).toHaveLength(1);
    expect(central.to(UART_TX, 'D2')).toEqual([hex('00 01 40')]);
    $transmit.sendTlData(device, 1);
    $transmit.sendTlData(device, 2);
    await asked;
    await settle();
    expect(central.to(UART_TX, 'D1').map((b) => b[0])).toEqual([0x00, 0x01, 0x00, 0x00]);
    // then the user's stop ahead of the background's camera check
    expect(central.to(UART_TX, 'D1').slice(2)).toEqual([hex('00 01 11 42'), hex('00 01 40')]);
  });

  it('lets the held messages go when the block stalls (no acknowledgement comes)', async () => {
    vi.useFakeTimers();
    try {
      const { $transmit, central } = wire();
      const device = makeDevice('D1');
      $transmit.timelapse(device, 5, 100, null, null, false);
      void $transmit.camStatus(device);
      await vi.advanceTimersByTimeAsync(100);
      expect(central.to(UART_TX, 'D1')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(MESSAGE_HOLD_LIMIT_MS);
      expect(central.to(UART_TX, 'D1')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  describe("the block's outcome", () => {
    const cases: {
      name: string;
      run: (t: TransmitService, c: RecordingCentral, d: ReturnType<typeof makeDevice>) => void;
      outcome: unknown;
    }[] = [
      {
        name: 'both packets written',
        run: (t, _c, d) => t.sendTlData(d, 1),
        outcome: { kind: 'sent' },
      },
      {
        name: 'the last packet refused',
        run: (t, c, d) => {
          c.writeError = new Error('refused');
          t.sendTlData(d, 1);
        },
        outcome: { kind: 'failed', packet: 1, last: true, error: 'refused' },
      },
      {
        name: 'given up once the last packet is with the radio: too late, it goes',
        run: (t, _c, d) => {
          t.sendTlData(d, 1);
          expect(t.abandonTlBlock(d.id)).toBe(false);
        },
        outcome: { kind: 'sent' },
      },
      {
        name: 'given up by the caller',
        run: (t, _c, d) => expect(t.abandonTlBlock(d.id)).toBe(true),
        outcome: { kind: 'unanswered', packet: 0 },
      },
      {
        name: 'a newer block',
        run: (t, _c, d) => t.timelapse(d, 5, 100, null, null, false),
        outcome: { kind: 'replaced' },
      },
    ];
    it.each(cases)('$name', async ({ run, outcome }) => {
      const { $transmit, central } = wire();
      const device = makeDevice('D1');
      $transmit.timelapse(device, 5, 100, null, null, false);
      const first = $transmit.tlBlockOutcome(device.id);
      await settle();
      run($transmit, central, device);
      await settle();
      await expect(first).resolves.toEqual(outcome);
    });

    it('packet 0 refused: failed, and a later acknowledgement sends nothing', async () => {
      const { $transmit, central } = wire();
      const device = makeDevice('D1');
      central.writeError = new Error('refused');
      $transmit.timelapse(device, 5, 100, null, null, false);
      await expect($transmit.tlBlockOutcome(device.id)).resolves.toEqual({
        kind: 'failed',
        packet: 0,
        last: false,
        error: 'refused',
      });
      central.writeError = undefined;
      $transmit.sendTlData(device, 1);
      await settle();
      // the refused packet 0 is the only write tried
      expect(central.to(UART_TX, 'D1').map((p) => p[0])).toEqual([0]);
    });

    it('no acknowledgement before the hold runs out: unanswered, and a late one sends nothing', async () => {
      vi.useFakeTimers();
      try {
        const { $transmit, central } = wire();
        const device = makeDevice('D1');
        $transmit.timelapse(device, 5, 100, null, null, false);
        const outcome = $transmit.tlBlockOutcome(device.id);
        await vi.advanceTimersByTimeAsync(MESSAGE_HOLD_LIMIT_MS + 100);
        await expect(outcome).resolves.toEqual({ kind: 'unanswered', packet: 0 });
        $transmit.sendTlData(device, 1);
        await vi.advanceTimersByTimeAsync(100);
        expect(central.to(UART_TX, 'D1')).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('sends nothing for a device that has no block', async () => {
    const { $transmit, central, lines } = wire();
    $transmit.sendTlData(makeDevice('A'), 1);
    await settle();
    expect(central.written).toEqual([]);
    expect(lines).toContain('sendTlData: no timelapse data for this device');
  });
});

describe('the usage report', () => {
  it('is handed to the usage-report service for a device, and skipped without one', async () => {
    const posts: string[] = [];
    const http: HttpClient = {
      get: () => Promise.reject(new Error('not used')),
      post: (url) => {
        posts.push(url);
        return Promise.resolve({ status: 200, data: 'ok', headers: {} });
      },
    };
    const { $transmit, lines } = makeWire({ ble: new RecordingCentral(), http });
    await $transmit.reportAnalytics(undefined);
    expect(lines).toContain('reportAnalytics: no connected device');
    expect(posts).toEqual([]);
    await $transmit.reportAnalytics(makeDevice('D1', { uuid: 'FF' }));
    expect(posts).toEqual(['https://map.example/api/kelvo-analytics']);
  });
});
