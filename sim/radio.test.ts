import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from './central';
import type { PeripheralLink, VirtualPeripheral } from './peripheral';
import { PHONE_RADIO, radioTiming, type ConnectionEvents } from './radio';

const SVC = 'AB00';
const IN = 'AB01'; // write, write without response, read
const OUT = 'AB02'; // notify

/** Notes the moment each packet reaches it; with `echo` it notifies every write back at once. */
class Recorder implements VirtualPeripheral {
  readonly id = 'EE:00:00:00:00:01';
  readonly gatt = [
    {
      uuid: SVC,
      characteristics: [
        { uuid: IN, properties: { write: true, writeWithoutResponse: true, read: true } },
        { uuid: OUT, properties: { notify: true } },
      ],
    },
  ];
  readonly arrived: { at: number; byte: number }[] = [];
  link: PeripheralLink | undefined;
  echo = false;
  advertising = true;
  advertisement() {
    return { name: 'rec', rssi: -50, services: [SVC] };
  }
  linkUp(link: PeripheralLink) {
    this.link = link;
    this.advertising = false;
  }
  linkDown() {
    this.link = undefined;
    this.advertising = true;
  }
  read() {
    this.arrived.push({ at: Date.now(), byte: -1 });
    return Uint8Array.of(7);
  }
  write(_s: string, _c: string, data: Uint8Array) {
    this.arrived.push({ at: Date.now(), byte: data[0] ?? 0 });
    if (this.echo) this.link?.notify(SVC, OUT, data);
  }
  subscribed() {}
  dispose() {}
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function linked(radio: Parameters<SimulatedCentral['setRadio']>[0]) {
  const central = new SimulatedCentral({ seed: 4, radio });
  const rec = new Recorder();
  central.host(rec);
  const connected = central.connect(rec.id, () => undefined);
  await vi.advanceTimersByTimeAsync(1000);
  await connected;
  return { central, rec };
}

describe('connection events', () => {
  it.each([
    [4, 30],
    [6, 30],
    [1, 7.5],
  ])(
    'carry at most %i packets each way per event, every %s ms',
    async (packetsPerEvent, intervalMs) => {
      const { central, rec } = await linked({ intervalMs, packetsPerEvent, jitterMs: 0 });
      const writes = Array.from({ length: 13 }, (_, i) =>
        central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(i)),
      );
      await vi.advanceTimersByTimeAsync(20 * intervalMs);
      await Promise.all(writes);
      const perEvent = new Map<number, number>();
      for (const a of rec.arrived) perEvent.set(a.at, (perEvent.get(a.at) ?? 0) + 1);
      expect(Math.max(...perEvent.values())).toBe(packetsPerEvent);
      expect(perEvent.size).toBe(Math.ceil(13 / packetsPerEvent));
      const times = [...perEvent.keys()];
      for (let i = 1; i < times.length; i++) {
        expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeCloseTo(intervalMs, -0.5);
      }
      // in the order written
      expect(rec.arrived.map((a) => a.byte)).toEqual([...Array(13).keys()]);
    },
  );

  it('answer a write with response in a later event than the one that carried it', async () => {
    const { central, rec } = await linked({ intervalMs: 30, packetsPerEvent: 4, jitterMs: 0 });
    let answeredAt = 0;
    const write = central
      .write(rec.id, SVC, IN, Uint8Array.of(1))
      .then(() => (answeredAt = Date.now()));
    await vi.advanceTimersByTimeAsync(200);
    await write;
    const carriedAt = rec.arrived[0]?.at ?? 0;
    expect(answeredAt - carriedAt).toBe(30);
    // a read too
    const read = central.read(rec.id, SVC, IN);
    await vi.advanceTimersByTimeAsync(200);
    expect(Array.from(await read)).toEqual([7]);
  });

  it('send nothing past an unanswered request, and keep the order of everything', async () => {
    const { central, rec } = await linked({ intervalMs: 30, packetsPerEvent: 6, jitterMs: 0 });
    const ops = [
      central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(1)),
      central.write(rec.id, SVC, IN, Uint8Array.of(2)),
      central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(3)),
      central.write(rec.id, SVC, IN, Uint8Array.of(4)),
    ];
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all(ops);
    expect(rec.arrived.map((a) => a.byte)).toEqual([1, 2, 3, 4]);
    const at = rec.arrived.map((a) => a.at);
    // 1 and 2 share an event; the answer to 2 comes in the next one, and only the event after
    // that carries 3 and 4
    expect([at[1]! - at[0]!, at[2]! - at[1]!, at[3]! - at[2]!]).toEqual([0, 60, 0]);
  });

  it('notify in order, in an event after the write they answer', async () => {
    const { central, rec } = await linked({ intervalMs: 45, packetsPerEvent: 2, jitterMs: 0 });
    rec.echo = true;
    const heard: { at: number; byte: number }[] = [];
    const sub = central.startNotifications(rec.id, SVC, OUT, (d) =>
      heard.push({ at: Date.now(), byte: d[0] ?? 0 }),
    );
    await vi.advanceTimersByTimeAsync(200);
    await sub;
    for (let i = 0; i < 5; i++)
      void central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(i));
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.map((h) => h.byte)).toEqual([0, 1, 2, 3, 4]);
    // two a event, each after the event its write came in
    expect(heard.map((h) => h.at - rec.arrived[0]!.at)).toEqual([45, 45, 90, 90, 135]);
  });

  it('fail what is still queued when the link drops, and tell the loss once', async () => {
    const central = new SimulatedCentral({ seed: 4, radio: {} });
    const rec = new Recorder();
    central.host(rec);
    let lost = 0;
    const c = central.connect(rec.id, () => lost++);
    await vi.advanceTimersByTimeAsync(500);
    await c;
    const writes = Array.from({ length: 9 }, (_, i) =>
      central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(i)).then(
        () => 'sent',
        (e: Error) => e.message,
      ),
    );
    const request = central.write(rec.id, SVC, IN, Uint8Array.of(9)).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(PHONE_RADIO.intervalMs + PHONE_RADIO.jitterMs + 1);
    rec.link?.drop();
    await vi.advanceTimersByTimeAsync(500);
    const outcome = await Promise.all(writes);
    expect(outcome.filter((o) => o === 'sent')).toHaveLength(PHONE_RADIO.packetsPerEvent);
    expect(outcome.filter((o) => o === 'Disconnected')).toHaveLength(
      9 - PHONE_RADIO.packetsPerEvent,
    );
    expect(await request).toBe('Disconnected');
    expect(lost).toBe(1);
  });

  it('carry no notification longer than 20 bytes, the payload at the default MTU', async () => {
    const { central, rec } = await linked({});
    const heard: number[] = [];
    const sub = central.startNotifications(rec.id, SVC, OUT, (d) => heard.push(d.length));
    await vi.advanceTimersByTimeAsync(200);
    await sub;
    rec.link?.notify(SVC, OUT, new Uint8Array(20));
    rec.link?.notify(SVC, OUT, new Uint8Array(21));
    await vi.advanceTimersByTimeAsync(200);
    expect(heard).toEqual([20]);
    expect(central.oversizedNotifications).toBe(1);
  });

  it('move events by their seeded jitter, the same for the same seed', async () => {
    const arrivals = async () => {
      const { central, rec } = await linked({ intervalMs: 30, packetsPerEvent: 1, jitterMs: 5 });
      for (let i = 0; i < 8; i++)
        void central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(i));
      await vi.advanceTimersByTimeAsync(400);
      return rec.arrived.map((a) => a.at);
    };
    const a = await arrivals();
    const gaps = a.slice(1).map((t, i) => t - a[i]!);
    expect(gaps.every((g) => g >= 24 && g <= 36)).toBe(true);
    expect(new Set(gaps).size).toBeGreaterThan(1);
    const b = await arrivals();
    expect(b.map((t) => t - b[0]!)).toEqual(a.map((t) => t - a[0]!));
  });
});

describe('radio settings', () => {
  it.each([
    [{ intervalMs: 7 }, /intervalMs/],
    [{ intervalMs: 4001 }, /intervalMs/],
    [{ packetsPerEvent: 0 }, /packetsPerEvent/],
    [{ packetsPerEvent: 2.5 }, /packetsPerEvent/],
    [{ jitterMs: -1 }, /jitterMs/],
  ])('refuse %j', (partial, why) => {
    expect(() => radioTiming(partial)).toThrow(why);
  });

  it('round the interval to the standard 1.25 ms steps and keep jitter within half of it', () => {
    expect(radioTiming({ intervalMs: 31, jitterMs: 40 })).toEqual({
      intervalMs: 31.25,
      packetsPerEvent: PHONE_RADIO.packetsPerEvent,
      jitterMs: 15.625,
    });
  });

  it('keep the fixed latency by default; a new setting applies to the next link', async () => {
    const central = new SimulatedCentral({ seed: 1, latencyMs: 5 });
    expect(central.radio).toEqual({ mode: 'fixed', latencyMs: 5 });
    const rec = new Recorder();
    central.host(rec);
    const c = central.connect(rec.id, () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    await c;
    central.setRadio({ intervalMs: 50 });
    expect(central.radio).toMatchObject({ mode: 'events', intervalMs: 50 });
    const start = Date.now();
    let done = 0;
    void central.write(rec.id, SVC, IN, Uint8Array.of(1)).then(() => (done = Date.now()));
    await vi.advanceTimersByTimeAsync(100);
    expect(done - start).toBe(5); // the link made before the change
    // the next link runs in 50 ms events: a write with response takes two of them or more
    const off = central.disconnect(rec.id);
    await vi.advanceTimersByTimeAsync(100);
    await off;
    const again = central.connect(rec.id, () => undefined);
    await vi.advanceTimersByTimeAsync(500);
    await again;
    const t1 = Date.now();
    void central.write(rec.id, SVC, IN, Uint8Array.of(2)).then(() => (done = Date.now()));
    await vi.advanceTimersByTimeAsync(500);
    expect(done - t1).toBeGreaterThanOrEqual(50);
    expect(done - t1).toBeLessThanOrEqual(2 * 50 + 2 * 2);
    central.setRadio(undefined);
    expect(central.radio.mode).toBe('fixed');
  });
});

/** A link whose losses are told to onLost. */
async function linkedWith(radio: Parameters<SimulatedCentral['setRadio']>[0], onLost: () => void) {
  const central = new SimulatedCentral({ seed: 4, radio });
  const rec = new Recorder();
  central.host(rec);
  const connected = central.connect(rec.id, onLost);
  await vi.advanceTimersByTimeAsync(1000);
  await connected;
  return { central, rec };
}

describe('a link that goes silent', () => {
  const modes = [
    ['the fixed latency', undefined],
    ['connection events', PHONE_RADIO],
  ] as const;

  it.each(modes)(
    'over %s: until the supervision timeout nothing moves; then the loss, then the failures',
    async (_mode, radio) => {
      const order: string[] = [];
      const heard: number[] = [];
      let lostAt = 0;
      const { central, rec } = await linkedWith(radio, () => {
        order.push('lost');
        lostAt = Date.now();
      });
      const sub = central.startNotifications(rec.id, SVC, OUT, (d) => heard.push(d[0]!));
      await vi.advanceTimersByTimeAsync(200);
      await sub;
      const link = rec.link!;
      const start = Date.now();
      link.drop('silent');
      link.notify(SVC, OUT, Uint8Array.of(1));
      const ops = [
        central.write(rec.id, SVC, IN, Uint8Array.of(1)),
        central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(2)),
        central.read(rec.id, SVC, IN),
      ].map((p, i) => p.then(() => order.push(`op ${i} done`)).catch(() => order.push(`op ${i}`)));
      await vi.advanceTimersByTimeAsync(central.supervisionTimeoutMs - 1);
      expect(order).toEqual([]);
      expect(rec.arrived).toEqual([]);
      expect(heard).toEqual([]);
      expect(await central.isConnected(rec.id)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all(ops);
      expect(lostAt - start).toBe(central.supervisionTimeoutMs);
      expect(order).toEqual(['lost', 'op 0', 'op 1', 'op 2']);
      expect(await central.isConnected(rec.id)).toBe(false);
    },
  );

  it.each(modes)(
    'over %s: a terminated link is told in one hop, before the failures',
    async (_m, radio) => {
      const order: string[] = [];
      const { central, rec } = await linkedWith(radio, () => order.push('lost'));
      const write = central.write(rec.id, SVC, IN, Uint8Array.of(1)).catch(() => order.push('op'));
      rec.link!.drop();
      await vi.advanceTimersByTimeAsync(
        central.radio.mode === 'fixed' ? 5 : PHONE_RADIO.intervalMs,
      );
      await write;
      expect(order).toEqual(['lost', 'op']);
    },
  );

  it.each([
    ['the central’s own', undefined, 4000],
    ['the peripheral’s wish', 6000, 6000],
  ] as const)('takes %s supervision timeout', async (_what, wish, ms) => {
    const central = new SimulatedCentral({ seed: 4 });
    const rec = Object.assign(
      new Recorder(),
      wish === undefined ? {} : { supervisionTimeoutMs: wish },
    );
    central.host(rec);
    let lost = 0;
    const c = central.connect(rec.id, () => (lost = Date.now()));
    await vi.advanceTimersByTimeAsync(100);
    await c;
    const start = Date.now();
    rec.link!.drop('silent');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lost - start).toBe(ms);
  });
});

describe('the MTU exchange', () => {
  it.each([
    ['the fixed latency', undefined],
    ['connection events', PHONE_RADIO],
  ] as const)(
    'over %s: writes and notifications up to MTU - 3, the same both ways',
    async (_m, radio) => {
      // the phone asks for 185, the peripheral could take 247: 185 it is
      const central = new SimulatedCentral({ seed: 4, mtu: 185, ...(radio ? { radio } : {}) });
      const rec = Object.assign(new Recorder(), { maxMtu: 247 });
      central.host(rec);
      const c = central.connect(rec.id, () => undefined);
      await vi.advanceTimersByTimeAsync(200);
      await c;
      expect(central.mtuOf(rec.id)).toBe(185);
      const heard: number[] = [];
      const sub = central.startNotifications(rec.id, SVC, OUT, (d) => heard.push(d.length));
      await vi.advanceTimersByTimeAsync(200);
      await sub;
      await expect(
        Promise.all([
          central.writeWithoutResponse(rec.id, SVC, IN, new Uint8Array(182)),
          vi.advanceTimersByTimeAsync(200),
        ]),
      ).resolves.toBeDefined();
      await expect(central.write(rec.id, SVC, IN, new Uint8Array(183))).rejects.toThrow(/182/);
      rec.link!.notify(SVC, OUT, new Uint8Array(182));
      rec.link!.notify(SVC, OUT, new Uint8Array(183));
      await vi.advanceTimersByTimeAsync(200);
      expect(heard).toEqual([182]);
      expect(central.oversizedNotifications).toBe(1);
    },
  );

  it('stays at 23 with a peripheral that answers nothing larger', async () => {
    const { central, rec } = await linked(undefined);
    expect(central.mtuOf(rec.id)).toBe(23);
  });
});

describe('the anchor of the connection events', () => {
  it('keeps every event in its slot: jitter delays one event, never the ones after it', async () => {
    const { central, rec } = await linked({ intervalMs: 30, packetsPerEvent: 1, jitterMs: 10 });
    const events = (
      central as unknown as { hosted: Map<string, { link: { events: ConnectionEvents } }> }
    ).hosted.get(rec.id)!.link.events;
    const anchor = (events as unknown as { anchor: number }).anchor;
    for (let i = 0; i < 200; i++)
      void central.writeWithoutResponse(rec.id, SVC, IN, Uint8Array.of(i));
    await vi.advanceTimersByTimeAsync(200 * 30 + 100);
    expect(rec.arrived).toHaveLength(200);
    for (const a of rec.arrived) {
      const into = (a.at - anchor) % 30;
      // an event runs at most the jitter (plus the millisecond timers round up) after its slot
      expect(into).toBeGreaterThanOrEqual(0);
      expect(into).toBeLessThanOrEqual(11);
    }
  });
});
