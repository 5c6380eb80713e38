// The fast firmware transfer through the app's own services: the stored choice, an update over
// a link with a large MTU, and the expected time the update screen shows.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../../app/services';
import { createMemoryPlatform, MemoryStore } from '../../platform/memory';
import { UpdateFirmwareCtrl } from '../../controllers/updatefirmware.ctrl';
import { makeRig } from '../../../sim/dfu/harness';
import { generateSigningKey } from '../../../sim/dfu/initPacket';
import { makePackage, type FirmwarePackage } from '../../../sim/dfu/package';
import { FAST_TRANSFER_KEY } from '../firmware.service';
import { durationText, expectedTransferMs } from './estimate';

let pkg: FirmwarePackage;
let publicKey: JsonWebKey;

beforeAll(async () => {
  // The package is signed with the private half and the simulated bootloader is given the public
  // half, so both must come from this one pair. It is made once, before any test switches to fake
  // timers.
  const keys = await generateSigningKey();
  publicKey = await crypto.subtle.exportKey('jwk', keys.publicKey);
  pkg = await makePackage({ major: 1, minor: 13, size: 20_000, signingKey: keys.privateKey });
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advances the fake clock and lets promises settle between timers, so the transfer's packet
 * spacing and watchdog run without real waiting.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

describe('the choice of the fast firmware transfer', () => {
  it('is off at first, stored when switched on, and taken up by the next app run', async () => {
    const storage = new MemoryStore();
    const first = createServices(createMemoryPlatform({ storage }));
    await first.$firmware.transferChoiceLoaded;
    expect(first.$firmware.transferPace).toBe('careful');
    await first.$firmware.setFastTransfer(true);
    expect(await storage.get(FAST_TRANSFER_KEY)).toBe(true);
    // The second set of services shares nothing with the first but the store, so a fast pace here
    // can only have been read back from it.
    const next = createServices(createMemoryPlatform({ storage }));
    await next.$firmware.transferChoiceLoaded;
    expect(next.$firmware.transferPace).toBe('fast');
  });
});

describe('an update on the fast transfer through the app services', () => {
  it.each([
    { mtu: 247, packet: 244 },
    { mtu: 23, packet: 20 },
  ])(
    'MTU $mtu: packets of $packet bytes, the exact image, and the screen tells the fast time',
    async ({ mtu, packet }) => {
      const rig = makeRig({
        tick,
        mtu,
        radio: { intervalMs: 15, packetsPerEvent: 6 },
        bootloader: { publicKey },
      });
      const sizes = new Set<number>();
      const write = rig.central.writeWithoutResponse.bind(rig.central);
      // Wrapped before the services are built, so every packet the app hands over is measured on
      // its way out.
      rig.central.writeWithoutResponse = (id, s, c, data) => {
        sizes.add(data.length);
        return write(id, s, c, data);
      };
      const services = createServices(createMemoryPlatform({ ble: rig.central }));
      await services.$firmware.setFastTransfer(true);
      const { settings } = services.$firmware;
      // A kick-off takes the init packet from the settings and, with none there, logs a line and
      // returns without sending.
      settings.initPacketArray = pkg.init;
      settings.firmwareBinaryArray = pkg.image;
      const ctrl = new UpdateFirmwareCtrl({
        events: services.events,
        appState: services.$state,
        $firmware: services.$firmware,
        $update: services.$update,
      });
      ctrl.enter();
      // The careful estimate for an image this small also reads in seconds, so the suffix is what
      // shows that the fast choice was taken up.
      expect(ctrl.expected.value).toMatch(/^Expected time: about \d+ s \(fast transfer\)$/);
      settings.bootloaderDevice = await rig.connect();
      services.$firmware.update(pkg.image, settings.bootloaderDevice);
      // Up to 120 simulated seconds in 50 ms steps, ending early once the hash check passes; a
      // stalled transfer leaves the loop and fails the next expectation.
      for (let t = 0; t < 120_000 && rig.boot.state.hashCheck !== 'passed'; t += 50)
        await rig.advance(50);
      expect(rig.boot.state.hashCheck).toBe('passed');
      // Only the largest size tells the packet size, because an object's last packet is a
      // remainder: 4096 bytes at 244 make 16 full packets and one of 192. The expected sizes are
      // the MTU less 3 bytes.
      expect(Math.max(...sizes)).toBe(packet);
      // The pace turns to careful once the transfer falls back, which the packet size cannot show
      // at MTU 23, where both paces send 20 bytes.
      expect(services.$firmware.dfu?.pace).toBe('fast');
      ctrl.leave();
    },
    60_000,
  );
});

describe('the fast transfer on the air, MTU 247', () => {
  it('asks nothing twice, sends the init packet whole and each object without waiting for a receipt', async () => {
    const rig = makeRig({
      tick,
      mtu: 247,
      radio: { intervalMs: 15, packetsPerEvent: 6 },
      bootloader: { publicKey },
    });
    // what the phone does, in order: control requests by opcode, packets, notifications heard
    const trail: string[] = [];
    const central = rig.central;
    const write = central.write.bind(central);
    central.write = (id, s, c, data) => {
      trail.push(`w${data[0]}`);
      return write(id, s, c, data);
    };
    const packet = central.writeWithoutResponse.bind(central);
    central.writeWithoutResponse = (id, s, c, data) => {
      trail.push('p');
      return packet(id, s, c, data);
    };
    const listen = central.startNotifications.bind(central);
    central.startNotifications = (id, s, c, onValue) =>
      listen(id, s, c, (data) => {
        // Logged before the app's own handler runs, so a notification stands ahead of any write it
        // sets off.
        trail.push('n');
        onValue(data);
      });
    const services = createServices(createMemoryPlatform({ ble: central }));
    await services.$firmware.setFastTransfer(true);
    const { settings } = services.$firmware;
    settings.initPacketArray = pkg.init;
    settings.firmwareBinaryArray = pkg.image;
    services.$firmware.update(pkg.image, await rig.connect());
    for (let t = 0; t < 60_000 && rig.boot.state.hashCheck !== 'passed'; t += 50)
      await rig.advance(50);
    expect(rig.boot.state.hashCheck).toBe('passed');

    const objects = Math.ceil(pkg.image.length / 4096);
    // receipts once, the resume check, the init packet; then Select data and the objects
    expect(trail.filter((t) => t !== 'p' && t !== 'n')).toEqual([
      'w2',
      'w3',
      'w1',
      'w3',
      'w4',
      'w6',
      ...Array.from({ length: objects }, () => ['w1', 'w3', 'w4']).flat(),
    ]);
    // Each Create (opcode 1) opens a segment: the first holds the init packet, each later one a
    // data object. The slice drops the receipt setting and resume check that precede the first
    // Create.
    const segments = trail.join(' ').split('w1').slice(1);
    const packets = segments.map((s) => s.split(' ').filter((t) => t === 'p').length);
    expect(packets[0]).toBe(Math.ceil(pkg.init.length / 244));
    // Packets never run across an object boundary, so the count is rounded up per object: 20,000
    // bytes make 4 × 17 + 15 = 83 packets, where dividing the whole by 244 would give 82.
    expect(packets.slice(1).reduce((a, b) => a + b, 0)).toBe(
      Array.from({ length: objects }, (_, i) =>
        Math.ceil(Math.min(4096, pkg.image.length - i * 4096) / 244),
      ).reduce((a, b) => a + b, 0),
    );
    // no notification between an object's first packet and its last
    for (const s of segments)
      expect(s.replace(/^[^p]*/, '').replace(/[^p]*$/, '')).not.toMatch(/n/);
  }, 60_000);
});

describe('the expected time of a transfer', () => {
  it('follows the pace and the packet size: the fast one at MTU 247 takes a tenth or less', () => {
    // 32,000 bytes are 8 objects and 7 × 205 + 167 = 1602 packets; at 40 ms with the 1.03
    // overhead, plus 1000 ms to start and 200 per object, that is about 68,600 ms.
    const careful = expectedTransferMs('careful', 32_000);
    // the carried image at 20 bytes every 40 ms, with the receipts' waits
    expect(careful).toBeGreaterThan(64_000);
    expect(careful).toBeLessThan(72_000);
    // The careful pace ignores the packet size it is given.
    expect(expectedTransferMs('careful', 32_000, 244)).toBe(careful);
    const fast20 = expectedTransferMs('fast', 32_000);
    // 133 packets at 7.5 ms, plus 1000 and 8 × 150, come to about 3,200 ms.
    const fast244 = expectedTransferMs('fast', 32_000, 244);
    expect(fast20).toBeLessThan(careful);
    expect(fast244 * 10).toBeLessThanOrEqual(careful);
    // An empty image returns 0 early, without the fixed start time.
    expect(expectedTransferMs('fast', 0)).toBe(0);
  });

  it.each([
    [400, 'about 1 s'],
    [64_600, 'about 65 s'],
    [89_400, 'about 89 s'],
    [180_000, 'about 3 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    // 400 ms rounds to 0 and is lifted to 1 s; 89,400 rounds to 89, the last value told in seconds
    // before minutes take over at 90.
    expect(durationText(ms)).toBe(text);
  });
});
