/*
 * Tests the device list screen's controller against a fake $device, keyboard and transmitter that
 * record what they are asked to do. Connects, disconnects and searches stay pending until a test
 * settles them, so spinners and time limits can be checked in between. A test calls enter to load
 * the rows, then acts by row index. Those indexes follow the displayed order, connected devices
 * first, and not the stored order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newDeviceRecord, type DeviceRecord, type StoredDevice } from '../services/device/types';
import { DevicesCtrl, NICKNAME_TOO_SHORT, type DevicesDeps } from './devices.ctrl';

function stored(id: string, nickname: string): StoredDevice {
  return { id, nickname, photos: [], videos: [], timelapses: [] };
}

/**
 * Starts from the defaults of newDeviceRecord and overrides the connected flag, which decides the
 * row's group in the list.
 */
function record(id: string, connected: boolean): DeviceRecord {
  return { ...newDeviceRecord(id), isConnected: connected };
}

/** Resolves or rejects when the test says so. */
function deferred<T = unknown>() {
  // The promise constructor runs its callback at once, so both functions are set before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A $device over a plain 'devices' map, recording every call the screen makes. */
function fakeWorld(map: Record<string, unknown> | undefined, connected: string[] = []) {
  // The map sits inside an object so that the fake methods and the test see the same current
  // storage. An undefined map stands for a stored item that does not exist.
  const state = { map };
  const calls: string[] = [];
  // One entry is added per call, in call order, so pending.search[1] belongs to the second search.
  // A test can settle the later one first or leave one open for good.
  const pending = {
    connect: [] as ReturnType<typeof deferred>[],
    disconnect: [] as ReturnType<typeof deferred>[],
    search: [] as ReturnType<typeof deferred>[],
  };
  const devices = connected.map((id) => record(id, true));
  // sessionDevices is a separate array, so a test that pushes a record into devices leaves it
  // unchanged.
  const $device: DevicesDeps['$device'] = {
    devices,
    sessionDevices: [...devices],
    // The clone gives the screen its own copy, as reading from real storage would: a change to a
    // row cannot slip into the stored map without a call. With no map the promise rejects, which
    // the screen must survive.
    getDevicesFromStorage: () =>
      state.map ? Promise.resolve(structuredClone(state.map)) : Promise.reject(new Error('absent')),
    removeFromLocalStoage: (d) => {
      calls.push(`forget ${d.id}`);
      // Removes the entry from the map the test passed in, so a later read no longer finds it and
      // the test can look at state.map directly.
      if (state.map) delete state.map[d.id];
      return Promise.resolve();
    },
    // Changes the stored entry in place, so a list read again afterwards shows the new nickname.
    // The deep flag is recorded because the rename test expects it to be true.
    renameDevice: (d, nickname, deep) => {
      calls.push(`rename ${d.id} ${nickname} ${String(deep)}`);
      const entry = state.map?.[d.id] as StoredDevice | undefined;
      if (entry) entry.nickname = nickname;
      return Promise.resolve(state.map);
    },
    scanAndConnectDevices: (limit, _r, manual) => {
      calls.push(`search ${String(limit)} ${String(manual)}`);
      const d = deferred();
      pending.search.push(d);
      return d.promise;
    },
    // The bypass mark is turned into text at the moment of the call, so a later change to the
    // device object cannot alter what was recorded.
    buildAndConnect: (d, position, limit, manual) => {
      calls.push(
        `connect ${d.id} ${position} ${String(limit)} ${String(manual)} bypass=${String(d.bypass)}`,
      );
      const p = deferred();
      pending.connect.push(p);
      return p.promise;
    },
    disconnectKelvo: (d, _r, rescan) => {
      calls.push(`disconnect ${d.id} rescan=${String(rescan)}`);
      const p = deferred();
      pending.disconnect.push(p);
      return p.promise;
    },
  };
  const writes: string[] = [];
  const keyboard = {
    hidden: 0,
    setScrollDisabled: () => Promise.resolve(),
    // The comma expression counts the call first and then returns the resolved promise.
    hide: () => ((keyboard.hidden += 1), Promise.resolve()),
  };
  // Starts as false so that the true expected after enter must have been set by the screen.
  const views = { canDragSideMenu: false };
  const lines: string[] = [];
  const ctrl = new DevicesCtrl({
    $device,
    $transmit: {
      // Names sent to the device go to writes, while renames in storage go to calls, so a test can
      // tell when one of the two is missing.
      renameDevice: (d, name) => {
        writes.push(`${d.id}:${name}`);
        return Promise.resolve();
      },
    },
    $views: views,
    keyboard,
    log: (m) => lines.push(m),
  });
  return { ctrl, $device, calls, pending, writes, keyboard, views, lines, state };
}

/**
 * A function rather than a constant, because forgetting and renaming change the map; a shared one
 * would carry changes from one test into the next.
 */
const twoStored = () => ({ A: stored('A', 'Kitchen'), B: stored('B', 'Garden') });
const ids = (ctrl: DevicesCtrl) => ctrl.state.rows.map((r) => r.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the device list', () => {
  // In the last case the devices connect as C, A but are listed as A, C: within a group the stored
  // order counts, not the order of connecting.
  it.each([
    ['nothing connected: stored order', [], ['A', 'B', 'C']],
    ['the second connected: listed first', ['B'], ['B', 'A', 'C']],
    ['two connected: each group in stored order', ['C', 'A'], ['A', 'C', 'B']],
  ])('%s', async (_what, connected, order) => {
    const { ctrl, views } = fakeWorld(
      { A: stored('A', 'a'), B: stored('B', 'b'), C: stored('C', 'c') },
      connected,
    );
    await ctrl.enter();
    expect(ids(ctrl)).toEqual(order);
    expect(views.canDragSideMenu).toBe(true);
  });

  // A missing item makes the read reject, and null, a text and an array are not device entries.
  // All of them must end in an empty list that counts as loaded, not in a screen that waits for
  // ever.
  it.each([
    ['absent', undefined],
    ['an empty map', {}],
    ['only empty entries', { A: null, B: 'text', C: [] }],
  ])('shows the empty list when the stored item is %s', async (_what, map) => {
    const { ctrl } = fakeWorld(map);
    await ctrl.enter();
    expect(ctrl.state.rows).toEqual([]);
    expect(ctrl.state.loaded).toBe(true);
  });
});

describe('expanding rows', () => {
  // With one row open, a tap on another row just closes it, so it takes a third tap to open the
  // second row.
  it('a tap on a second row while the first is open collapses the first and opens nothing', async () => {
    const { ctrl } = fakeWorld(twoStored());
    await ctrl.enter();
    ctrl.tapRow(0);
    expect(ctrl.state.expanded).toBe(0);
    ctrl.tapRow(1);
    expect(ctrl.state.expanded).toBeUndefined();
    ctrl.tapRow(1);
    expect(ctrl.state.expanded).toBe(1);
  });
});

describe('connecting and disconnecting a row', () => {
  it('connects a stored device manually, marked bypass, and stops spinning when connected', async () => {
    const { ctrl, calls, pending } = fakeWorld(twoStored());
    await ctrl.enter();
    ctrl.toggleConnection(1);
    expect(ctrl.state.rows[1]?.isScanning).toBe(true);
    expect(ctrl.state.expanded).toBeUndefined();
    // The recorded text reads: position 0, no time limit, manual true. Pressing the row's connect
    // control does not expand the row either.
    expect(calls).toEqual(['connect B 0 undefined true bypass=true']);
    pending.connect[0]!.resolve(undefined);
    // Advancing by 0 ms lets the promise callbacks run without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.rows[1]?.isScanning).toBe(false);
    // No timer may remain: the limit that ends the spinner of a silent device has to be cancelled
    // once the device connects.
    expect(vi.getTimerCount()).toBe(0);
  });

  // For the silent device the clock goes to 7999 ms, where the row must still spin, and then one
  // more millisecond to 8000. For the failing one ms is 0, so Math.max keeps the first step from
  // being negative and the check in between is skipped.
  it.each([
    ['does not answer', 'none', 8000],
    ['fails', 'reject', 0],
  ])('a device that %s stops spinning (after %s)', async (_what, outcome, ms) => {
    const { ctrl, pending } = fakeWorld(twoStored());
    await ctrl.enter();
    ctrl.toggleConnection(0);
    if (outcome === 'reject') pending.connect[0]!.reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(Math.max(0, ms - 1));
    if (ms > 0) expect(ctrl.state.rows[0]?.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.rows[0]?.isScanning).toBe(false);
  });

  it('disconnects a connected device with no new search, spinning until it completes', async () => {
    const { ctrl, calls, pending } = fakeWorld(twoStored(), ['A']);
    await ctrl.enter();
    ctrl.toggleConnection(0);
    // Well beyond the 8000 ms that end a connect attempt: a disconnect has no such limit and spins
    // until its promise settles.
    await vi.advanceTimersByTimeAsync(20000);
    expect(ctrl.state.rows[0]?.isScanning).toBe(true);
    pending.disconnect[0]!.resolve({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.rows[0]?.isScanning).toBe(false);
    expect(calls).toEqual(['disconnect A rescan=false']);
  });

  it('a failed disconnect stops the spinner and is logged', async () => {
    const { ctrl, pending, lines } = fakeWorld(twoStored(), ['A']);
    await ctrl.enter();
    ctrl.toggleConnection(0);
    pending.disconnect[0]!.reject(new Error('gatt busy'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.rows[0]?.isScanning).toBe(false);
    expect(lines.join('\n')).toContain('gatt busy');
  });
});

describe('forget and rename', () => {
  // A is connected and sits in row 0. Forgetting it must make no storage call at all, which is why
  // calls holds nothing but 'forget B' at the end.
  it('forgets a device that is not connected, and refuses a connected one', async () => {
    const { ctrl, calls, state } = fakeWorld(twoStored(), ['A']);
    await ctrl.enter();
    await ctrl.forget(0);
    expect(ids(ctrl)).toEqual(['A', 'B']);
    await ctrl.forget(1);
    expect(ids(ctrl)).toEqual(['A']);
    expect(calls).toEqual(['forget B']);
    expect(Object.keys(state.map ?? {})).toEqual(['A']);
  });

  it('renames a connected device on the device and in storage, cutting 12 characters to 10', async () => {
    // B is stored second but connected, so it is row 0 here, and it keeps that place after the
    // rename.
    const { ctrl, calls, writes } = fakeWorld(twoStored(), ['B']);
    await ctrl.enter();
    ctrl.tapRow(0);
    ctrl.startRename(0);
    expect(ctrl.state.expanded).toBe(0);
    expect(ctrl.state.nickname).toBe('');
    ctrl.setNickname('Backyard Cam');
    // The cut happens while typing, not on saving: 'Backyard' has 8 characters, and the space and
    // the C make 10.
    expect(ctrl.state.nickname).toBe('Backyard C');
    await ctrl.save(0, 'tap');
    expect(writes).toEqual(['B:Backyard C']);
    expect(calls).toEqual(['rename B Backyard C true']);
    expect(ctrl.state.rows.map((r) => r.nickname)).toEqual(['Backyard C', 'Kitchen']);
    expect(ctrl.state).toMatchObject({ editing: undefined, expanded: undefined });
  });

  it('the enter key saves too and hides the keyboard', async () => {
    const { ctrl, writes, keyboard } = fakeWorld(twoStored(), ['A']);
    await ctrl.enter();
    ctrl.tapRow(0);
    ctrl.startRename(0);
    ctrl.setNickname('Studio');
    await ctrl.save(0, 'enter');
    expect(writes).toEqual(['A:Studio']);
    expect(keyboard.hidden).toBe(1);
  });

  // Spaces alone count as empty. Nothing is sent or stored, and the row stays in editing so that
  // the user can correct the name below the hint.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('an %s field keeps the old nickname and says why', async (_what, text) => {
    const { ctrl, calls, writes } = fakeWorld(twoStored(), ['A']);
    await ctrl.enter();
    ctrl.tapRow(0);
    ctrl.startRename(0);
    ctrl.setNickname(text);
    await ctrl.save(0, 'tap');
    expect(writes).toEqual([]);
    expect(calls).toEqual([]);
    expect(ctrl.state.rows[0]?.nickname).toBe('Kitchen');
    expect(ctrl.state.nicknameHint).toBe(NICKNAME_TOO_SHORT);
    expect(ctrl.state.editing).toBe(0);
  });

  it('offers rename only for a connected device', async () => {
    const { ctrl } = fakeWorld(twoStored(), ['A']);
    await ctrl.enter();
    // Row 1 is B, which is stored but not connected, so the request is ignored.
    ctrl.startRename(1);
    expect(ctrl.state.editing).toBeUndefined();
  });
});

describe('pull to rescan', () => {
  // The first search is still pending at 2 s, so the second pull must not start another one.
  it('two pulls within 3 s start one search of 3000 ms, manual', async () => {
    const { ctrl, calls } = fakeWorld(twoStored());
    await ctrl.enter();
    ctrl.rescan();
    await vi.advanceTimersByTimeAsync(2000);
    ctrl.rescan();
    expect(calls).toEqual(['search 3000 true']);
  });

  it('a finished search lists the devices again, connected first', async () => {
    const world = fakeWorld(twoStored());
    await world.ctrl.enter();
    world.ctrl.rescan();
    // The record is added before the search settles, so the list built afterwards finds B
    // connected and moves it ahead of A.
    world.$device.devices.push(record('B', true));
    world.pending.search[0]!.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(world.ctrl)).toEqual(['B', 'A']);
    expect(world.ctrl.state.searching).toBe(false);
  });

  // Leaving must not cut the search off from its indicator. If searching stayed true, the pull
  // after coming back would be ignored, and the count of two searches would fail.
  it('the indicator ends with its search, also after the screen was left for Select Camera', async () => {
    const world = fakeWorld(twoStored());
    await world.ctrl.enter();
    const closed = vi.fn();
    world.ctrl.onSearchDone = closed;
    world.ctrl.rescan();
    // the search connects a Tevra the phone has never seen: Select Camera takes the screen
    world.ctrl.leave();
    await vi.advanceTimersByTimeAsync(1000);
    world.pending.search[0]!.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(world.ctrl.state.searching).toBe(false);
    // back on Devices, a pull searches again
    await world.ctrl.enter();
    world.ctrl.rescan();
    expect(world.calls.filter((c) => c.startsWith('search'))).toHaveLength(2);
  });

  // The first indicator closes at 5000 ms while its search is still pending. When that search ends
  // at last, a second one is spinning, and the late result must neither stop it nor call
  // onSearchDone again. The second search's own end then brings the count to 2.
  it('a search that ends after its indicator was given up leaves a newer search’s indicator spinning', async () => {
    const world = fakeWorld(twoStored());
    await world.ctrl.enter();
    const closed = vi.fn();
    world.ctrl.onSearchDone = closed;
    world.ctrl.rescan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toHaveBeenCalledTimes(1);
    world.ctrl.rescan();
    world.pending.search[0]!.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.ctrl.state.searching).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    world.pending.search[1]!.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveBeenCalledTimes(2);
  });

  it('closes the indicator after 5000 ms even when the search has not finished', async () => {
    const { ctrl, calls } = fakeWorld(twoStored());
    await ctrl.enter();
    const closed = vi.fn();
    ctrl.onSearchDone = closed;
    ctrl.rescan();
    // One millisecond before the limit the indicator must still show; the next one closes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctrl.state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.searching).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    // The first search has still not settled, yet a new pull is accepted: what blocks a pull is
    // the indicator, not the unfinished search.
    ctrl.rescan();
    expect(calls).toHaveLength(2);
  });
});
