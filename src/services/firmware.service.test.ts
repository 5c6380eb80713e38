/*
 * Runs the firmware service against an in-memory platform and checks what it returns, saves,
 * downloads and logs. Tests that need the service call `setup()` for a fresh one, then steer it
 * through the file store: `hosted` holds what the host serves, `offline` makes downloads fail,
 * `bundle` holds the carried copies. The transfer tests swap in the simulated bootloader from
 * `makeRig`, whose clock is vitest's fake one, so fake timers must be on before the rig is
 * advanced. The last group replaces lazily loaded modules with failing ones and has to undo that
 * after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/ports';
import {
  createMemoryPlatform,
  MemoryFileStore,
  MemoryNavigator,
  type MemoryStore,
} from '../platform/memory';
import { createEvents } from '../shared/events';
import { createAppState } from '../shared/state';
import { DEFAULT_HOSTS, type ServiceContext } from '../shared/context';
import { StorageService } from '../shared/storage';
import { MenuItemsService } from './menuItems.service';
import { ViewsService } from './views.service';
import { FirmwareService } from './firmware.service';
import { percentDecode } from './dfu/firmwareFiles';
import { BleService } from './ble.service';
import { makeRig } from '../../sim/dfu/harness';

const HOST = 'https://firmware.example.com';
/**
 * The path is relative to the working directory, so the tests run from the folder that holds
 * `firmware/`. A missing file throws while this module loads, before any test starts.
 */
const CARRIED_IMAGE = new Uint8Array(readFileSync('firmware/tevra-fw.bin'));
const CARRIED_INIT = new Uint8Array(readFileSync('firmware/tevra-init.dat'));
const text = (s: string) => new TextEncoder().encode(s);

/** The app's storage folder, with the firmware files the app carries. */
const carriedFiles = () =>
  new MemoryFileStore({
    bundle: { 'firmware/tevra-fw.bin': CARRIED_IMAGE, 'firmware/tevra-init.dat': CARRIED_INIT },
  });

function setup(
  options: {
    /**
     * Left out, the store holds the carried files; null gives the platform no store at all.
     */
    files?: MemoryFileStore | null;
    /**
     * Left out, `HOST` is used; null leaves the `firmware` key out of the hosts altogether.
     */
    host?: string | null;
    /**
     * Spread last, so a port given here replaces the memory one. Pass a file store through `files`
     * instead, because the store handed back to the test is taken from that option.
     */
    platform?: Partial<Platform>;
  } = {},
) {
  const files = options.files === undefined ? carriedFiles() : options.files;
  const platform = createMemoryPlatform({ ...(files ? { files } : {}), ...options.platform });
  const lines: string[] = [];
  const ctx: ServiceContext = {
    platform,
    events: createEvents(() => undefined),
    log: (m) => lines.push(String(m)),
    storage: new StorageService(platform.storage),
    state: createAppState(),
    // null: a build with no firmware host
    hosts:
      options.host === null
        ? { bugReport: DEFAULT_HOSTS.bugReport }
        : { ...DEFAULT_HOSTS, firmware: options.host ?? HOST },
  };
  // The real views service, so `isNewer` is tested together with the version parsing it relies on.
  const $views = new ViewsService({ ...ctx, $menuItems: new MenuItemsService() });
  // the central both in the platform and as the BLE service's own port
  const bleDeps = { ...ctx, ble: platform.ble };
  const $firmware = new FirmwareService({
    log: ctx.log,
    events: ctx.events,
    storage: ctx.storage,
    hosts: ctx.hosts,
    files: platform.files,
    navigator: platform.navigator,
    keepAwake: platform.keepAwake,
    ble: new BleService(bleDeps),
    $views,
  });
  // With `files: null` the store returned here is a fresh one the service never sees; it only
  // spares the other tests a null check.
  return { $firmware, $views, files: files ?? carriedFiles(), lines, platform };
}

describe('the catalogue', () => {
  // Three spellings of one object: `%22` and `%u0022` both stand for a double quote, and the last
  // row mixes escaped and plain quotes in the same body.
  it.each([
    ['plain JSON', '{"major":1,"minor":5,"notes":"fixes"}'],
    ['percent-escaped quotes', '{%22major%22:1,%22minor%22:5,%22notes%22:%22fixes%22}'],
    ['%u escapes', '{%u0022major%u0022:1,%u0022minor%u0022:5,"notes":"fixes"}'],
  ])('parses %s', async (_what, body) => {
    const { $firmware, files } = setup();
    files.hosted.set(`${HOST}/firmware-version-fota-tevra.json`, text(body));
    await expect($firmware.getMostRecentFirmwareVersion()).resolves.toEqual({
      major: 1,
      minor: 5,
      notes: 'fixes',
    });
    expect(files.saved.has('firmware.json')).toBe(true);
  });

  // The last two bodies are valid JSON, so parsing alone would let them through. An array and null
  // both have `typeof` "object", which is why each gets its own row.
  it.each([
    ['not JSON', '{major: 1'],
    ['JSON but not an object', '[1, 5]'],
    ['null', 'null'],
  ])('fails on a catalogue that is %s, and logs it', async (_what, body) => {
    const { $firmware, files, lines } = setup();
    files.hosted.set(`${HOST}/firmware-version-fota-tevra.json`, text(body));
    await expect($firmware.getMostRecentFirmwareVersion()).rejects.toThrow();
    expect(lines.some((l) => l.startsWith('Could not get the firmware catalogue'))).toBe(true);
  });

  it('downloads again on every call, and never falls back to a catalogue left from before', async () => {
    const { $firmware, files } = setup();
    const url = `${HOST}/firmware-version-fota-tevra.json`;
    files.hosted.set(url, text('{"major":1,"minor":5}'));
    await $firmware.getMostRecentFirmwareVersion();
    files.hosted.set(url, text('{"major":1,"minor":6}'));
    await expect($firmware.getMostRecentFirmwareVersion()).resolves.toMatchObject({ minor: 6 });
    // A catalogue saved by the two calls before is still in the store, so the rejection shows that
    // it is not served in place of a failed download.
    files.offline = true;
    await expect($firmware.getMostRecentFirmwareVersion()).rejects.toThrow(/offline/);
    // Three entries for three calls: the store records the attempt made while offline too.
    expect(files.downloads).toEqual([url, url, url]);
  });

  // The minor number counts as two digits: minor 5 is 1.05 and minor 10 is 1.10. Read as 1.5, the
  // first catalogue would wrongly beat a device on 1.05. The last three rows have no usable
  // version and must give false; an empty string matters most, since `Number('')` is 0 and would
  // look older than any release.
  it.each([
    [{ major: 1, minor: 5 }, '1.04', true],
    [{ major: 1, minor: 5 }, '1.05', false],
    [{ major: 1, minor: 10 }, '1.09', true],
    [{ major: 1, minor: 10 }, '1.10', false],
    [{ major: 2, minor: 0 }, '1.99', true],
    [{ major: 1, minor: 5 }, undefined, false],
    [{ major: 1, minor: 5 }, '', false],
    [{ major: 1, minor: 5 }, 'none', false],
  ])('catalogue %j against a device on %s: newer %s', (catalogue, version, newer) => {
    const { $firmware } = setup();
    expect($firmware.isNewer(version, { ...catalogue })).toBe(newer);
  });

  it('reaches only an https host (or loopback)', async () => {
    const { $firmware, files } = setup({ host: 'http://firmware.example.com' });
    // The catalogue is served at the plain http address, so the rejection can only come from the
    // scheme and not from a missing file. The empty download list then shows that no request was
    // tried.
    files.hosted.set(
      'http://firmware.example.com/firmware-version-fota-tevra.json',
      text('{"major":1,"minor":5}'),
    );
    await expect($firmware.getMostRecentFirmwareVersion()).rejects.toThrow(/not https/);
    expect(files.downloads).toEqual([]);
  });

  it('decodes escapes and leaves anything else alone', () => {
    // `%zz` has no hex digits, `100%` is followed by a space and `%4` stops one digit short, so
    // all three stay as written. The built-in `decodeURIComponent` would throw on them.
    expect(percentDecode('%22a%22 %u00e9 %zz 100% %4')).toBe('"a" é %zz 100% %4');
  });
});

describe('the update files', () => {
  it('reads the image and the init packet fetched from the host', async () => {
    const { $firmware, files } = setup();
    files.hosted.set(`${HOST}/tevra-fw.bin`, Uint8Array.of(1, 2, 3));
    files.hosted.set(`${HOST}/tevra-init.dat`, Uint8Array.of(9, 8));
    expect(Array.from(await $firmware.readUpdateFirmware())).toEqual([1, 2, 3]);
    expect(Array.from(await $firmware.readUpdateInitFile())).toEqual([9, 8]);
    // The saved names differ from the published ones: `tevra-fw.bin` lands as `firmware.bin` and
    // `tevra-init.dat` as `init.hex`.
    expect([...files.saved.keys()].sort()).toEqual(['firmware.bin', 'init.hex']);
  });

  it('uses the copies the app carries when the host cannot be reached', async () => {
    const { $firmware, files, lines } = setup();
    files.offline = true;
    expect(await $firmware.readUpdateFirmware()).toEqual(CARRIED_IMAGE);
    expect(await $firmware.readUpdateInitFile()).toEqual(CARRIED_INIT);
    // The fallback ends in the same entry as a download, so a caller reads `firmware.bin` wherever
    // the bytes came from.
    expect(await $firmware.getMostRecentFirmware('FIRMWARE')).toEqual({ name: 'firmware.bin' });
    expect(lines).toContain(
      'Could not download tevra-fw.bin: The Internet connection appears to be offline.; using the copy the app carries',
    );
  });

  it('without a firmware host: the carried copies at once, no download tried, and no catalogue', async () => {
    const { $firmware, files } = setup({ host: null });
    expect(await $firmware.readUpdateFirmware()).toEqual(CARRIED_IMAGE);
    expect(await $firmware.readUpdateInitFile()).toEqual(CARRIED_INIT);
    // The app carries no catalogue, so unlike the two files it has nothing to fall back to.
    await expect($firmware.getMostRecentFirmwareVersion()).rejects.toThrow(
      'no firmware host is set up in this build',
    );
    expect(files.downloads).toEqual([]);
  });

  it('overwrites the saved file on every fetch', async () => {
    const { $firmware, files } = setup();
    files.hosted.set(`${HOST}/tevra-init.dat`, Uint8Array.of(1));
    await $firmware.readUpdateInitFile();
    files.hosted.set(`${HOST}/tevra-init.dat`, Uint8Array.of(2));
    expect(Array.from(await $firmware.readUpdateInitFile())).toEqual([2]);
  });

  it('fails when neither the download nor the carried copy can be had', async () => {
    const { $firmware, files } = setup();
    files.offline = true;
    // With the bundle emptied the last resort fails as well, and its error is the one the caller
    // sees, not the offline one.
    files.bundle.clear();
    await expect($firmware.readUpdateFirmware()).rejects.toThrow(
      /no firmware\/tevra-fw.bin in the package/,
    );
  });

  it('fails at once off the phone (no file storage)', async () => {
    const { $firmware } = setup({ files: null });
    await expect($firmware.readUpdateFirmware()).rejects.toThrow(/need the phone/);
    await expect($firmware.getMostRecentFirmwareVersion()).rejects.toThrow(/need the phone/);
  });

  // A parent step, an absolute path, an empty name and a subfolder: each is refused with the same
  // message.
  it.each(['../secrets', '/etc/passwd', '', 'a/b'])('reads no file named %j', async (name) => {
    const { $firmware } = setup();
    await expect($firmware.readFirmwareFile({ name })).rejects.toThrow('not a firmware file');
  });
});

describe('the downloaded image against the catalogue', () => {
  const published = Uint8Array.of(1, 2, 3, 4);
  // Lower-case hex of the digest. The padding keeps two digits per byte: 9 must become "09", or
  // the string would come out shorter than 64 characters.
  const sha = async (b: Uint8Array) =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource)), (x) =>
      x.toString(16).padStart(2, '0'),
    ).join('');

  // `carried` says whether the app's own copy is returned, `version` what the settings end up
  // with, and `why` how the logged reason begins (undefined: no mismatch is logged). `catalogue`
  // is a function because the digest is asynchronous while the rows are built synchronously.
  it.each([
    {
      what: 'size and sha256 that match',
      catalogue: async () => ({ major: 1, minor: 13, size: 4, sha256: await sha(published) }),
      carried: false,
      version: '1.13',
      why: undefined,
    },
    {
      what: 'an upper-case sha256 that matches',
      // No `size` here: a matching hash is enough to vouch for the version, and the case of its
      // digits does not count.
      catalogue: async () => ({
        major: 1,
        minor: 13,
        sha256: (await sha(published)).toUpperCase(),
      }),
      carried: false,
      version: '1.13',
      why: undefined,
    },
    {
      what: 'another size',
      catalogue: () => Promise.resolve({ major: 1, minor: 13, size: 5 }),
      carried: true,
      version: undefined,
      why: '4 bytes, the catalogue says 5',
    },
    {
      what: 'another sha256',
      // The size agrees, so the hash alone decides.
      catalogue: async () => ({
        major: 1,
        minor: 13,
        size: 4,
        sha256: await sha(Uint8Array.of(9)),
      }),
      carried: true,
      version: undefined,
      why: 'its SHA-256 is ',
    },
    {
      what: 'neither field',
      // With nothing to compare, the download is used but no version is vouched for.
      catalogue: () => Promise.resolve({ major: 1, minor: 13 }),
      carried: false,
      version: undefined,
      why: undefined,
    },
    {
      what: 'no catalogue at all',
      catalogue: undefined,
      carried: false,
      version: undefined,
      why: undefined,
    },
  ])(
    'a catalogue with $what: carried copy $carried, version vouched $version',
    async ({ catalogue, carried, version, why }) => {
      const { $firmware, files, lines } = setup();
      files.hosted.set(`${HOST}/tevra-fw.bin`, published);
      if (catalogue)
        files.hosted.set(
          `${HOST}/firmware-version-fota-tevra.json`,
          text(JSON.stringify(await catalogue())),
        );
      const image = await $firmware.readUpdateFirmware();
      expect(image).toEqual(carried ? CARRIED_IMAGE : published);
      expect($firmware.settings.firmwareVersion).toBe(version);
      const line = lines.find((l) =>
        l.startsWith('The downloaded firmware image does not match the catalogue'),
      );
      // `why` goes into the pattern unescaped, so keep regex characters out of it; the `.*` takes
      // up the rest of the reason, such as the digests.
      if (why === undefined) expect(line).toBeUndefined();
      else expect(line).toMatch(new RegExp(`\\(${why}.*\\); using the copy the app carries$`));
      // what the transfer will write is what was read
      expect(files.saved.get('firmware.bin')).toEqual(image);
    },
  );
});

describe('the menu-compatibility placeholder', () => {
  it('never gets a list, so the list and the stored item stay as they are', async () => {
    const { $firmware, $views, platform } = setup();
    // A copy, so that a change made to the list in place would show up too.
    const before = [...$views.invalidCameraList];
    await expect($firmware.getCompatability()).rejects.toThrow();
    await expect($firmware.syncMenuCompatability()).resolves.toBeUndefined();
    expect($views.invalidCameraList).toEqual(before);
    expect((platform.storage as MemoryStore).peek('menu-compatability')).toBeUndefined();
  });
});

describe('update', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The service navigates only when it is not on the update screen already, hence the empty list
  // of moves in the second row.
  it.each([
    ['/app/main', ['/app/updateFirmware']],
    ['/app/updateFirmware', []],
  ])('from %s moves to %j, keeps the screen awake and starts the transfer', async (from, moves) => {
    // The rig moves time through the fake clock. The async variant also lets promise callbacks run
    // between timers, which the transfer needs to get on.
    const rig = makeRig({ tick: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined) });
    const bootloader = await rig.connect();
    let awake = 0;
    const keepAwake = {
      keepAwake: () => (awake++, Promise.resolve()),
      allowSleep: () => Promise.resolve(),
    };
    const navigator = new MemoryNavigator(from);
    const { $firmware } = setup({ platform: { ble: rig.central, keepAwake, navigator } });
    // as the hand-off does while the files load: the transfer starts on the update
    await $firmware.loadTransfer();
    // `update` takes only the image; the client finds the init packet in the shared settings, so
    // it must be there first.
    $firmware.settings.initPacketArray = CARRIED_INIT;
    $firmware.update(CARRIED_IMAGE, bootloader);
    await rig.advance(3000);
    expect(navigator.moves.map((m) => m.path)).toEqual(moves);
    expect(awake).toBe(1);
    expect(rig.boot.state.command).toMatchObject({ size: CARRIED_INIT.length, executed: true });
    // The percentage is kept as text ("0.00" at the start). Above zero means that image data
    // followed the executed init packet.
    expect(Number($firmware.settings.completionPercentage)).toBeGreaterThan(0);
  });
});

describe('the transfer code', () => {
  afterEach(() => {
    vi.doUnmock('./dfu/dfuClient');
    vi.doUnmock('./dfu/firmwareFiles');
    vi.useRealTimers();
  });

  it('loads on the first update, not before, and then starts the transfer', async () => {
    vi.useFakeTimers();
    const rig = makeRig({ tick: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined) });
    const bootloader = await rig.connect();
    const { $firmware } = setup({ platform: { ble: rig.central } });
    expect($firmware.dfu).toBeUndefined();
    $firmware.settings.initPacketArray = CARRIED_INIT;
    $firmware.update(CARRIED_IMAGE, bootloader);
    // `update` returns before the import has settled. Waiting for the running state keeps the
    // simulated seconds below from passing with no transfer under way.
    await vi.waitFor(() => expect($firmware.dfu?.status).toBe('running'));
    await rig.advance(3000);
    expect(rig.boot.state.command).toMatchObject({ size: CARRIED_INIT.length, executed: true });
  });

  it('that cannot be loaded ends the update as failed with its reason, and the next update tries again', async () => {
    // `doMock` is not hoisted and affects only later imports, so it has to come before the first
    // load; the service's import inside a function makes that possible.
    vi.doMock('./dfu/dfuClient', () => {
      throw new Error('chunk missing');
    });
    const { $firmware, lines } = setup();
    const ends: unknown[] = [];
    // No client exists to report anything here, so the event must come from the service itself.
    $firmware.onTransfer((e) => ends.push(e));
    const boot = { id: 'boot-1', name: 'TevraUpdate' };
    $firmware.update(CARRIED_IMAGE, boot);
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    expect(ends[0]).toMatchObject({ status: 'failed', kind: 'unloaded' });
    expect(lines.some((l) => /update could not be loaded/.test(l))).toBe(true);
    vi.doUnmock('./dfu/dfuClient');
    // The same service instance is used again, which proves that a rejected load is not kept as
    // the result of the first use.
    const client = await $firmware.loadTransfer();
    expect($firmware.dfu).toBe(client);
  });

  it('of the firmware files that cannot be loaded fails that read with an Error, and the next read loads again', async () => {
    vi.doMock('./dfu/firmwareFiles', () => {
      throw new Error('chunk missing');
    });
    // Without a host the read needs only the carried copy, so the failed import is the one thing
    // that can make it reject.
    const { $firmware } = setup({ host: null });
    await expect($firmware.readUpdateInitFile()).rejects.toThrow(Error);
    vi.doUnmock('./dfu/firmwareFiles');
    await expect($firmware.readUpdateInitFile()).resolves.toEqual(CARRIED_INIT);
  });
});
