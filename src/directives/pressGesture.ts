/**
 * One finger's press on a control, told apart as the shutter button needs it: touch-down at
 * once, a long press after HOLD_MS, a tap when lifted early and near where it started, and a
 * release whenever the finger leaves, however the press ended.
 */
export interface PressHandlers {
  down?: () => void;
  tap?: () => void;
  hold?: () => void;
  release?: () => void;
}

/** Time a finger must rest before a press counts as long. */
export const HOLD_MS = 500;
/** Movement, in px, after which a lifted finger is no longer a tap. */
export const TAP_SLOP_PX = 12;

export class PressGesture {
  private pointer: number | undefined;
  private startX = 0;
  private startY = 0;
  private moved = false;
  private held = false;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly handlers: () => PressHandlers,
    private readonly holdMs = HOLD_MS,
  ) {}

  /** True while a finger is down. */
  get active(): boolean {
    return this.pointer !== undefined;
  }

  /** True once the current (or just ended) press became a long press. */
  get wasHeld(): boolean {
    return this.held;
  }

  down(pointerId: number, x: number, y: number): void {
    // a second finger on the same control is not a new press
    if (this.pointer !== undefined) return;
    this.pointer = pointerId;
    this.startX = x;
    this.startY = y;
    this.moved = false;
    this.held = false;
    // the touch is told first: on the shutter it sends the press
    this.handlers().down?.();
    // a handler that ended the press (a cancel from inside it) leaves nothing to hold
    if (this.pointer !== pointerId) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      this.held = true;
      this.handlers().hold?.();
    }, this.holdMs);
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointer) return;
    if (Math.hypot(x - this.startX, y - this.startY) > TAP_SLOP_PX) this.moved = true;
  }

  up(pointerId: number): void {
    if (pointerId !== this.pointer) return;
    const early = this.holdTimer !== undefined;
    this.finish();
    if (early && !this.moved) this.handlers().tap?.();
    this.handlers().release?.();
  }

  /** The platform took the finger away (scroll, system gesture): still a release, never a tap. */
  cancel(pointerId?: number): void {
    if (this.pointer === undefined) return;
    if (pointerId !== undefined && pointerId !== this.pointer) return;
    this.finish();
    this.handlers().release?.();
  }

  private finish(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.pointer = undefined;
  }
}
