import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Random } from '../../../sim';
import { createWorld } from './device.fixture';

// A phone left in a pocket for a day with three devices whose links drop at random. Every drop
// must be followed by a search that brings the device back; timers must not pile up and memory
// must stay flat. SOAK_HOURS shortens or lengthens the simulated day.
const HOURS = Math.max(1, Number(process.env.SOAK_HOURS ?? 24) || 24);
const MINUTE = 60_000;
/** Chance that a device's link drops in a given minute: about three drops an hour per device. */
const DROP_PER_MINUTE = 1 / 20;
const PING = 0xa0;
/** Live timers the run may have at once; three connected devices need a handful. */
const TIMER_BOUND = 100;

/** Heap in use; collected first when the run allows it (node --expose-gc). */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a simulated day with links dropping at random', () => {
  it(
    `keeps ${HOURS} h of three devices connected, with bounded timers and flat memory`,
    { timeout: 120_000 },
    async () => {
      const w = createWorld({ keepLog: false, sim: { seed: 2024 } });
      const tevras = [w.addTevra(), w.addTevra(), w.addTevra()];
      const $device = w.services.$device;
      // one search connects one device
      for (let i = 0; i < tevras.length; i++) {
        void $device.scanAndConnectDevices();
        await w.run(2000);
      }
      expect($device.devices).toHaveLength(3);
      const records = new Map($device.devices.map((d) => [d.id, d]));

      const random = new Random(99);
      let drops = 0;
      const notBack: string[] = [];
      const searchesMissing: number[] = [];
      let maxTimers = 0;
      let timersAfterFirstHour = 0;
      let heapAfterFirstHour = 0;

      for (let minute = 1; minute <= HOURS * 60; minute++) {
        const dropped = tevras.filter((t) => t.connected && random.chance(DROP_PER_MINUTE));
        const scansBefore = w.tap.counts.scan;
        // at a random moment within the minute, so drops meet every phase of a connection; the
        // phone hears of the loss a supervision timeout later, still within the minute
        const at = random.int(0, MINUTE - 1 - w.central.supervisionTimeoutMs);
        await w.run(at);
        for (const t of dropped) t.faults.dropLinkNow();
        drops += dropped.length;
        await w.run(MINUTE - at);

        if (w.tap.counts.scan - scansBefore < dropped.length) searchesMissing.push(minute);
        for (const t of dropped) {
          if (!t.connected || !$device.devices.includes(records.get(t.id)!))
            notBack.push(`${t.id} at minute ${minute}`);
        }
        maxTimers = Math.max(maxTimers, vi.getTimerCount());
        // leaked timers only pile up from here: stop early and let the bound below say so
        if (maxTimers >= TIMER_BOUND) break;
        if (minute === 60) {
          timersAfterFirstHour = vi.getTimerCount();
          heapAfterFirstHour = heapUsed();
        }
      }

      const heapAtEnd = heapUsed();
      // a quiet minute, so the last pings of each device belong to one connection
      await w.run(MINUTE);
      console.log(
        `soak ${HOURS} h: ${drops} drops, timers ${timersAfterFirstHour} after 1 h, at most ${maxTimers}, ` +
          `${vi.getTimerCount()} at the end; heap ${(heapAfterFirstHour / 1e6).toFixed(1)} MB after 1 h, ` +
          `${(heapAtEnd / 1e6).toFixed(1)} MB at the end`,
      );

      expect(drops).toBeGreaterThan(HOURS * 4);
      expect(searchesMissing).toEqual([]);
      expect(notBack).toEqual([]);
      // each device is back with the same record, in the lists once
      expect(new Set($device.devices).size).toBe(3);
      expect(w.services.$views.isScanning).toBe(false);
      expect($device.sessionDevices.filter((d) => d.isConnected)).toHaveLength(3);
      for (const t of tevras) expect($device.devices).toContain(records.get(t.id));
      // one ping timer per device: its last pings are 8000 ms apart
      for (const t of tevras) {
        const pings = t.commands.filter((c) => c.bytes[2] === PING).slice(-4);
        expect(pings.slice(1).map((p, i) => p.at - pings[i]!.at)).toEqual([8000, 8000, 8000]);
      }
      // generous bounds: a leak of one timer per drop or per ping would pass them within hours
      expect(maxTimers).toBeLessThan(TIMER_BOUND);
      expect(vi.getTimerCount()).toBeLessThanOrEqual(timersAfterFirstHour + 30);
      expect(heapAtEnd).toBeLessThan(heapAfterFirstHour + 64e6);
    },
  );
});
