import type { AppEvents } from '../../shared/events';
import { $config } from '../../constants/config.constant';
import type { Peripheral } from '../../platform/ports';
import type { BleService } from '../ble.service';
import { logText } from '../log.service';
import type { DeviceRecord } from './types';

const BOOTLOADER_NAME = $config.advertising.BOOTLOADER_NAME;

/** A device whose link was lost and is still not back gets a new search this long after the last one ended. */
export const LOST_DEVICE_SEARCH_MS = 1000;

/** Someone's result that a search completes as well as its own promise. */
export interface Completion<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * How a scan-and-connect ended: with a record or nothing, or `waiting` when it handed its
 * find to the firmware update or location is refused; a waiting search stays the running one.
 */
interface Outcome {
  record: DeviceRecord | undefined;
  waiting: boolean;
}

export interface DeviceSearchDeps {
  log: (line: string) => void;
  events: AppEvents;
  ble: Pick<BleService, 'ensureBluetooth' | 'ensureLocation' | 'stopScan' | 'scan'>;
  /** The connected records, to see which lost devices are back. */
  connected: () => readonly { id: string }[];
  /** Connects a found Tevra (the connect sequence). */
  connect: (
    found: Peripheral,
    timeLimitMs: number | undefined,
    manual: boolean,
  ) => Promise<DeviceRecord | undefined>;
  /** A device found in its bootloader goes to the firmware update. */
  handOff: (found: Peripheral) => void;
}

/** One search: the latest one decides whether searching has stopped. */
interface Search {
  done: boolean;
}

/**
 * The device search: waits for Bluetooth, scans for a name holding "tevra", connects the first
 * candidate, and keeps searching while a device whose link was lost has not come back.
 */
export class DeviceSearch {
  /** Devices whose link was lost and that have not connected since. */
  private readonly lost = new Set<string>();
  private latestSearch: Search | undefined;
  /** Counts platform scans, so a failed connection stops only a scan that began before it. */
  private scanCount = 0;
  private lostSearchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: DeviceSearchDeps) {}

  get scans(): number {
    return this.scanCount;
  }

  markLost(id: string): void {
    this.lost.add(id);
  }

  /** Forgets a device let go on purpose, or one that is back. */
  forget(id: string): void {
    this.lost.delete(id);
  }

  /**
   * Searches for a Tevra and connects the first one found. Waits while Bluetooth is off;
   * completes (and completes `result`) with what the scan-and-connect gives and never fails.
   */
  scanAndConnectDevices(
    timeLimitMs?: number,
    result?: Completion<DeviceRecord | undefined>,
    manual = false,
  ): Promise<DeviceRecord | undefined> {
    const done = new Promise<DeviceRecord | undefined>((resolve) => {
      void this.search(timeLimitMs, manual, resolve);
    });
    if (result) void done.then((value) => result.resolve(value));
    return done;
  }

  private async search(
    timeLimitMs: number | undefined,
    manual: boolean,
    resolve: (value: DeviceRecord | undefined) => void,
  ): Promise<void> {
    let ready = false;
    try {
      // once Bluetooth is ready, the retry carries on with this search's result
      ready = await this.deps.ble.ensureBluetooth(
        () => void this.search(timeLimitMs, manual, resolve),
      );
    } catch (err) {
      this.deps.log(`Cannot search for devices: ${logText(err)}`);
      // no central at all: nothing will retry, so the search ends here with nothing found
      resolve(undefined);
      return;
    }
    if (!ready) return;
    const search: Search = { done: false };
    this.latestSearch = search;
    this.deps.events.emit('deviceSearch', { running: true });
    let outcome: Outcome = { record: undefined, waiting: false };
    try {
      await this.deps.ble.stopScan();
      outcome = await this.run(timeLimitMs, manual);
    } catch (err) {
      this.deps.log(`The device search failed: ${logText(err)}`);
    }
    if (!outcome.waiting) {
      search.done = true;
      // an earlier search that ends late must not report a search still running as stopped
      if (this.latestSearch === search) {
        this.deps.events.emit('deviceSearch', { running: false });
        this.scheduleLostSearch();
      }
    }
    resolve(outcome.record);
  }

  /**
   * Scans (name holding "tevra") and connects the first candidate. Completes with nothing when
   * nothing was found, the scan failed, location is refused, or the find was a bootloader.
   */
  async scanAndConnect(timeLimitMs?: number, manual = false): Promise<DeviceRecord | undefined> {
    return (await this.run(timeLimitMs, manual)).record;
  }

  private async run(timeLimitMs: number | undefined, manual: boolean): Promise<Outcome> {
    this.deps.events.emit('deviceSearch', { running: true });
    if (!(await this.deps.ble.ensureLocation())) return { record: undefined, waiting: true };
    this.scanCount++;
    let found: Peripheral | undefined;
    try {
      found = await this.deps.ble.scan([], timeLimitMs ?? 0);
    } catch (err) {
      this.deps.log(`The scan failed: ${logText(err)}`);
      return { record: undefined, waiting: false };
    }
    if (!found) return { record: undefined, waiting: false };
    if (found.name === BOOTLOADER_NAME) {
      this.deps.handOff(found);
      return { record: undefined, waiting: true };
    }
    return { record: await this.deps.connect(found, timeLimitMs, manual), waiting: false };
  }

  /**
   * While a lost device is still not back and no search runs, search again. Searches that
   * overlap leave all but the last without a result, and a short search (from the devices
   * screen) can end a long one: without this a second lost device would wait for the next drop.
   */
  private scheduleLostSearch(): void {
    if (this.lostSearchTimer !== undefined) clearTimeout(this.lostSearchTimer);
    this.lostSearchTimer = undefined;
    if (this.stillLost().length === 0) return;
    this.lostSearchTimer = setTimeout(() => {
      this.lostSearchTimer = undefined;
      const missing = this.stillLost();
      if (missing.length === 0 || (this.latestSearch && !this.latestSearch.done)) return;
      this.deps.log(`still looking for ${missing.join(', ')}`);
      void this.scanAndConnectDevices();
    }, LOST_DEVICE_SEARCH_MS);
  }

  private stillLost(): string[] {
    for (const d of this.deps.connected()) this.lost.delete(d.id);
    return [...this.lost];
  }

  /** App teardown: no further search is scheduled. */
  dispose(): void {
    if (this.lostSearchTimer !== undefined) clearTimeout(this.lostSearchTimer);
    this.lostSearchTimer = undefined;
  }
}
