import { reactive } from 'vue';
import type { AppEvents } from '../shared/events';
import type { DeviceRecord, StoredDevice } from '../services/device/types';
import type { ConnectTarget } from '../services/device/connect';
import { errorText } from '../shared/errors';

/** A connect from a row spins at most this long. */
export const CONNECT_BUSY_MS = 8000;
/** A search started here looks this long. */
export const RESCAN_LIMIT_MS = 3000;
/** The pull indicator closes this long after a search started, finished or not. */
export const RESCAN_INDICATOR_MS = 5000;
export const NICKNAME_MAX = 10;
export const NICKNAME_TOO_SHORT = 'A nickname needs at least one character.';
export const DEFAULT_NICKNAME = 'My Tevra';

/** The dialog after a rename that the phone did not store. */
export function renameNotStoredText(kept: string | undefined): string {
  const after = kept === undefined ? '' : ` The Tevra is still called "${kept}".`;
  return `The new nickname could not be saved.${after} Please try again.`;
}

/** What the devices screen needs from `$device` and `$transmit`. */
export interface DevicesDeps {
  $device: {
    /** Connected records, in order of connection. */
    devices: DeviceRecord[];
    sessionDevices: DeviceRecord[];
    getDevicesFromStorage(): Promise<unknown>;
    removeFromLocalStoage(device: { id: string }): Promise<unknown>;
    renameDevice(device: StoredDevice, nickname: string, deep?: boolean): Promise<unknown>;
    scanAndConnectDevices(
      timeLimit?: number,
      result?: undefined,
      manual?: boolean,
    ): Promise<unknown>;
    buildAndConnect(
      device: ConnectTarget,
      position: number,
      timeLimit: number | undefined,
      manual: boolean,
    ): Promise<unknown>;
    disconnectKelvo(device: DeviceRecord, result?: undefined, rescan?: boolean): Promise<unknown>;
  };
  $transmit: { renameDevice(device: DeviceRecord, nickname: string): Promise<unknown> };
  $views: { canDragSideMenu: boolean };
  keyboard?:
    { setScrollDisabled(disabled: boolean): Promise<void>; hide(): Promise<void> } | undefined;
  log: (message: string) => void;
  /** For the dialog that tells of a rename that was not stored. */
  events?: Pick<AppEvents, 'emit'> | undefined;
}

/** One row: the stored record, and whether a connect or disconnect from it is under way. */
export interface DeviceRow extends StoredDevice {
  isScanning: boolean;
}

export interface DevicesState {
  rows: DeviceRow[];
  /** The rows have been read at least once (so the empty text is not shown while reading). */
  loaded: boolean;
  expanded: number | undefined;
  editing: number | undefined;
  nickname: string;
  /** Shown under the nickname field after a Save that had nothing to save. */
  nicknameHint: string;
  searching: boolean;
}

/** Entries of the stored 'devices' map that are records of a device, in stored order. */
export function storedRecords(value: unknown): StoredDevice[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const out: StoredDevice[] = [];
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const id = typeof e['id'] === 'string' && e['id'] !== '' ? e['id'] : key;
    if (id === '') continue;
    out.push({
      id,
      nickname: typeof e['nickname'] === 'string' ? e['nickname'] : DEFAULT_NICKNAME,
      photos: Array.isArray(e['photos']) ? (e['photos'] as unknown[]) : [],
      videos: Array.isArray(e['videos']) ? (e['videos'] as unknown[]) : [],
      timelapses: Array.isArray(e['timelapses']) ? (e['timelapses'] as unknown[]) : [],
    });
  }
  return out;
}

/** Cuts typed text to the field's length, counting characters rather than UTF-16 units. */
export function clipNickname(text: string): string {
  return Array.from(text).slice(0, NICKNAME_MAX).join('');
}

/**
 * The devices screen: the remembered devices, connected ones first, with connect, disconnect,
 * rename and forget per row, and a pull that searches again.
 */
export class DevicesCtrl {
  readonly state: DevicesState = reactive({
    rows: [],
    loaded: false,
    expanded: undefined,
    editing: undefined,
    nickname: '',
    nicknameHint: '',
    searching: false,
  });
  private readonly connectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private indicatorTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts searches started here, so the end of an old one leaves a newer one's indicator be. */
  private searches = 0;
  /** Lets the page close its pull indicator. */
  onSearchDone: (() => void) | undefined;

  constructor(private readonly deps: DevicesDeps) {}

  enter(): Promise<void> {
    this.deps.$views.canDragSideMenu = true;
    void this.deps.keyboard?.setScrollDisabled(true).catch(() => undefined);
    return this.reload();
  }

  leave(): void {
    for (const timer of this.connectTimers.values()) clearTimeout(timer);
    this.connectTimers.clear();
    for (const row of this.state.rows) row.isScanning = false;
    // a search started here goes on elsewhere (one that connects a new Tevra opens Select
    // Camera): its end still closes the pull indicator, so it is left to that end
  }

  /** The screen is gone for good. */
  dispose(): void {
    this.leave();
    if (this.indicatorTimer !== undefined) clearTimeout(this.indicatorTimer);
    this.indicatorTimer = undefined;
  }

  /** Reads 'devices' and lists it, connected first, each group in stored order. */
  async reload(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.$device.getDevicesFromStorage();
    } catch {
      stored = undefined;
    }
    const busy = new Set(this.state.rows.filter((r) => r.isScanning).map((r) => r.id));
    const rows = storedRecords(stored).map((r) => ({ ...r, isScanning: busy.has(r.id) }));
    const connected = rows.filter((r) => this.isConnected(r));
    const others = rows.filter((r) => !this.isConnected(r));
    this.state.rows = [...connected, ...others];
    this.state.loaded = true;
    this.state.expanded = undefined;
    this.state.editing = undefined;
  }

  /** The connect button and the battery follow the connected list. */
  isConnected(row: { id: string }): boolean {
    return this.connectedRecord(row) !== undefined;
  }

  /** Forget and Rename follow the session's records. */
  isSessionConnected(row: { id: string }): boolean {
    return this.deps.$device.sessionDevices.some((d) => d.id === row.id && d.isConnected === true);
  }

  connectedRecord(row: { id: string }): DeviceRecord | undefined {
    return this.deps.$device.devices.find((d) => d.id === row.id);
  }

  tapRow(index: number): void {
    if (this.state.expanded !== undefined) {
      this.state.expanded = undefined;
      this.state.editing = undefined;
      return;
    }
    if (this.state.rows[index]) this.state.expanded = index;
  }

  /** The connect button: disconnects a connected device, connects one that is not. */
  toggleConnection(index: number): void {
    const row = this.state.rows[index];
    if (!row || row.isScanning) return;
    row.isScanning = true;
    const connected = this.connectedRecord(row);
    if (connected) {
      this.deps.$device.disconnectKelvo(connected, undefined, false).then(
        () => (row.isScanning = false),
        (err: unknown) => {
          this.deps.log(`Unable to disconnect ${row.id}: ${errorText(err)}`);
          // the spinner stops: the row shows the link as it really is, and can be tapped again
          row.isScanning = false;
        },
      );
      return;
    }
    this.clearConnectTimer(row.id);
    this.connectTimers.set(
      row.id,
      setTimeout(() => {
        this.connectTimers.delete(row.id);
        row.isScanning = false;
      }, CONNECT_BUSY_MS),
    );
    const record = this.recordFor(row);
    record.bypass = true;
    const done = (): void => {
      this.clearConnectTimer(row.id);
      row.isScanning = false;
    };
    this.deps.$device.buildAndConnect(record, 0, undefined, true).then(done, (err: unknown) => {
      this.deps.log(`Unable to connect ${row.id}: ${errorText(err)}`);
      done();
    });
  }

  /** Forget: only a device that is not connected. */
  forget(index: number): void {
    const row = this.state.rows[index];
    if (!row || this.isSessionConnected(row)) return;
    this.state.rows.splice(index, 1);
    this.state.expanded = undefined;
    this.state.editing = undefined;
    this.deps.$device.removeFromLocalStoage({ id: row.id }).catch((err: unknown) => {
      this.deps.log(`Unable to forget ${row.id}: ${errorText(err)}`);
    });
  }

  /** Rename: only a connected device; the row stays open and shows the nickname field. */
  startRename(index: number): void {
    const row = this.state.rows[index];
    if (!row || !this.isSessionConnected(row)) return;
    this.state.editing = index;
    this.state.nickname = '';
    this.state.nicknameHint = '';
  }

  setNickname(text: string): void {
    this.state.nickname = clipNickname(text);
    if (this.state.nickname !== '') this.state.nicknameHint = '';
  }

  /**
   * Save, or the enter key: writes the name to the stored record and, once stored, to the
   * device, so the two never disagree. An empty field keeps the old nickname. A tap on Save
   * also closes the row, as a tap on it would.
   */
  async save(index: number, how: 'tap' | 'enter'): Promise<void> {
    const row = this.state.rows[index];
    if (!row || this.state.editing !== index) return;
    if (how === 'enter') void this.deps.keyboard?.hide().catch(() => undefined);
    const name = clipNickname(this.state.nickname);
    if (name.trim() === '') {
      this.state.nicknameHint = NICKNAME_TOO_SHORT;
      return;
    }
    this.state.editing = undefined;
    this.state.nicknameHint = '';
    if (how === 'tap') this.tapRow(index);
    const { isScanning: _busy, ...stored } = row;
    try {
      await this.deps.$device.renameDevice(stored, name, true);
    } catch (err) {
      this.deps.log(`Unable to rename ${row.id}: ${errorText(err)}`);
      // the list shows what is stored, and the device keeps the name stored with it
      await this.reload().catch(() => undefined);
      const kept = this.state.rows.find((r) => r.id === row.id)?.nickname;
      this.deps.events?.emit('openModal', { text: renameNotStoredText(kept) });
      return;
    }
    const device = this.connectedRecord(row);
    if (device) {
      this.deps.$transmit.renameDevice(device, name).catch((err: unknown) => {
        this.deps.log(`Unable to write the nickname to ${row.id}: ${errorText(err)}`);
      });
    }
    await this.reload().catch((err: unknown) =>
      this.deps.log(`Unable to read the devices: ${errorText(err)}`),
    );
  }

  /** Pull to rescan: one search at a time, 3000 ms long; the indicator closes after 5000 ms. */
  rescan(): void {
    if (this.state.searching) return;
    this.state.searching = true;
    const search = ++this.searches;
    if (this.indicatorTimer !== undefined) clearTimeout(this.indicatorTimer);
    this.indicatorTimer = setTimeout(() => this.searchEnded(search), RESCAN_INDICATOR_MS);
    this.deps.$device
      .scanAndConnectDevices(RESCAN_LIMIT_MS, undefined, true)
      .catch((err: unknown) => this.deps.log(`The search failed: ${errorText(err)}`))
      .then(() => {
        this.searchEnded(search);
        return this.reload();
      })
      .catch(() => undefined);
  }

  /** The pull indicator closes when its search ends (or after 5000 ms), on whatever screen. */
  private searchEnded(search: number): void {
    if (search !== this.searches || !this.state.searching) return;
    if (this.indicatorTimer !== undefined) clearTimeout(this.indicatorTimer);
    this.indicatorTimer = undefined;
    this.state.searching = false;
    this.onSearchDone?.();
  }

  /** The session's record for the row when there is one; else the device service makes it. */
  private recordFor(row: DeviceRow): ConnectTarget {
    return this.deps.$device.sessionDevices.find((d) => d.id === row.id) ?? { id: row.id };
  }

  private clearConnectTimer(id: string): void {
    const timer = this.connectTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.connectTimers.delete(id);
  }
}
