import { reactive } from 'vue';
import type { AppEvents, DialogRequest } from '../shared/events';
import type { Navigator } from '../platform/ports';
import type { DeviceRecord } from '../services/device/types';
import type { MenuItem } from '../services/menuItems.service';
import { errorText } from '../shared/errors';

/** Routes whose left button is a back arrow (a route belongs when its path contains one). */
export const BACK_ARROW_ROUTES = [
  '/app/about',
  '/app/bugreport',
  '/app/timelapsemenu',
  '/app/exposure',
  '/app/timelapsedelay',
  '/app/savePreset',
  '/app/loadPreset',
] as const;
/** Routes with the right button; the timelapse menu and delay routes count too. */
export const RIGHT_BUTTON_ROUTES = ['/app/timelapse'] as const;

export const UPDATE_FIRMWARE_ROUTE = '/app/updateFirmware';
export const EXPOSURE_ROUTE = '/app/exposure';
export const PHOTOBOOTH_ROUTE = '/app/photobooth';
export const SET_CAMERA_TYPE_KEY = 'setCameraType';

export function onRouteList(path: string, list: readonly string[]): boolean {
  return list.some((entry) => path.includes(entry));
}

/** What the running timelapse engine offers the shell; absent until the engine exists. */
export interface TimelapseView {
  timelapses: unknown;
  checkForExposureErrors(deviceId: string): { message?: unknown } | undefined | null | void;
}
export interface PhotoboothView {
  settings: { inProgress?: boolean };
}

/** What the shell needs from the services and the platform. */
export interface MainDeps {
  $device: {
    getSelectedDevice(): DeviceRecord | undefined;
    getConnectedDevices(): DeviceRecord[];
    sessionDevices: DeviceRecord[];
    /** Remembers the user's main device, so it is main again when it comes back. */
    chooseMainDevice?(device: DeviceRecord | undefined): void;
  };
  $transmit: { setIrProtocol(device: DeviceRecord, code: number): unknown };
  $views: { removePhotoboothUI(): void; renderPhotoBoothUI(): void };
  $menuItems: { get(): MenuItem[] };
  events: AppEvents;
  storage: { read(key: string): Promise<unknown> };
  navigator: Navigator;
  appState: { updatingFirmware: boolean };
  log: (message: string) => void;
  vibrate?: (ms: number) => void;
  /** Absent: no timelapse is running. */
  $timelapse?: TimelapseView | undefined;
  /** Absent: no photobooth is in progress. */
  $photobooth?: PhotoboothView | undefined;
}

/** The shell's own surfaces, which only the page can move. */
export interface ShellView {
  toggleMenu(): void;
  closeMenu(): void;
  openPopover(event?: Event): void;
}

/** The dialog control record the shell shares with its dialog element. */
export interface DialogControl {
  text: string;
  animation: string;
  twoButton: boolean;
  twoButtonNo: string;
  twoButtonYes: string;
  onButtonClick: () => void;
  onYesButtonClick: () => void;
  /** Which of two buttons Escape presses. */
  cancelButton: 'no' | 'yes';
  /** Set by the dialog element: opens the dialog, or leaves a showing one to read this record. */
  show: ((animation: string) => void) | undefined;
  /** Set by the dialog element: closes a showing dialog without running either button. */
  hide?: (() => void) | undefined;
  /** A request that came before the element was ready to show it. */
  pending: boolean;
}

export type StatusIcon = 'plain' | 'none' | 'connected';
export interface StatusLine {
  icon: StatusIcon;
  text: string;
}

export interface MenuRow {
  item: MenuItem;
  route: string;
  selected: boolean;
  locked: boolean;
}

/** The stored infrared choice, once checked: a stored item is outside input. */
interface InfraredChoice {
  deviceId: string;
  code: number;
  protocol: string;
}

export function readInfraredChoice(value: unknown): InfraredChoice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const item = value as Record<string, unknown>;
  const device = item['selectedDevice'];
  const id =
    typeof device === 'object' && device !== null
      ? (device as Record<string, unknown>)['id']
      : undefined;
  const protocol = item['ir_protocol'];
  if (typeof id !== 'string' || id === '' || typeof protocol !== 'string') return undefined;
  const raw = item['val_to_send'];
  // a brand without a code stores none; the device then gets code 0
  if (raw === undefined || raw === null) return { deviceId: id, code: 0, protocol };
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > 0xff) return undefined;
  return { deviceId: id, code: raw, protocol };
}

const noop = (): void => {};

/**
 * The shell around every screen: header buttons, footer status line, side menu with its
 * device header, the device popover and the dialog host.
 */
/** A text to show from a value that may not be one: numbers and the like as written, else nothing. */
function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

export class MainCtrl {
  readonly route = reactive({ path: '', menuKey: '' });
  readonly dialog: DialogControl = reactive({
    text: '',
    animation: '',
    twoButton: false,
    twoButtonNo: 'No',
    twoButtonYes: 'Yes',
    onButtonClick: noop,
    onYesButtonClick: noop,
    cancelButton: 'no',
    show: undefined,
    hide: undefined,
    pending: false,
  });
  private irSent = false;
  private restoreBoothOnArrival = false;
  private view: ShellView | undefined;
  private readonly onOpenModal = (request: DialogRequest): void => this.openModal(request);
  private readonly onCloseModal = (request: { text: string }): void => this.closeModal(request);

  constructor(private readonly deps: MainDeps) {
    deps.events.on('openModal', this.onOpenModal);
    deps.events.on('closeModal', this.onCloseModal);
  }

  attachView(view: ShellView): void {
    this.view = view;
  }

  dispose(): void {
    this.deps.events.off('openModal', this.onOpenModal);
    this.deps.events.off('closeModal', this.onCloseModal);
  }

  /** Follows the router: the current address and its side-menu key. */
  routeChanged(path: string, menuKey = ''): void {
    this.route.path = path;
    this.route.menuKey = menuKey;
    if (this.restoreBoothOnArrival) {
      this.restoreBoothOnArrival = false;
      if (path.startsWith(PHOTOBOOTH_ROUTE) && this.photoboothInProgress())
        this.deps.$views.renderPhotoBoothUI();
    }
    void this.refreshInfrared();
  }

  // ---- header ----

  get leftIcon(): 'back' | 'menu' | 'none' {
    const path = this.route.path;
    if (path.startsWith(UPDATE_FIRMWARE_ROUTE)) return 'none';
    return onRouteList(path, BACK_ARROW_ROUTES) ? 'back' : 'menu';
  }

  get leftButtonShown(): boolean {
    return !(this.route.path.startsWith(PHOTOBOOTH_ROUTE) && this.photoboothInProgress());
  }

  get rightButtonShown(): boolean {
    return (
      this.deps.$device.getSelectedDevice() !== undefined &&
      onRouteList(this.route.path, RIGHT_BUTTON_ROUTES)
    );
  }

  handleLeftNavigation(): void {
    const path = this.route.path;
    if (path.startsWith(UPDATE_FIRMWARE_ROUTE)) return;
    if (!onRouteList(path, BACK_ARROW_ROUTES)) {
      this.view?.toggleMenu();
      return;
    }
    if (path.includes(EXPOSURE_ROUTE)) {
      const message = this.exposureError();
      if (message !== undefined) {
        this.deps.events.emit('openModal', { text: message, animation: 'fade-in-scale' });
        return;
      }
    }
    this.restoreBoothOnArrival = true;
    this.deps.navigator.back();
  }

  handleRightNavigation(): void {
    this.deps.$views.removePhotoboothUI();
    if (!onRouteList(this.route.path, RIGHT_BUTTON_ROUTES)) return;
    const device = this.deps.$device.getSelectedDevice();
    if (!device) return;
    this.deps.navigator.go(`/app/timelapsemenu/${encodeURIComponent(device.id)}`);
  }

  // ---- footer ----

  /** The footer's status line, by the first rule that holds. */
  getStatusMarkup(): StatusLine {
    if (this.deps.appState.updatingFirmware)
      return { icon: 'plain', text: 'Performing firmware update' };
    const device = this.deps.$device.getSelectedDevice();
    const nickname = device?.localStorageInfo?.nickname;
    if (!device || typeof nickname !== 'string' || nickname === '' || !device.isConnected) {
      return { icon: 'none', text: 'No Tevra Connected' };
    }
    const meta = device.metaData;
    if (meta.cableConnected !== true) return { icon: 'connected', text: `${nickname} - No Cable ` };
    if (typeof meta.irProtocol === 'string' && meta.irProtocol !== '') {
      return { icon: 'connected', text: `${nickname} - Connected (${meta.irProtocol})` };
    }
    return { icon: 'connected', text: `${nickname} - Connected ` };
  }

  /**
   * The stored infrared choice: sent once in the shell's life to the device it was made for,
   * and shown as the selected device's protocol.
   */
  async refreshInfrared(): Promise<void> {
    const choice = readInfraredChoice(await this.deps.storage.read(SET_CAMERA_TYPE_KEY));
    if (!choice) return;
    const selected = this.deps.$device.getSelectedDevice();
    if (!selected) return;
    if (!this.irSent) {
      // only a connected record can take the command; until that device is back, try again later
      const target = this.deps.$device.getConnectedDevices().find((d) => d.id === choice.deviceId);
      if (target) {
        this.irSent = true;
        settle(() => this.deps.$transmit.setIrProtocol(target, choice.code));
      }
    }
    if (selected.isConnected) selected.metaData.irProtocol = choice.protocol;
  }

  // ---- side menu ----

  get connectedDevices(): DeviceRecord[] {
    return this.deps.$device.getConnectedDevices();
  }

  get selectedDevice(): DeviceRecord | undefined {
    return this.deps.$device.getSelectedDevice();
  }

  get menuHeaderStatus(): { text: string; warn: boolean } {
    return this.selectedDevice
      ? { text: 'Connected', warn: false }
      : { text: 'No Tevra Selected', warn: true };
  }

  onMenuHeaderTap(event?: Event): void {
    if (this.connectedDevices.length > 1) this.view?.openPopover(event);
  }

  /** The selected device's timelapse is running: the shooting modes are locked. */
  isTimelapseActive(): boolean {
    return this.activeTimelapse() !== undefined;
  }

  /** The running timelapse's progress for the menu gauge, a whole number 0 to 100. */
  get timelapsePercentage(): number {
    const settings = this.activeTimelapse();
    const value = Number(
      (settings?.['enumeratingTl'] as Record<string, unknown> | undefined)?.[
        'completionPercentage'
      ],
    );
    return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
  }

  menuRows(): MenuRow[] {
    const active = this.isTimelapseActive();
    const selected = this.selectedDevice;
    return this.deps.$menuItems
      .get()
      .filter((item) => item.state !== '' && !item.hidden)
      .map((item) => ({
        item,
        route:
          item.name === 'timelapse'
            ? `${item.route}${selected ? encodeURIComponent(selected.id) : ''}`
            : item.route,
        selected: item.name === this.route.menuKey,
        locked: item.notReady === true || (item.greyOut === true && active),
      }));
  }

  openRow(row: MenuRow): void {
    if (row.locked) return;
    this.view?.closeMenu();
    this.deps.navigator.go(row.route);
  }

  // ---- device popover ----

  /** Long press on a device's checkbox: it becomes the main device. */
  holdMe(device: DeviceRecord): void {
    this.deps.vibrate?.(25);
    for (const other of this.connectedDevices) other.isMainDevice = other.id === device.id;
    device.isMainDevice = true;
    // the main device takes part in commands: a main device left unticked would be dropped at once
    device.isSelected = true;
    this.onCheckboxChange(device);
    this.deps.$device.chooseMainDevice?.(this.mainRecord());
  }

  /** A device's checkbox changed: the selection never ends up empty, the main device stays selected. */
  onCheckboxChange(device: DeviceRecord): void {
    const before = this.mainRecord();
    this.applyCheckbox(device);
    const after = this.mainRecord();
    // unticking the main device hands the main place to another: that one is the user's choice
    if (after !== before) this.deps.$device.chooseMainDevice?.(after);
  }

  private mainRecord(): DeviceRecord | undefined {
    return this.deps.$device.sessionDevices.find((d) => d.isMainDevice && d.isConnected);
  }

  private applyCheckbox(device: DeviceRecord): void {
    const session = this.deps.$device.sessionDevices;
    if (!session.some((d) => d.isSelected)) {
      device.isMainDevice = false;
      // a record of a device that is gone cannot take commands
      const first = session.find((d) => d.isConnected) ?? session[0];
      if (first) {
        first.isSelected = true;
        first.isMainDevice = true;
      }
    }
    if (device.isMainDevice && !device.isSelected) {
      device.isMainDevice = false;
      // one main device: the first selected one takes over
      const next = session.find((d) => d.isSelected);
      if (next) next.isMainDevice = true;
    }
  }

  // ---- dialogs ----

  /** A dialog request: copied into the control record, then shown (or taken over if one shows). */
  openModal(request: DialogRequest): void {
    const d = this.dialog;
    // emitted from anywhere, plain scripts included: take only what is well-formed
    const raw: unknown = request;
    const req = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<DialogRequest>;
    d.text = shownText(req.text);
    d.animation = typeof req.animation === 'string' ? req.animation : '';
    d.twoButton = req.twoButton === true;
    // labels are reset too: a request without them never shows an earlier dialog's labels
    d.twoButtonNo = typeof req.twoButtonNo === 'string' ? req.twoButtonNo : 'No';
    d.twoButtonYes = typeof req.twoButtonYes === 'string' ? req.twoButtonYes : 'Yes';
    d.onButtonClick = this.guard(req.onButtonClick);
    d.onYesButtonClick = this.guard(req.onYesButtonClick);
    d.cancelButton = req.cancelButton === 'yes' ? 'yes' : 'no';
    if (d.show) d.show(d.animation);
    else d.pending = true;
  }

  /** What a dialog said is no longer so: it goes, unless another request has taken it over. */
  closeModal(request: { text: string }): void {
    const d = this.dialog;
    // emitted from anywhere: take only what is well-formed
    const raw: unknown = request;
    const text =
      typeof raw === 'object' && raw !== null ? (raw as { text?: unknown }).text : undefined;
    if (typeof text !== 'string' || d.text !== text) return;
    d.pending = false;
    d.hide?.();
  }

  private guard(fn: unknown): () => void {
    if (typeof fn !== 'function') return noop;
    return () => {
      try {
        (fn as () => void)();
      } catch (err) {
        this.deps.log(`Error in a dialog button: ${errorText(err)}`);
      }
    };
  }

  // ---- optional services ----

  private activeTimelapse(): Record<string, unknown> | undefined {
    const device = this.selectedDevice;
    if (!device) return undefined;
    const settings = timelapseSettings(this.deps.$timelapse, device.id);
    return settings?.['isActive'] ? settings : undefined;
  }

  private exposureError(): string | undefined {
    const device = this.selectedDevice;
    const engine = this.deps.$timelapse;
    if (!device || !engine) return undefined;
    if (!timelapseSettings(engine, device.id)?.['activeExposure']) return undefined;
    const error = engine.checkForExposureErrors(device.id);
    if (!error) return undefined;
    return shownText(error.message);
  }

  private photoboothInProgress(): boolean {
    return this.deps.$photobooth?.settings.inProgress === true;
  }
}

/**
 * The timelapse model's settings for a device id. Read with `in` and a plain property read: both
 * are tracked by Vue, so the menu follows a model that is created after it was first drawn
 * (`Object.hasOwn` is not tracked).
 */
function timelapseSettings(
  engine: TimelapseView | undefined,
  id: string,
): Record<string, unknown> | undefined {
  const all = engine?.timelapses;
  if (!all || typeof all !== 'object') return undefined;
  const map = all as Record<string, unknown>;
  const model: unknown = id in map ? map[id] : undefined;
  if (typeof model !== 'object' || model === null) return undefined;
  const settings = (model as Record<string, unknown>)['settings'];
  return typeof settings === 'object' && settings !== null
    ? (settings as Record<string, unknown>)
    : undefined;
}

function settle(send: () => unknown): void {
  try {
    const result = send();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the transport logs its own failures
  }
}
