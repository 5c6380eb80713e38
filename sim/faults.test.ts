import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral, type TevraDevice } from './index';
import { WRITE_REFUSED } from './central';
import { PhoneSide, UART_RX, bytes } from './testkit';

async function settle<T>(p: Promise<T>, ms = 50): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

async function world(seed: number, setUp?: (d: TevraDevice) => void) {
  const central = new SimulatedCentral({ seed });
  const device = central.addTevra();
  setUp?.(device);
  const phone = new PhoneSide(central, device.id);
  await settle(phone.connectAndSubscribe(), 2000);
  return { central, device, phone };
}

/** Sends the same 40 camera-status requests and returns what the phone heard. */
async function traffic(phone: PhoneSide): Promise<string[]> {
  for (let i = 0; i < 40; i++) await settle(phone.send(bytes('00 01 40')), 20);
  await vi.advanceTimersByTimeAsync(1000);
  return phone.heard.map((h) => `${h.characteristic}:${h.bytes.join(',')}`);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('faults', () => {
  it('lose the same notifications for the same seed, and others for another seed', async () => {
    const lossy = (d: TevraDevice) => d.faults.loseNotifications(0.4);
    const a = await traffic((await world(5, lossy)).phone);
    const b = await traffic((await world(5, lossy)).phone);
    const c = await traffic((await world(6, lossy)).phone);
    const full = await traffic((await world(5)).phone);
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
    expect(a.length).toBeLessThan(full.length * 0.8);
    expect(a.length).toBeGreaterThan(full.length * 0.4);
  });

  it('refuse the next n writes with an error: nothing lands, the link stays, the next write lands', async () => {
    const { device, phone, central } = await world(1);
    device.faults.refuseWrites(1);
    const refused = phone.send(bytes('00 01 92')).catch((e: unknown) => e);
    expect(await settle(refused)).toHaveProperty('message', WRITE_REFUSED);
    expect(device.camera.menusEnabled).toBe(false);
    await settle(phone.send(bytes('00 01 92')));
    expect(device.camera.menusEnabled).toBe(true);
    await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs);
    expect(phone.lost).toBe(0);
  });

  it('drop the link right after the n-th write, which still lands', async () => {
    const { device, phone, central } = await world(1);
    device.faults.dropAfterWrites(2);
    await settle(phone.send(bytes('00 01 11 11')));
    await settle(phone.send(bytes('00 01 92')));
    await vi.advanceTimersByTimeAsync(100);
    expect(device.camera.menusEnabled).toBe(true);
    // out of range: the phone hears of it when the supervision timeout runs out
    expect(phone.lost).toBe(0);
    await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs);
    expect(phone.lost).toBe(1);
    await expect(central.write(device.id, '1901', '3006', bytes('00 01 40'))).rejects.toThrow(
      /Not connected/,
    );
  });

  it('drop the link at random, failing the write that lost it', async () => {
    const { device, phone, central } = await world(1);
    device.faults.dropRandomly(1);
    let outcome: unknown = 'pending';
    void phone.send(bytes('00 01 11 11')).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toEqual(new Error('Disconnected'));
    expect(phone.lost).toBe(1);
    expect(device.camera.shots).toEqual([]);
  });

  it('delay answers by the given time', async () => {
    const { device, phone } = await world(1);
    device.faults.delayAnswers(1000);
    phone.heard.length = 0;
    await settle(phone.send(bytes('00 01 40')), 900);
    expect(phone.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(phone.txAcks()).toEqual([0xff]);
    expect(phone.replies(0x40)).toHaveLength(1);
  });

  it('never answer the camera-status request, still acknowledging it', async () => {
    const { device, phone } = await world(1);
    device.faults.ignoreCamStatus(true);
    phone.heard.length = 0;
    await settle(phone.send(bytes('00 01 40')), 1000);
    expect(phone.txAcks()).toEqual([0xff]);
    expect(phone.replies(0x40)).toEqual([]);
  });

  it('report an impossible uptime', async () => {
    const { device, phone } = await world(1);
    device.faults.impossibleUptime(true);
    phone.heard.length = 0;
    await settle(phone.send(bytes('00 01 72 08')), 500);
    const reply = phone.replies(0x72)[0]!;
    const uptime = reply.slice(4, 8).reduce((v, b, i) => v + b * 256 ** i, 0);
    const launch = Date.UTC(2016, 8, 10, 12, 12, 12);
    expect(uptime).toBeGreaterThan((Date.now() - launch) / 1000);
  });

  it('send malformed packets while on, and well-formed ones once cleared', async () => {
    const { device, phone } = await world(1);
    const wellFormed = (p: number[]) => p.length >= 3 && p.length <= 20 && p[0]! < p[1]!;
    device.faults.sendMalformed(true);
    phone.heard.length = 0;
    await traffic(phone);
    expect(phone.on(UART_RX).some((p) => !wellFormed(p))).toBe(true);
    // spoiled packets go unacknowledged; let the device give up on them first
    await vi.advanceTimersByTimeAsync(20000);
    device.faults.clear();
    phone.heard.length = 0;
    await traffic(phone);
    expect(phone.on(UART_RX).every(wellFormed)).toBe(true);
    expect(phone.on(UART_RX)).toHaveLength(40);
  });

  it('lose notifications in bursts: every gap in what the phone hears is whole bursts long', async () => {
    const levels = async (seed: number) => {
      const { device, phone } = await world(seed, (d) => d.setBattery(0));
      device.faults.loseNotificationBursts(0.1, 4);
      for (let level = 1; level <= 100; level++) {
        device.setBattery(level);
        await vi.advanceTimersByTimeAsync(20);
      }
      await vi.advanceTimersByTimeAsync(200);
      return phone.on('2A19').map((b) => b[0]!);
    };
    const heard = await levels(5);
    expect(await levels(5)).toEqual(heard);
    const gaps = heard.slice(1).map((l, i) => l - heard[i]! - 1);
    const lost = gaps.filter((g) => g > 0);
    expect(lost.length).toBeGreaterThan(0);
    expect(lost.every((g) => g % 4 === 0)).toBe(true);
  });

  it('acknowledge with the next index, or twice', async () => {
    const block = [
      bytes('00 02 30 FD 01 14 00 00 64 00 00 00 00 F4 03 00 00 78 00 78'),
      bytes('01 78 00 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 6E 01 FE 00 00 00'),
    ];
    const acks = async (setUp: (d: TevraDevice) => void) => {
      const { phone, device } = await world(1, setUp);
      phone.heard.length = 0;
      for (const p of block) await settle(phone.send(p));
      await vi.advanceTimersByTimeAsync(200);
      return { acks: phone.txAcks(), started: device.timelapse !== undefined };
    };
    expect(await acks((d) => d.faults.wrongAckIndex(true))).toEqual({
      acks: [1, 0xff],
      started: true,
    });
    expect(await acks((d) => d.faults.repeatAcks(true))).toEqual({
      acks: [0, 0, 0xff, 0xff],
      started: true,
    });
  });
});
