// The one queue to the radio over every kind of adapter. Each adapter is wired to the same fake
// radio underneath (behind a browser's GATT, the phone plugin's client, the simulator host's
// socket, a peripheral of the simulated world): it records what reached the platform, in the
// order it got there, answers after a connection event, and can leave an operation unanswered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleClientLike } from '../../platform/capacitor/ble';
import { createCapacitorCentral } from '../../platform/capacitor/ble';
import type { BleCentral } from '../../platform/ports';
import { RemoteCentral, type SocketLike } from '../../platform/remote/remoteCentral';
import {
  WebBluetoothCentral,
  type GattCharacteristicLike,
  type GattServerLike,
  type WebBluetoothDeviceLike,
  type WebBluetoothLike,
} from '../../platform/webbluetooth/central';
import { SimulatedCentral } from '../../../sim/central';
import type { PeripheralLink, VirtualPeripheral } from '../../../sim/peripheral';
import { createEvents } from '../../shared/events';
import { BleService, CONNECT_FAILED, RADIO_LIMITS_MS, RadioTimeoutError } from '../ble.service';
import { MESSAGE_HOLD_LIMIT_MS, RadioQueue, type MessageEnd } from './radioQueue';

const ID = 'dev-1';
const EVENT_MS = 30;
const COMMS = '1901';
const TX = '3006';
const RXACK = '3007';
const STATUS = '1904';
const MODE = '300D';
const NICKNAME = '300F';

/** The device's profile as the fakes offer it: service → characteristics. */
const PROFILE: Record<string, string[]> = {
  [COMMS]: ['3005', TX, RXACK, '3008'],
  [STATUS]: [MODE, NICKNAME],
};

type OpName = 'connect' | 'read' | 'write' | 'writeWithoutResponse' | 'subscribe';

/** The platform's radio: what it was handed, in order, and which operations it never answers. */
class FakeRadio {
  /**
   * Entries read as operation, characteristic and decimal bytes, so `b(0x11, 0x21)` written to TX
   * becomes `write 3006 17,33`. Tests compare these strings, which is why expected values appear
   * in decimal while the requests use hex.
   */
  readonly got: string[] = [];
  /**
   * Consulted at the moment an operation arrives, after it has been recorded. A hung operation
   * therefore still shows in `got`, and setting or clearing this field affects later operations
   * but not one already hanging.
   */
  hang: ((op: OpName, characteristic: string) => boolean) | undefined;

  /** Records the operation now; answers it one connection event later unless it hangs. */
  op<T>(op: OpName, characteristic: string, data: Uint8Array | undefined, answer: () => T) {
    const entry =
      data === undefined
        ? `${op} ${characteristic}`
        : `${op} ${characteristic} ${[...data].join(',')}`;
    // The trim matters for `connect`, which is recorded with an empty characteristic: without it
    // the entry would keep a trailing space.
    this.got.push(entry.trim());
    // A promise that never settles and sets no timer, so only a limit kept by the caller can end
    // the wait. `answer` is not run either, so side effects placed in it, such as marking a server
    // connected, do not happen.
    if (this.hang?.(op, characteristic)) return new Promise<T>(() => undefined);
    return new Promise<T>((resolve) => setTimeout(() => resolve(answer()), EVENT_MS));
  }

  /** What reached one characteristic, as "op bytes". */
  on(characteristic: string): string[] {
    // Filters on the second word, so a `connect` entry, which has none, never matches. The
    // characteristic is dropped from the result: `write 3007 0` comes back as `write 0`, and a
    // read as plain `read`.
    return this.got
      .filter((g) => g.split(' ')[1] === characteristic)
      .map((g) => `${g.split(' ')[0]} ${g.split(' ')[2] ?? ''}`.trim());
  }
}

/**
 * Widens a four-digit UUID onto the Bluetooth base UUID, since the browser API deals in the long
 * form. `300D` becomes `0000300d-0000-1000-8000-00805f9b34fb`, and `shortOf` takes digits four to
 * eight back out and restores the upper case used in the expectations.
 */
const full = (short: string) =>
  short.length === 4
    ? `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`
    : short.toLowerCase();
const shortOf = (uuid: string) => uuid.slice(4, 8).toUpperCase();
const bytesOf = (d: BufferSource | DataView) => {
  // Offset and length are honoured because a view may cover just part of a larger buffer; reading
  // the whole buffer would record bytes that were not sent.
  const v = d as DataView;
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
};

/** A browser's GATT over the fake radio; Chrome takes one operation per characteristic at a time. */
function webBluetooth(radio: FakeRadio): { central: BleCentral; ready: () => Promise<void> } {
  // One set for the whole fake browser, keyed by short characteristic, so reads, writes and
  // subscriptions on the same characteristic exclude one another while different characteristics
  // may overlap.
  const busy = new Set<string>();
  const chrome = <T>(char: string, run: () => Promise<T>): Promise<T> => {
    if (busy.has(char)) {
      // A refused operation is never recorded and its caller gets the rejection, so a queue that
      // overlapped two operations on one characteristic would fail the test that awaits them.
      return Promise.reject(new Error('GATT operation already in progress.'));
    }
    busy.add(char);
    const done = () => busy.delete(char);
    const p = run();
    // Registered before the promise is handed out, so the characteristic is free again by the time
    // the caller's own continuation runs. A hung operation never reaches `done` and keeps its
    // characteristic busy for the rest of the test, so follow-up requests have to use another one.
    p.then(done, done);
    return p;
  };
  const characteristic = (uuid: string): GattCharacteristicLike => {
    const c = shortOf(uuid);
    return {
      uuid,
      properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
      readValue: () =>
        chrome(c, () =>
          radio.op('read', c, undefined, () => new DataView(new Uint8Array([1]).buffer)),
        ),
      writeValueWithResponse: (d) =>
        chrome(c, () => radio.op('write', c, bytesOf(d), () => undefined)),
      writeValueWithoutResponse: (d) =>
        chrome(c, () => radio.op('writeWithoutResponse', c, bytesOf(d), () => undefined)),
      startNotifications: () =>
        chrome(c, () => radio.op('subscribe', c, undefined, () => undefined)),
      addEventListener: () => undefined,
    };
  };
  // The characteristic objects are built once per service, so repeated lookups return the same
  // instances.
  const services = Object.entries(PROFILE).map(([s, chars]) => {
    const list = chars.map((c) => characteristic(full(c)));
    return {
      uuid: full(s),
      getCharacteristics: () => Promise.resolve(list),
      getCharacteristic: (u: string) => Promise.resolve(list.find((c) => c.uuid === u) ?? list[0]!),
    };
  });
  const server: GattServerLike & { connected: boolean } = {
    connected: false,
    connect: () =>
      radio.op('connect', '', undefined, () => {
        // Set in the answer, not at the call: the server counts as connected one event later, and
        // stays unconnected if the connection hangs.
        server.connected = true;
        return server;
      }),
    disconnect: () => {
      server.connected = false;
    },
    getPrimaryServices: () => Promise.resolve(services),
    getPrimaryService: (u) => Promise.resolve(services.find((s) => s.uuid === u) ?? services[0]!),
  };
  const device: WebBluetoothDeviceLike = {
    id: ID,
    name: 'Tevra 1A2B',
    gatt: server,
    addEventListener: () => undefined,
  };
  const bluetooth: WebBluetoothLike = { requestDevice: () => Promise.resolve(device) };
  const central = new WebBluetoothCentral(bluetooth);
  return {
    central,
    // Awaited under fake timers with nobody advancing the clock, so these steps must settle on
    // promises alone. That holds for the `ready` of each adapter.
    ready: async () => {
      await central.startScan([], () => undefined);
      await central.choose();
    },
  };
}

/** The phone plugin's client over the fake radio. */
function capacitor(radio: FakeRadio): { central: BleCentral; ready: () => Promise<void> } {
  // The cast hides from the type checker whatever this object lacks; an adapter that starts
  // calling another client method will fail at run time, and the method has to be added here.
  // Calls that resolve at once leave no trace in the fake radio.
  const client = {
    initialize: () => Promise.resolve(),
    isEnabled: () => Promise.resolve(true),
    requestLEScan: () => Promise.resolve(),
    stopLEScan: () => Promise.resolve(),
    connect: () => radio.op('connect', '', undefined, () => undefined),
    disconnect: () => Promise.resolve(),
    getConnectedDevices: () => Promise.resolve([]),
    getServices: () => Promise.resolve([]),
    read: (_id: string, _s: string, c: string) =>
      radio.op('read', shortOf(c), undefined, () => new DataView(new Uint8Array([1]).buffer)),
    write: (_id: string, _s: string, c: string, v: DataView) =>
      radio.op('write', shortOf(c), bytesOf(v), () => undefined),
    writeWithoutResponse: (_id: string, _s: string, c: string, v: DataView) =>
      radio.op('writeWithoutResponse', shortOf(c), bytesOf(v), () => undefined),
    startNotifications: (_id: string, _s: string, c: string) =>
      radio.op('subscribe', shortOf(c), undefined, () => undefined),
    stopNotifications: () => Promise.resolve(),
    openBluetoothSettings: () => Promise.resolve(),
    openAppSettings: () => Promise.resolve(),
  } as unknown as BleClientLike;
  return {
    central: createCapacitorCentral(client, { os: 'android' }),
    ready: () => Promise.resolve(),
  };
}

/** The simulator host's socket over the fake radio: each call goes to it as the host would take it. */
function remote(radio: FakeRadio): { central: BleCentral; ready: () => Promise<void> } {
  // Filled when the central asks for its socket, which lets `ready` open it from outside.
  let socket: (SocketLike & { readyState: number }) | undefined;
  const central = new RemoteCentral('ws://host/sim/ws', {
    createSocket: () => {
      const s: SocketLike & { readyState: number } = {
        readyState: 0,
        onopen: null,
        onclose: null,
        onerror: null,
        onmessage: null,
        close: () => undefined,
        send: (text) => {
          const call = JSON.parse(text) as { id: number; op: string; args: unknown[] };
          // The first two arguments are skipped; the third is the characteristic and the fourth
          // the bytes as a plain number array, since the call travelled as JSON. Calls without
          // these leave them undefined, hence the fallback to an empty list for writes.
          const [, , c, data] = call.args as [string, string, string, number[] | undefined];
          // Replies carry the call's own id, so each result can be matched to its request even
          // when another call is answered in between. A hung operation sends no reply at all.
          const answer = (value?: unknown) =>
            s.onmessage?.({ data: JSON.stringify({ t: 'result', id: call.id, value }) });
          switch (call.op) {
            case 'connect':
              void radio
                .op('connect', '', undefined, () => undefined)
                .then(() => answer({ id: ID }));
              return;
            case 'read':
              void radio.op('read', c, undefined, () => [1]).then(answer);
              return;
            case 'write':
            case 'writeWithoutResponse':
              void radio
                .op(call.op, c, Uint8Array.from(data ?? []), () => undefined)
                .then(() => answer());
              return;
            case 'startNotifications':
              void radio.op('subscribe', c, undefined, () => undefined).then(() => answer());
              return;
            default:
              // Other calls are answered immediately and never touch the fake radio, so they
              // neither appear in `got` nor take a connection event.
              answer();
          }
        },
      };
      socket = s;
      return s;
    },
  });
  return {
    central,
    ready: () => {
      if (socket) {
        // The state is raised to 1, a WebSocket's open state, before the handler runs, so code
        // that sends from within `onopen` already finds the socket open.
        socket.readyState = 1;
        socket.onopen?.({});
      }
      return Promise.resolve();
    },
  };
}

/** A peripheral of the simulated world that hands what reaches it to the fake radio. */
function simulated(radio: FakeRadio): { central: BleCentral; ready: () => Promise<void> } {
  const central = new SimulatedCentral({ latencyMs: EVENT_MS });
  // The fake radio's answer is thrown away here: timing comes from the simulated central's own
  // latency. Setting `hang` would thus change nothing for this adapter, which is why its entry in
  // `ADAPTERS` skips the hanging tests.
  const note = (op: OpName, c: string, data?: Uint8Array) => {
    // recorded as it reaches the device, one latency after the platform got it: the same order
    void radio.op(op, c.toUpperCase(), data, () => undefined);
  };
  const peripheral: VirtualPeripheral = {
    id: ID,
    advertising: true,
    gatt: Object.entries(PROFILE).map(([uuid, chars]) => ({
      uuid,
      characteristics: chars.map((c) => ({
        uuid: c,
        properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
      })),
    })),
    advertisement: () => ({ name: 'Tevra 1A2B', rssi: -50, services: [COMMS] }),
    linkUp: (_link: PeripheralLink) => note('connect', ''),
    linkDown: () => undefined,
    read: (_s, c) => {
      note('read', c);
      return new Uint8Array([1]);
    },
    // The flag picks the recorded name, so a write sent in the wrong mode shows up as a different
    // entry.
    write: (_s, c, data, withResponse) =>
      note(withResponse ? 'write' : 'writeWithoutResponse', c, data),
    subscribed: (_s, c) => note('subscribe', c),
    dispose: () => undefined,
  };
  central.host(peripheral);
  return { central, ready: () => Promise.resolve() };
}

interface Kit {
  ble: BleService;
  radio: FakeRadio;
  lines: string[];
  /** connects the device and forgets what that put on the radio */
  connect(): Promise<void>;
}

const ADAPTERS = [
  { kind: 'Web Bluetooth', make: webBluetooth, hangs: true },
  { kind: 'Capacitor plugin', make: capacitor, hangs: true },
  { kind: 'simulator host socket', make: remote, hangs: true },
  // the simulated world answers every request or loses the link: it cannot leave one unanswered
  { kind: 'simulated central', make: simulated, hangs: false },
] as const;

/**
 * Builds a fresh radio, central and service for one test, so no queue state or log line carries
 * over. The central is made ready before the service gets it, and the device is still unconnected
 * on return.
 */
async function kitFor(
  make: (radio: FakeRadio) => { central: BleCentral; ready: () => Promise<void> },
): Promise<Kit> {
  const radio = new FakeRadio();
  const { central, ready } = make(radio);
  await ready();
  const lines: string[] = [];
  const ble = new BleService({
    log: (l) => lines.push(l),
    events: createEvents(() => undefined),
    ble: central,
  });
  return {
    ble,
    radio,
    lines,
    async connect() {
      // The promise is kept and awaited only after the clock has moved: awaiting it first would
      // block forever, because the radio's answer hangs on a fake timer.
      const done = ble.connect({ id: ID, callbacks: { disconnectCallback: () => undefined } });
      await vi.advanceTimersByTimeAsync(5 * EVENT_MS);
      await done;
      // Emptied in place, because `got` is readonly and the fake keeps appending to this same
      // array. From here a test sees only its own operations.
      radio.got.length = 0;
    },
  };
}

const b = (...bytes: number[]) => Uint8Array.from(bytes);

beforeEach(() => {
  // Has to come before a kit is built, so that the radio's answers and the queue's limits run on
  // the same fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(ADAPTERS)('the radio queue over the $kind', ({ make, hangs }) => {
  it('gives the user lane the radio ahead of waiting background traffic and acknowledgements', async () => {
    const k = await kitFor(make);
    await k.connect();
    // a background read is on the air; behind it a counter request, two acks, then a press
    const read = k.ble.read(ID, STATUS, MODE);
    // Asked for first among the waiting requests yet expected last: 0x72 is the 114 at the end of
    // the list.
    const counter = k.ble.send(ID, COMMS, TX, b(0x72, 1), { lane: 'background' });
    const acks = [0, 1].map((i) => k.ble.send(ID, COMMS, RXACK, b(i), { lane: 'ack' }));
    const press = k.ble.write(ID, COMMS, TX, b(0x11, 0x21));
    await vi.advanceTimersByTimeAsync(10 * EVENT_MS);
    await Promise.all([read, counter, press, ...acks]);
    expect(k.radio.got).toEqual([
      `read ${MODE}`,
      `write ${TX} 17,33`,
      `write ${RXACK} 0`,
      `write ${RXACK} 1`,
      `write ${TX} 114,1`,
    ]);
  });

  it("keeps the device's acknowledgements in their order, with user writes and background around them", async () => {
    const k = await kitFor(make);
    await k.connect();
    const sent: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      sent.push(k.ble.send(ID, COMMS, RXACK, b(i), { lane: 'ack' }));
      sent.push(k.ble.send(ID, STATUS, NICKNAME, b(0xb0 + i), { lane: 'background' }));
      // By now acknowledgements 0 to 2 and three background writes have been asked for, and the
      // first acknowledgement already holds the idle radio. That is why the press (0x55, recorded
      // as 85) is compared with acknowledgement 1 and not 0.
      if (i === 2) sent.push(k.ble.write(ID, COMMS, TX, b(0x55)));
    }
    await vi.advanceTimersByTimeAsync(20 * EVENT_MS);
    await Promise.all(sent);
    expect(k.radio.on(RXACK)).toEqual([0, 1, 2, 3, 4].map((i) => `write ${i}`));
    // the press went ahead of the acknowledgements still waiting when it came
    const got = k.radio.got;
    expect(got.indexOf(`write ${TX} 85`)).toBeLessThan(got.indexOf(`write ${RXACK} 1`));
    // acknowledgements go ahead of the rest of the background
    expect(got.indexOf(`write ${RXACK} 4`)).toBeLessThan(got.indexOf(`write ${NICKNAME} 176`));
  });

  it("writes an open message's packets to its characteristic in order, with nothing between them", async () => {
    const k = await kitFor(make);
    await k.connect();
    // Opened before the first packet, so the hold on TX is in place when the press and the counter
    // request arrive.
    const message = k.ble.openMessage(ID, COMMS, TX);
    const sent = [k.ble.send(ID, COMMS, TX, b(0, 3, 0x30), { lane: 'user', message })];
    // a press, a counter request and an ack asked for after the first packet
    sent.push(k.ble.write(ID, COMMS, TX, b(0x11, 0x21)));
    sent.push(k.ble.send(ID, COMMS, TX, b(0x72, 2), { lane: 'background' }));
    sent.push(k.ble.send(ID, COMMS, RXACK, b(9), { lane: 'ack' }));
    // Time enough for the first packet and the acknowledgement to finish, leaving the radio idle
    // while the message is still open. The press must keep waiting even so. The pause has to stay
    // below `MESSAGE_HOLD_LIMIT_MS`, or the hold would expire and let the press in between the
    // packets.
    await vi.advanceTimersByTimeAsync(3 * EVENT_MS);
    sent.push(k.ble.send(ID, COMMS, TX, b(1, 3, 0xaa), { lane: 'user', message }));
    sent.push(k.ble.send(ID, COMMS, TX, b(2, 3, 0xbb), { lane: 'user', message }));
    // Called while the last packets are still on their way. The expected order shows that ending a
    // message does not release the characteristic before packets already queued have gone.
    k.ble.endMessage(message);
    await vi.advanceTimersByTimeAsync(10 * EVENT_MS);
    await Promise.all(sent);
    expect(k.radio.on(TX)).toEqual([
      'write 0,3,48',
      'write 1,3,170',
      'write 2,3,187',
      'write 17,33',
      'write 114,2',
    ]);
    // the acknowledgement's characteristic is not held
    expect(k.radio.got.indexOf(`write ${RXACK} 9`)).toBeLessThan(
      k.radio.got.indexOf(`write ${TX} 1,3,170`),
    );
  });

  it('hands writes without response over back to back, in order', async () => {
    const k = await kitFor(make);
    await k.connect();
    const packets = Array.from({ length: 8 }, (_, i) =>
      k.ble.writeWithoutResponse(ID, COMMS, TX, b(i)),
    );
    const request = k.ble.write(ID, COMMS, RXACK, b(0xee));
    await vi.advanceTimersByTimeAsync(12 * EVENT_MS);
    await Promise.all([...packets, request]);
    // Each characteristic is checked by itself, so the place of the request among the packets is
    // left open; what is fixed is the packets' own order.
    expect(k.radio.on(TX)).toEqual(
      Array.from({ length: 8 }, (_, i) => `writeWithoutResponse ${i}`),
    );
    expect(k.radio.on(RXACK)).toEqual(['write 238']);
  });

  // [operation, how it is asked, the characteristic it hangs on]
  const LIMITS: [OpName, (k: Kit) => Promise<unknown>, string][] = [
    ['read', (k) => k.ble.read(ID, STATUS, MODE), MODE],
    ['write', (k) => k.ble.write(ID, COMMS, TX, b(1)), TX],
    ['subscribe', (k) => k.ble.subscribe(ID, STATUS, MODE, () => undefined), MODE],
  ];
  it.runIf(hangs).each(LIMITS)(
    'fails a %s the device never answers at its time limit, with its own text, and the next one goes',
    async (op, ask, characteristic) => {
      const k = await kitFor(make);
      await k.connect();
      k.radio.hang = (o, c) => o === op && c === characteristic;
      const limit = RADIO_LIMITS_MS[op] ?? 0;
      let outcome: unknown;
      // Both handlers are attached before the clock moves, so the rejection is never unhandled.
      // `outcome` stays undefined until the request settles, which is what the check one
      // millisecond before the limit relies on.
      void ask(k).then(
        () => (outcome = 'answered'),
        (err: unknown) => (outcome = err),
      );
      // the next request waits behind it, and is not given up with it
      const next = k.ble.read(ID, COMMS, RXACK);
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      // The hung operation alone has reached the radio; the read behind it is still waiting in the
      // queue.
      expect(k.radio.got).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(RadioTimeoutError);
      // The limit is in milliseconds and the text in seconds, so a limit of 10000 would read
      // `within 10 s`. Only `subscribe` is worded differently from its operation name.
      expect((outcome as Error).message).toBe(
        `the device did not answer the ${op === 'subscribe' ? 'subscription' : op} within ${limit / 1000} s`,
      );
      await vi.advanceTimersByTimeAsync(2 * EVENT_MS);
      await expect(next).resolves.toEqual(b(1));
      expect(k.radio.got.at(-1)).toBe(`read ${RXACK}`);
      expect(k.lines).toContain(`${ID}: ${(outcome as Error).message}; the next operation goes`);
    },
  );

  it.runIf(hangs)(
    'gives up a connection the device never answers at its time limit, down the loss path, once',
    async () => {
      const k = await kitFor(make);
      k.radio.hang = (o) => o === 'connect';
      let outcome: unknown;
      let losses = 0;
      // Goes to the service directly, since the kit's `connect` awaits success and would throw
      // here.
      void k.ble.connect({ id: ID, callbacks: { disconnectCallback: () => losses++ } }).then(
        () => (outcome = 'connected'),
        (err: unknown) => (outcome = err),
      );
      const limit = RADIO_LIMITS_MS.connect ?? 0;
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The caller sees the general connection error, while the timeout's own text goes to the
      // log.
      expect((outcome as Error).message).toBe(CONNECT_FAILED);
      expect(k.lines).toContain(
        `failed to connect: the device did not answer the connection within ${limit / 1000} s`,
      );
      expect(k.lines).toContain(`disconnected from: ${ID}`);
      // the attempt was called off, heard of as a loss only once; the next one connects
      expect(k.lines.filter((l) => l === `disconnected from: ${ID}`)).toHaveLength(1);
      expect(losses).toBe(1);
      // Cleared before reconnecting, or the second attempt would hang as well. The read afterwards
      // shows that the new link carries traffic and that nothing from the abandoned attempt blocks
      // the queue.
      k.radio.hang = undefined;
      await k.connect();
      const read = k.ble.read(ID, STATUS, MODE);
      await vi.advanceTimersByTimeAsync(2 * EVENT_MS);
      await expect(read).resolves.toEqual(b(1));
    },
  );

  it.runIf(hangs)(
    "a hung write holds back none of the device's later requests after its limit",
    async () => {
      const k = await kitFor(make);
      await k.connect();
      k.radio.hang = (o, c) => o === 'write' && c === TX;
      // The catch turns the rejection into a value at once, as it arrives while the clock is being
      // advanced, before anything awaits it.
      const hung = k.ble.write(ID, COMMS, TX, b(1)).catch((err: unknown) => err);
      // All on characteristics other than TX, which the fake browser still regards as busy after
      // the limit.
      const later = [
        k.ble.write(ID, STATUS, NICKNAME, b(2)),
        k.ble.send(ID, COMMS, RXACK, b(3), { lane: 'ack' }),
        k.ble.read(ID, STATUS, MODE),
      ];
      const limit = RADIO_LIMITS_MS.write ?? 0;
      // The three later requests need about 90 ms after the limit, and four events give them 120
      // ms.
      await vi.advanceTimersByTimeAsync(limit + 4 * EVENT_MS);
      expect(await hung).toBeInstanceOf(RadioTimeoutError);
      await Promise.all(later);
      expect(k.radio.got).toEqual([
        `write ${TX} 1`,
        `write ${NICKNAME} 2`,
        `write ${RXACK} 3`,
        `read ${MODE}`,
      ]);
    },
  );
});

describe('the radio queue per device', () => {
  it("a device's hung request holds back nothing of another device's", async () => {
    const radio = new FakeRadio();
    const queue = new RadioQueue({ log: () => undefined });
    // The device's name doubles as the characteristic here, so `hang` and `on` can tell the two
    // devices apart.
    radio.hang = (_op, c) => c === 'A';
    const hung = queue
      .run('A', { lane: 'user', kind: 'write' }, () => radio.op('write', 'A', b(1), () => 'a'))
      .catch((err: unknown) => err);
    const other = [1, 2, 3].map((i) =>
      queue.run('B', { lane: 'user', kind: 'write' }, () => radio.op('write', 'B', b(i), () => i)),
    );
    // At 120 ms the three writes to B, run one after another at 30 ms each, are done while A's is
    // still unanswered.
    await vi.advanceTimersByTimeAsync(4 * EVENT_MS);
    await expect(Promise.all(other)).resolves.toEqual([1, 2, 3]);
    expect(radio.on('B')).toEqual(['write 1', 'write 2', 'write 3']);
    await vi.advanceTimersByTimeAsync(RADIO_LIMITS_MS.write!);
    expect(await hung).toBeInstanceOf(RadioTimeoutError);
  });
});

describe("how an open message's hold ends", () => {
  // Each case gives its title, the action that ends the hold, and the end that must be reported.
  const cases: [
    string,
    (q: RadioQueue, m: ReturnType<RadioQueue['openMessage']>) => void,
    MessageEnd,
  ][] = [
    ['its last packet handed over', (q, m) => q.endMessage(m), 'done'],
    ['a new message on its characteristic', (q) => q.openMessage('A', 'svc|ch'), 'replaced'],
    [
      'no next packet within the limit',
      () => vi.advanceTimersByTime(MESSAGE_HOLD_LIMIT_MS),
      'expired',
    ],
    ['its link lost', (q) => q.fail('A'), 'lost'],
  ];
  // Runs without a single await: the end has to be reported synchronously, from within the call or
  // the timer that causes it.
  it.each(cases)('%s: told once, as %s', (_name, end, how) => {
    const queue = new RadioQueue({ log: () => undefined });
    const ends: MessageEnd[] = [];
    const message = queue.openMessage('A', 'svc|ch', (h) => ends.push(h));
    end(queue, message);
    // whatever follows, the end was told once
    vi.advanceTimersByTime(MESSAGE_HOLD_LIMIT_MS);
    // Together with the elapsed limit above, this sets off two further causes after the first; a
    // message that did not remember having ended would report `expired` or `lost` as well.
    queue.fail('A');
    expect(ends).toEqual([how]);
    expect(message.open).toBe(false);
  });
});
