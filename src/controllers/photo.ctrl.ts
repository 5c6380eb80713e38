import { reactive } from 'vue';
import type { DeviceRecord } from '../services/device/types';
import { Scope, type ScopeTimer } from '../shared/scope';

/** The shutter is held at least this long, however short the touch. */
export const MIN_PRESS_MS = 700;
/** Continuous shooting fires one press this often while the finger stays down. */
export const REPEAT_MS = 2000;
export const FILL_IDLE = '#fff';
export const FILL_OPEN = '#b2b2b2';
/** Stock pictures img/Photo_0.png to img/Photo_4.png. */
export const STOCK_PICTURES = 5;

export const NO_DEVICE_PRESS_TEXT = 'No Tevra is connected. No photo was taken.';

/** A press whose start never reached the device. */
export function pressLostText(name: string): string {
  return `The press did not reach ${name}. No photo was taken.`;
}

/** While the user's main device is away and another one takes the presses. */
export function standInText(chosen: string, standIn: string): string {
  return `${chosen} is out of reach: the shutter fires ${standIn}.`;
}

/** The name the user knows a device by: its nickname, else its advertised name. */
export function deviceLabel(device: DeviceRecord): string {
  const nickname = device.localStorageInfo?.nickname;
  if (typeof nickname === 'string' && nickname !== '') return nickname;
  return typeof device.name === 'string' && device.name !== '' ? device.name : 'your Tevra';
}

/** What the photo screen needs from the services. */
export interface PhotoDeps {
  $device: {
    getSelectedDevice(): DeviceRecord | undefined;
    /** While the user's main device is away: it and the device that takes the presses. */
    standIn?(): { chosen: DeviceRecord; standIn: DeviceRecord } | undefined;
  };
  $transmit: {
    startBulb(device: DeviceRecord, seconds?: number): unknown;
    /** Where there is one, the press uses it to learn that its start did not reach the device. */
    startBulbSent?(device: DeviceRecord, seconds?: number): Promise<void>;
    endBulb(device: DeviceRecord): unknown;
  };
  $views: { isCableConnected(device: DeviceRecord | undefined): boolean; canDragSideMenu: boolean };
  log: (message: string) => void;
  vibrate?: (ms: number) => void;
  /** A number in [0, 1); Math.random unless a test fixes it. */
  random?: () => number;
}

export interface PhotoState {
  shootMode: boolean;
  useApp: boolean;
  fill: string;
  thumb: string;
  /** What went wrong with the last press; empty when nothing did. */
  notice: string;
}

export function stockPicture(random: () => number): string {
  const n = Math.min(STOCK_PICTURES - 1, Math.max(0, Math.floor(random() * STOCK_PICTURES)));
  return `img/Photo_${n}.png`;
}

/**
 * The photo screen: presses of the shutter held for as long as the finger is down (never less
 * than 700 ms), and continuous shooting in which the app repeats such presses every 2 s.
 */
export class PhotoCtrl {
  readonly state: PhotoState;
  /** The presses' timers; the page's end ends them. */
  readonly scope = new Scope();
  private buttonDown = false;
  private minPressTimer: ScopeTimer | undefined;
  private repetition: ScopeTimer | undefined;
  /** The device the open press was started on, so it is closed on that device. */
  private openOn: DeviceRecord | undefined;
  private readonly random: () => number;
  /** Counts presses, so a late failure of one press does not touch a later one. */
  private presses = 0;

  constructor(private readonly deps: PhotoDeps) {
    this.random = deps.random ?? Math.random;
    this.state = reactive({
      shootMode: false,
      useApp: false,
      fill: FILL_IDLE,
      thumb: stockPicture(this.random),
      notice: '',
    });
  }

  /** While another device stands in for the user's main device: the words that name both. */
  get standIn(): string {
    const pair = this.deps.$device.standIn?.();
    return pair ? standInText(deviceLabel(pair.chosen), deviceLabel(pair.standIn)) : '';
  }

  /** Both toggles on: a long press runs continuous shooting instead of a single press. */
  get continuous(): boolean {
    return this.state.shootMode && this.state.useApp;
  }

  /** Every visit starts with the toggles off and a fresh stock picture. */
  enter(): void {
    this.deps.$views.canDragSideMenu = true;
    this.state.shootMode = false;
    this.state.useApp = false;
    this.state.thumb = stockPicture(this.random);
    this.state.notice = '';
  }

  /** Leaving the screen mid-press must not leave the camera's shutter open. */
  leave(): void {
    this.stopRepetition();
    const wasOpen = this.minPressTimer !== undefined || this.buttonDown;
    this.clearMinPress();
    this.buttonDown = false;
    if (wasOpen) this.endBurst();
  }

  shootModeChanged(value: boolean): void {
    this.deps.log(`shootMode : ${String(value)}`);
  }

  /** The finger touched the shutter button. */
  touchDown(): void {
    if (this.continuous) return;
    if (this.minPressTimer !== undefined) {
      // only one press is open at a time: a quick second touch closes the first
      this.clearMinPress();
      this.endBurst();
    }
    this.buttonDown = true;
    this.burst();
    this.minPressTimer = this.scope.after(MIN_PRESS_MS, () => {
      this.minPressTimer = undefined;
      if (!this.buttonDown) this.endBurst();
    });
  }

  /** The long press was recognised. */
  hold(): void {
    if (!this.continuous) return;
    this.stopRepetition();
    if (this.minPressTimer !== undefined) {
      this.clearMinPress();
      this.endBurst();
    }
    this.buttonDown = true;
    this.timedPress();
    this.repetition = this.scope.every(REPEAT_MS, () => {
      if (this.minPressTimer !== undefined) {
        this.clearMinPress();
        this.endBurst();
      }
      this.timedPress();
    });
  }

  /** The finger left the shutter button. */
  release(): void {
    this.stopRepetition();
    // a press still inside its 700 ms is closed by its own timer
    if (this.minPressTimer === undefined) this.endBurst();
    this.buttonDown = false;
  }

  /** Opens the shutter on the main device, after the cable check. */
  burst(): void {
    const device = this.deps.$device.getSelectedDevice();
    this.state.notice = '';
    if (!device) {
      this.state.notice = NO_DEVICE_PRESS_TEXT;
      return;
    }
    if (!this.deps.$views.isCableConnected(device)) return;
    this.openOn = device;
    const press = ++this.presses;
    const t = this.deps.$transmit;
    if (t.startBulbSent) {
      t.startBulbSent(device, 0).catch(() => this.pressLost(press, device));
    } else {
      settle(() => t.startBulb(device, 0));
    }
    this.deps.vibrate?.(75);
    this.state.fill = FILL_OPEN;
    this.deps.log('Start exposure');
  }

  /** The start of a press never reached the device: said at once, and the disc is white again. */
  private pressLost(press: number, device: DeviceRecord): void {
    const name = deviceLabel(device);
    this.deps.log(`the press did not reach ${device.id}`);
    this.state.notice = pressLostText(name);
    // a later press has its own disc and words
    if (press !== this.presses) return;
    this.state.fill = FILL_IDLE;
    if (this.openOn === device) this.openOn = undefined;
  }

  /** Closes the shutter; sent even when the press's start sent nothing. */
  endBurst(): void {
    const opened = this.openOn;
    this.openOn = undefined;
    const device = opened?.isConnected ? opened : this.deps.$device.getSelectedDevice();
    // the disc turns white again even when the device is gone
    this.state.fill = FILL_IDLE;
    if (!device) return;
    settle(() => this.deps.$transmit.endBulb(device));
    this.deps.log('End exposure');
  }

  /** A press that its own 700 ms timer always closes (continuous shooting). */
  private timedPress(): void {
    this.burst();
    this.minPressTimer = this.scope.after(MIN_PRESS_MS, () => {
      this.minPressTimer = undefined;
      this.endBurst();
    });
  }

  private clearMinPress(): void {
    this.scope.cancel(this.minPressTimer);
    this.minPressTimer = undefined;
  }

  private stopRepetition(): void {
    this.scope.cancel(this.repetition);
    this.repetition = undefined;
  }
}

/** Write failures are not reported on this screen; they must not surface as unhandled rejections. */
function settle(send: () => unknown): void {
  try {
    const result = send();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the transport logs its own failures
  }
}
