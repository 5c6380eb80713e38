import { reactive } from 'vue';
import type { ServiceContext } from '../app/context';
import type { DialogRequest } from '../app/events';
import { $config } from '../constants/config.constant';
import { DEFAULT_INVALID_CAMERA_LIST } from '../constants/camera.constant';
import type { DeviceRecord, MetaData } from './device/types';
import type { MenuItemsService } from './menuItems.service';

export type CameraType = 'Canon' | 'Nikon';

/** The camera fields the naming rules read; any metaData record will do. */
export type CameraMeta = Pick<Partial<MetaData>, 'cameraType' | 'cameraModel'>;

/** A firmware record of the catalogue; `minor` becomes two-digit text once parsed. */
export interface FirmwareNumberRecord {
  major: number | string;
  minor: number | string;
}

/** Stored item holding the camera models whose menus are not re-enabled. */
export const MENU_COMPATIBILITY_KEY = 'menu-compatability';

export const CABLE_DIALOG_TEXT = 'Camera cable is not connected to Tevra';

/** Brand words dropped from a reported model name, whatever their letter case. */
const BRAND_WORDS = new Set(['nikon', 'ikon', 'canon', 'anon', 'eos']);

interface SharedFlags {
  firstTime: boolean;
  jump_to_ir: boolean;
  startUp: boolean | undefined;
  isScanning: boolean;
  canDragSideMenu: boolean;
  invalidCameraList: string[];
  photoboothUI: boolean;
}

/**
 * The flags several screens share, and the camera and number helpers every screen leans on.
 * The flags live in one reactive record, so a screen bound to them follows every change.
 */
export class ViewsService {
  private readonly flags: SharedFlags = reactive({
    firstTime: false,
    jump_to_ir: false,
    startUp: undefined,
    isScanning: false,
    canDragSideMenu: true,
    invalidCameraList: [...DEFAULT_INVALID_CAMERA_LIST],
    photoboothUI: false,
  });

  /** Set by the cable dialog's "Ignore"; lasts for the app run. */
  private ignoreCableWarning = false;

  private readonly ctx: ServiceContext;
  private readonly $menuItems: MenuItemsService;

  constructor(ctx: ServiceContext, deps: { $menuItems: MenuItemsService }) {
    this.ctx = ctx;
    this.$menuItems = deps.$menuItems;
  }

  /** The app runs for the first time (the welcome walk-through is on). */
  get firstTime(): boolean {
    return this.flags.firstTime;
  }
  set firstTime(value: boolean) {
    this.flags.firstTime = value;
  }

  /** A new device connected during the walk-through: the welcome screen opens the infrared screen. */
  get jump_to_ir(): boolean {
    return this.flags.jump_to_ir;
  }
  set jump_to_ir(value: boolean) {
    this.flags.jump_to_ir = value;
  }

  /** Set at start-up; the first connection clears it and resumes a running timelapse or exposure. */
  get startUp(): boolean | undefined {
    return this.flags.startUp;
  }
  set startUp(value: boolean | undefined) {
    this.flags.startUp = value;
  }

  /** A device search is running. */
  get isScanning(): boolean {
    return this.flags.isScanning;
  }
  set isScanning(value: boolean) {
    this.flags.isScanning = value;
  }

  get canDragSideMenu(): boolean {
    return this.flags.canDragSideMenu;
  }
  set canDragSideMenu(value: boolean) {
    this.flags.canDragSideMenu = value;
  }

  /** Camera models for which the device's camera menus are not enabled. */
  get invalidCameraList(): string[] {
    return this.flags.invalidCameraList;
  }
  set invalidCameraList(value: string[]) {
    this.flags.invalidCameraList = value;
  }

  /** The photobooth's orange look is on; the shell binds its header, menu and footer to it. */
  get photoboothUI(): boolean {
    return this.flags.photoboothUI;
  }

  renderPhotoBoothUI(): void {
    this.flags.photoboothUI = true;
  }

  removePhotoboothUI(): void {
    this.flags.photoboothUI = false;
  }

  /**
   * Replaces the built-in list with the stored one; stores the built-in list when there is none.
   * A stored item that is not a list of texts is replaced too, rather than trusted.
   */
  async restoreInvalidCameraList(): Promise<void> {
    const stored = await this.ctx.storage.read(MENU_COMPATIBILITY_KEY);
    if (Array.isArray(stored) && stored.every((m) => typeof m === 'string')) {
      this.invalidCameraList = [...(stored as string[])];
      return;
    }
    if (stored !== undefined)
      this.ctx.log(
        `Stored ${MENU_COMPATIBILITY_KEY} is not a list of models; using the built-in list`,
      );
    this.invalidCameraList = [...DEFAULT_INVALID_CAMERA_LIST];
    try {
      await this.ctx.storage.set(MENU_COMPATIBILITY_KEY, [...DEFAULT_INVALID_CAMERA_LIST]);
    } catch (err) {
      this.ctx.log(`Failed to store ${MENU_COMPATIBILITY_KEY}: ${String(err)}`);
    }
  }

  /**
   * Signed EV difference from a start to a final shutter time (same unit): log2(final / start).
   * 0 when either is missing or not a positive number, which means no ramping.
   */
  computeDeltaEVShutter(start: unknown, final: unknown): number {
    const a = positiveNumber(start);
    const b = positiveNumber(final);
    if (a === undefined || b === undefined) return 0;
    if (b > a) return Math.log2(b / a);
    if (a > b) return -Math.log2(a / b);
    return 0;
  }

  /** The camera's make from its metadata; absent before the metadata has a type. */
  getCameraType(metaData: CameraMeta | undefined): CameraType | undefined {
    const type = metaData?.cameraType;
    if (type === undefined || type === null) return undefined;
    // "Canon" as text is only the placeholder before the metadata arrives, not the make number
    return type === $config.cameraSettings.make.CANON ? 'Canon' : 'Nikon';
  }

  /** The camera's display name ("Nikon D7200", "Canon 5D Mark III"), or the empty text. */
  getCameraModel(metaData: CameraMeta | undefined): string {
    const type = this.getCameraType(metaData);
    if (type === undefined) return '';
    const model = typeof metaData?.cameraModel === 'string' ? metaData.cameraModel : '';
    const cleaned = model
      .split(' ')
      .filter((word) => word !== '' && !BRAND_WORDS.has(word.toLowerCase()))
      .join(' ');
    return type + (type === 'Nikon' ? ' D' : ' ') + cleaned;
  }

  /**
   * Whether the device's camera supports a feature ("bulb", "video"). The first listed model
   * fragment found in the camera's name decides; cameras not listed support everything.
   */
  doesModelSupport(device: Pick<DeviceRecord, 'metaData'> | undefined, feature: string): boolean {
    const name = this.getCameraModel(device?.metaData).toLowerCase();
    if (name === '') return true;
    const key = this.$menuItems.getListedModels().find((fragment) => name.includes(fragment));
    if (key === undefined) return true;
    const row = this.$menuItems.cameraModelMappings[key];
    if (row === undefined || !Object.hasOwn(row, feature)) return true;
    return row[feature as keyof typeof row];
  }

  /**
   * True when the camera cable is in place, or the user chose to ignore the warning. Otherwise
   * raises the cable dialog and returns false at once: the caller does not perform its action.
   */
  isCableConnected(device: Pick<DeviceRecord, 'metaData'> | undefined): boolean {
    if (this.ignoreCableWarning) return true;
    if (device?.metaData?.cableConnected === true) return true;
    const dialog: DialogRequest = {
      text: CABLE_DIALOG_TEXT,
      twoButton: true,
      twoButtonNo: 'Ignore',
      twoButtonYes: 'OK',
      animation: 'fade-in-scale',
      onButtonClick: () => {
        this.ignoreCableWarning = true;
      },
      onYesButtonClick: () => {},
    };
    this.ctx.events.emit('openModal', dialog);
    return false;
  }

  /** The text of a version before its first dot ("1.05" → "1"). */
  detectVersion(version: unknown): string {
    if (typeof version !== 'string' && typeof version !== 'number') return '';
    return String(version).split('.')[0] ?? '';
  }

  /**
   * A catalogue firmware record as a number comparable with a device's version ({1, 5} → 1.05).
   * A minor below 10 is written back to the record as two-digit text; a record parsed before
   * keeps its "05" (it is not padded again). A record without numbers gives 0.
   */
  parseS3FirmwareFile(record: FirmwareNumberRecord | undefined): number {
    if (record === undefined || record === null) return 0;
    const major = wholeNumber(record.major);
    const minor = wholeNumber(record.minor);
    if (major === undefined || minor === undefined) return 0;
    if (minor < 10) record.minor = `0${minor}`;
    const value = Number(`${major}.${minor < 10 ? `0${minor}` : minor}`);
    return Number.isFinite(value) ? value : 0;
  }

  canDoAndroidFota(): boolean {
    return true;
  }

  /** Minutes within the hour of a number of seconds, as two digits (125 → "02"). */
  getMinutes(seconds: unknown): string {
    const s = wholeSeconds(seconds);
    return String(Math.floor(s / 60) % 60).padStart(2, '0');
  }

  /** Seconds within the minute, two digits (125 → "05"). */
  getSeconds(seconds: unknown): string {
    const s = wholeSeconds(seconds);
    return String(s % 60).padStart(2, '0');
  }

  /** A finite number, or a text that is wholly a decimal number ("12", "-3.5"; not "", "12px"). */
  isNumber(value: unknown): boolean {
    if (typeof value === 'number') return Number.isFinite(value);
    if (typeof value !== 'string') return false;
    return DECIMAL.test(value) && Number.isFinite(Number(value));
  }

  /**
   * A text as exactly `length` bytes: the low 8 bits of each character's code, cut at the
   * length, zero bytes after a shorter text.
   */
  stringtoBuffer(text: unknown, length: number = $config.NICKNAME_READ_LENGTH): Uint8Array {
    const size = Number.isInteger(length) && length > 0 ? length : 0;
    const bytes = new Uint8Array(size);
    const str = typeof text === 'string' ? text : '';
    const n = Math.min(size, str.length);
    for (let i = 0; i < n; i++) bytes[i] = str.charCodeAt(i) & 0xff;
    return bytes;
  }

  /** Bytes as upper-case hex text, two digits a byte; the empty text for none. */
  byteArrayToHexString(bytes: ArrayLike<number> | undefined | null): string {
    if (bytes === undefined || bytes === null) return '';
    let hex = '';
    for (let i = 0; i < bytes.length; i++) {
      hex += ((Number(bytes[i]) & 0xff) >>> 0).toString(16).toUpperCase().padStart(2, '0');
    }
    return hex;
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function positiveNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && !DECIMAL.test(value.trim())) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && !DECIMAL.test(value.trim())) return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** Whole non-negative seconds; anything else counts as 0. */
function wholeSeconds(value: unknown): number {
  const n = typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
