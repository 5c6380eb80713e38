import type { AppEvents, DialogRequest } from '../shared/events';
import { $config } from '../constants/config.constant';
import type { DeviceRecord } from './device/types';
import type { MenuItemsService } from './menuItems.service';
import type { StorageService } from '../shared/storage';
import { hexText, textBytes } from '../shared/bytes';
import {
  cameraModel,
  cameraType,
  modelSupports,
  type CameraMeta,
  type CameraType,
} from './views/camera';
import { createSharedFlags, restoreInvalidCameraList, type SharedFlags } from './views/flags';
import {
  computeDeltaEVShutter,
  getMinutes,
  getSeconds,
  isNumber,
  type NumberLike,
} from './views/numbers';
import { detectVersion, parseS3FirmwareFile, type FirmwareNumberRecord } from './views/versions';

export type { CameraMeta, CameraType } from './views/camera';
export type { FirmwareNumberRecord } from './views/versions';
export type { NumberLike } from './views/numbers';
export { MENU_COMPATIBILITY_KEY } from './views/flags';

export const CABLE_DIALOG_TEXT = 'Camera cable is not connected to Tevra';

export interface ViewsServiceDeps {
  log: (line: string) => void;
  events: Pick<AppEvents, 'emit'>;
  storage: Pick<StorageService, 'read' | 'set'>;
  $menuItems: Pick<MenuItemsService, 'getListedModels' | 'cameraModelMappings'>;
}

/**
 * The flags several screens share, the cable check, and the camera, version, number and byte
 * helpers every screen leans on (each kept in its own module under views/).
 */
export class ViewsService {
  private readonly flags: SharedFlags = createSharedFlags();

  /** Set by the cable dialog's "Ignore"; lasts for the app run. */
  private ignoreCableWarning = false;

  constructor(private readonly deps: ViewsServiceDeps) {}

  // ---- shared flags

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

  /** Replaces the built-in list with the stored one; stores the built-in list when there is none. */
  restoreInvalidCameraList(): Promise<void> {
    return restoreInvalidCameraList(this.flags, this.deps.storage, this.deps.log);
  }

  // ---- cameras

  getCameraType(metaData: CameraMeta | undefined): CameraType | undefined {
    return cameraType(metaData);
  }

  getCameraModel(metaData: CameraMeta | undefined): string {
    return cameraModel(metaData);
  }

  /** Whether the device's camera supports a feature ("bulb", "video"); unlisted cameras do. */
  doesModelSupport(device: Pick<DeviceRecord, 'metaData'> | undefined, feature: string): boolean {
    const menu = this.deps.$menuItems;
    return modelSupports(
      device?.metaData,
      feature,
      menu.getListedModels(),
      (key) => menu.cameraModelMappings[key],
    );
  }

  /**
   * True when the camera cable is in place, or the user chose to ignore the warning. Otherwise
   * raises the cable dialog and returns false at once: the caller does not perform its action.
   */
  isCableConnected(device: Pick<DeviceRecord, 'metaData'> | undefined): boolean {
    if (this.ignoreCableWarning) return true;
    if (device?.metaData.cableConnected === true) return true;
    const dialog: DialogRequest = {
      text: CABLE_DIALOG_TEXT,
      twoButton: true,
      twoButtonNo: 'Ignore',
      twoButtonYes: 'OK',
      // "Ignore" turns the warning off: Escape only dismisses
      cancelButton: 'yes',
      animation: 'fade-in-scale',
      onButtonClick: () => {
        this.ignoreCableWarning = true;
      },
      onYesButtonClick: () => {},
    };
    this.deps.events.emit('openModal', dialog);
    return false;
  }

  // ---- versions

  detectVersion(version: string | number | null | undefined): string {
    return detectVersion(version);
  }

  parseS3FirmwareFile(record: FirmwareNumberRecord | null | undefined): number {
    return parseS3FirmwareFile(record);
  }

  canDoAndroidFota(): boolean {
    return true;
  }

  // ---- numbers

  computeDeltaEVShutter(start: NumberLike, final: NumberLike): number {
    return computeDeltaEVShutter(start, final);
  }

  getMinutes(seconds: NumberLike): string {
    return getMinutes(seconds);
  }

  getSeconds(seconds: NumberLike): string {
    return getSeconds(seconds);
  }

  /** Checks any value: true for a finite number or a text that is wholly one. */
  isNumber(value: unknown): boolean {
    return isNumber(value);
  }

  // ---- bytes

  stringtoBuffer(text: string, length: number = $config.NICKNAME_READ_LENGTH): Uint8Array {
    return textBytes(text, length);
  }

  byteArrayToHexString(bytes: ArrayLike<number> | null | undefined): string {
    return hexText(bytes);
  }
}
