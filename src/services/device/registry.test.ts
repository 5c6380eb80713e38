/*
 * Exercises DeviceRegistry against an in-memory store: which record is main or selected as devices
 * come and go, and what happens to the stored 'devices' map. Each test builds its own registry
 * through setup, describes its records with short specs such as "A+*s", and then checks the flags
 * and the order of the lists. The storage tests look at the stored map itself, so they also show
 * when nothing was written and that overlapping changes do not undo each other.
 */
import { toRaw } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createEvents } from '../../shared/events';
import { createAppState } from '../../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../../shared/context';
import { createMemoryPlatform, MemoryStore } from '../../platform/memory';
import { StorageService } from '../../shared/storage';
import { DeviceRegistry, localStorageStatus } from './registry';
import type { DeviceRecord } from './types';

/**
 * Without an argument the store has no 'devices' item at all, which the registry treats
 * differently from an empty map.
 */
function setup(stored?: unknown) {
  const store = new MemoryStore();
  if (stored !== undefined) store.items.set('devices', JSON.stringify(stored));
  const lines: string[] = [];
  const ctx: ServiceContext = {
    platform: createMemoryPlatform({ storage: store }),
    events: createEvents(() => undefined),
    log: (m) => lines.push(String(m)),
    storage: new StorageService(store),
    state: createAppState(),
    hosts: DEFAULT_HOSTS,
  };
  const registry = new DeviceRegistry(ctx);
  /** Records in sessionDevices (and the connected list) from a compact description. */
  const add = (...specs: string[]) =>
    specs.map((spec) => {
      // "A+*s": device A, connected (+), main (*), selected (s)
      const id = spec.slice(0, 1);
      const flags = spec.slice(1);
      // recordFor returns the reactive record the registry itself keeps, so flags set here, or
      // later by the registry, show on the same object.
      const record = registry.recordFor({ id });
      record.isConnected = flags.includes('+');
      record.isMainDevice = flags.includes('*');
      record.isSelected = flags.includes('s');
      registry.addSessionDevice(record);
      // A connected record goes into both lists, as removeKelvo works on devices and
      // setSessionDeviceToActiveOrInactive on sessionDevices.
      if (record.isConnected) registry.addConnectedDevice(record);
      return record;
    });
  const ids = (list: DeviceRecord[]) => list.map((d) => d.id).join(',');
  return { registry, store, lines, add, ids };
}

describe('the main device', () => {
  it.each([
    ['one connected record, nothing main', ['A+'], 'A', 'A'],
    ['two connected, neither main: the later one', ['A+', 'B+'], 'B', 'B'],
    ['the record marked main', ['A+', 'B+*', 'C+'], 'B', 'B'],
    ['the first of two marked main', ['A+*', 'B+*'], 'A', 'A,B'],
    ['the last connected one before nothing main', ['A+', 'B', 'C+', 'D'], 'C', 'C'],
    ['nothing connected', ['A', 'B'], undefined, ''],
    ['no records', [], undefined, ''],
  ])('%s', (_, specs, expected, mains) => {
    const { registry, add, ids } = setup();
    add(...specs);
    // The lookup can also write: with "A+", "B+" no record is main, so the last connected one, B,
    // is marked main and returned. That is why the flags are checked after the call. With two
    // marked main the first is returned and both flags stay.
    expect(registry.getSelectedDevice()?.id).toBe(expected);
    expect(ids(registry.sessionDevices.filter((d) => d.isMainDevice))).toBe(mains);
  });

  it('logs when it has to force one', () => {
    const { registry, add, lines } = setup();
    // Two records are needed here: a single connected record becomes main by an earlier branch
    // that logs nothing.
    add('A+', 'B+');
    registry.getSelectedDevice();
    expect(lines).toEqual(['Forcing a session device!']);
  });

  it.each([
    ['nothing served yet', [], 'A'],
    ['A served', ['A'], 'C'],
    ['every selected record served', ['A', 'C'], undefined],
  ])('with a list of devices already served: %s', (_, served, expected) => {
    const { registry, add } = setup();
    add('A+s', 'B+', 'C+s');
    // Served devices are matched by id alone, so bare { id } objects do. B is connected but not
    // selected, so it is skipped, and with A served the answer is C.
    expect(registry.getSelectedDevice(served.map((id) => ({ id })))?.id).toBe(expected);
  });
});

describe('connecting and disconnecting in the registry', () => {
  it('A, B, C all selected and connected, B main, B disconnects: C, A, and C becomes main', () => {
    const { registry, add, ids } = setup();
    const [a, b, c] = add('A+s', 'B+*s', 'C+s');
    // removeKelvo comes first because it reads b.isSelected to pass the selection on, and the next
    // call clears that flag.
    registry.removeKelvo(b!);
    registry.setSessionDeviceToActiveOrInactive(b!, false);
    // B stood at index 1, so the records after it (C) move ahead of those before it (A). No main
    // device is left, and C is now the first connected record, so it becomes main.
    expect(ids(registry.sessionDevices)).toBe('C,A');
    expect(ids(registry.devices)).toBe('A,C');
    expect([c!.isMainDevice, c!.isSelected, a!.isMainDevice]).toEqual([true, true, false]);
    expect(b).toMatchObject({
      isConnected: false,
      isSelected: false,
      isMainDevice: false,
      metaData: {},
    });
  });

  it('a record that was not selected stays in sessionDevices when it disconnects', () => {
    const { registry, add, ids } = setup();
    const [, b] = add('A+*s', 'B+');
    registry.removeKelvo(b!);
    // For an unselected record the method returns before it reorders or removes anything; only the
    // connection, main flag and metaData are reset.
    registry.setSessionDeviceToActiveOrInactive(b!, false);
    expect(ids(registry.sessionDevices)).toBe('A,B');
    expect(b!.isConnected).toBe(false);
  });

  it('the selected device leaving the connected list passes its selection to the first one left', () => {
    const { registry, add } = setup();
    const [a, b] = add('A+', 'B+s');
    registry.removeKelvo(b!);
    expect(a!.isSelected).toBe(true);
  });

  it.each([
    ['nothing connected and selected: it is selected', ['A+'], true],
    ['another connected record is selected: it is not', ['A+s'], false],
  ])('a device that connects: %s', (_, others, selected) => {
    const { registry, add } = setup();
    add(...others);
    const [b] = add('B');
    // B is marked connected before the check for a connected, selected record. Its own selection
    // is still off then, so only another device's can keep it from being selected.
    registry.setSessionDeviceToActiveOrInactive(b!, true);
    expect([b!.isConnected, b!.isSelected]).toEqual([true, selected]);
  });

  it('a device keeps one record object for the run, also after it left sessionDevices', () => {
    const { registry, add } = setup();
    const [a] = add('A+s');
    // A leaves sessionDevices because it is selected; an unselected record would stay there and
    // the test would not reach the case it is about.
    registry.setSessionDeviceToActiveOrInactive(a!, false);
    expect(registry.sessionDevices).toEqual([]);
    expect(registry.recordFor({ id: 'A' })).toBe(a);
  });
});

describe("the stored 'devices' list", () => {
  it('a device seen for the first time gets "My Tevra" and empty lists, whatever its usage counters say', async () => {
    const { registry, store } = setup();
    const record = registry.recordFor({ id: 'A' });
    // On a device record photos is a counter, while a stored record holds a list under that name.
    // The number 41 must not be taken over, so the entry gets an empty list.
    record.photos = 41;
    const entry = await registry.buildLocalStorageDevice(record);
    const expected = { id: 'A', photos: [], videos: [], nickname: 'My Tevra', timelapses: [] };
    expect(entry).toEqual(expected);
    expect(store.peek('devices')).toEqual({ A: expected });
  });

  it('a stored device keeps its record', async () => {
    const stored = { A: { id: 'A', photos: [], videos: [], nickname: 'Kit', timelapses: [] } };
    const { registry, store } = setup(stored);
    const set = vi.spyOn(store, 'set');
    expect((await registry.buildLocalStorageDevice({ id: 'A' })).nickname).toBe('Kit');
    // When the entry exists, the update callback returns undefined, which leaves the store
    // unwritten.
    expect(set).not.toHaveBeenCalled();
  });

  it.each([
    ['no stored list', undefined, localStorageStatus.NO_DEVICES],
    ['a stored value that is not a map', 'garbage', localStorageStatus.NO_DEVICES],
    [
      'a list without the device',
      { B: { id: 'B', nickname: 'b' } },
      localStorageStatus.DEVICE_NOT_FOUND,
    ],
    ['an entry that is not a record', { A: 7 }, localStorageStatus.DEVICE_NOT_FOUND],
    ['the device', { A: { id: 'A', nickname: 'Kit' } }, localStorageStatus.DEVICE_FOUND],
  ])('lookup: %s', async (_, stored, status) => {
    const { registry } = setup(stored);
    // The lookup reports its outcome as a status and does not reject, even for 'garbage'. The
    // entry 7 is not an object, so it counts as not found.
    const found = await registry.fetchDeviceFromLocalStorage({ id: 'A' });
    expect(found.status).toBe(status);
    expect(found.isPresent).toBe(status === localStorageStatus.DEVICE_FOUND);
    if (found.isPresent)
      expect(found.device).toEqual({
        id: 'A',
        nickname: 'Kit',
        photos: [],
        videos: [],
        timelapses: [],
      });
  });

  it('the listing rejects without a stored list and drops entries that are not records', async () => {
    await expect(setup().registry.getDevicesFromStorage()).rejects.toThrow();
    // B has no id and its photos is not a list: the id comes from the map key and each list falls
    // back to an empty one. A is null and is dropped.
    const { registry } = setup({ A: null, B: { nickname: 'b', photos: 'x' } });
    expect(await registry.getDevicesFromStorage()).toEqual({
      B: { id: 'B', nickname: 'b', photos: [], videos: [], timelapses: [] },
    });
  });

  it.each([
    ['no stored list', undefined],
    ['a list without the device', { B: { id: 'B', nickname: 'b' } }],
  ])('forgetting a device that has no stored record changes nothing: %s', async (_, stored) => {
    const { registry, store } = setup(stored);
    const set = vi.spyOn(store, 'set');
    await registry.removeFromLocalStoage({ id: 'A' });
    expect(set).not.toHaveBeenCalled();
    expect(store.peek('devices')).toEqual(stored);
  });

  it('forgetting deletes only that entry', async () => {
    const { registry, store } = setup({
      A: { id: 'A', nickname: 'a' },
      B: { id: 'B', nickname: 'b' },
    });
    await registry.removeFromLocalStoage({ id: 'A' });
    // B comes back without the default lists, since deleting works on a copy of the raw map and
    // does not normalise the other entries.
    expect(store.peek('devices')).toEqual({ B: { id: 'B', nickname: 'b' } });
  });

  it('two renames that overlap both survive', async () => {
    const { registry, store } = setup({
      A: { id: 'A', nickname: 'a' },
      B: { id: 'B', nickname: 'b' },
    });
    // Both renames start before either has finished. Each reads the map inside its queued update;
    // if both read it up front, the later write would put the other device's old name back.
    await Promise.all([
      registry.renameDevice({ id: 'A' }, 'Left', true),
      registry.renameDevice({ id: 'B' }, 'Right', true),
    ]);
    expect(store.peek('devices')).toMatchObject({
      A: { nickname: 'Left' },
      B: { nickname: 'Right' },
    });
  });

  it('a rename and a first connection that overlap both survive', async () => {
    const { registry, store } = setup({ A: { id: 'A', nickname: 'a' } });
    // The same queue covers different operations: the new entry for B is added to a map that
    // already holds A's new name.
    await Promise.all([
      registry.renameDevice({ id: 'A' }, 'Left', true),
      registry.buildLocalStorageDevice({ id: 'B' }),
    ]);
    expect(store.peek('devices')).toMatchObject({
      A: { nickname: 'Left' },
      B: { nickname: 'My Tevra' },
    });
  });

  it('a rename keeps the entries this app cannot read and the members it does not know', async () => {
    const { registry, store } = setup({
      A: { id: 'A', nickname: 'a', colour: 'red' },
      Z: 'kept as it was',
    });
    await registry.renameDevice({ id: 'A' }, 'Left');
    // The raw entry is spread first and the readable fields and new name go over it, so colour
    // survives and the missing lists are filled in. Z is copied untouched.
    expect(store.peek('devices')).toEqual({
      A: { id: 'A', nickname: 'Left', colour: 'red', photos: [], videos: [], timelapses: [] },
      Z: 'kept as it was',
    });
  });

  it.each([
    [
      'deep: the record passed in',
      true,
      { id: 'A', nickname: 'Left', photos: [], videos: [], timelapses: [], shown: 1 },
    ],
    [
      'not deep: the entry read back',
      false,
      { id: 'A', nickname: 'Left', photos: [], videos: [], timelapses: [] },
    ],
  ])(
    'a rename gives the connected record its new stored record (%s)',
    async (_, deep, expected) => {
      const { registry, add } = setup({ A: { id: 'A', nickname: 'a' } });
      const [a] = add('A+s');
      // The extra member shown tells the two sources apart: it exists only on this object, not in
      // the store, so it reaches the connected record only when the object itself is attached.
      const row = { id: 'A', nickname: 'a', photos: [], videos: [], timelapses: [], shown: 1 };
      const map = await registry.renameDevice(row, 'Left', deep);
      expect(row.nickname).toBe('Left');
      expect(map.A?.nickname).toBe('Left');
      expect(a!.localStorageInfo).toEqual(expected);
      // Reading through the reactive record gives a proxy, so toRaw is needed to compare it with
      // the plain row.
      if (deep) expect(toRaw(a!.localStorageInfo)).toBe(row);
    },
  );

  it('a rename without a stored list rejects and stores nothing', async () => {
    const { registry, store } = setup();
    await expect(registry.renameDevice({ id: 'A' }, 'Left')).rejects.toThrow(
      'no devices are stored',
    );
    expect(store.peek('devices')).toBeUndefined();
  });

  it('an id that is also an object member name stays an ordinary entry', async () => {
    const { registry, store } = setup();
    // A plain assignment to "__proto__" would set the map's prototype and add no key; the registry
    // defines it as an own property instead.
    await registry.buildLocalStorageDevice({ id: '__proto__' });
    await registry.buildLocalStorageDevice({ id: 'constructor' });
    expect(Object.keys(store.peek('devices') as object)).toEqual(['__proto__', 'constructor']);
    // Every plain object inherits toString, so a lookup that did not insist on own keys would find
    // a function here.
    expect((await registry.fetchDeviceFromLocalStorage({ id: 'toString' })).status).toBe(
      localStorageStatus.DEVICE_NOT_FOUND,
    );
    expect((await registry.fetchDeviceFromLocalStorage({ id: '__proto__' })).status).toBe(
      localStorageStatus.DEVICE_FOUND,
    );
  });
});
