import type { NavigateOptions, Navigator } from '../platform/ports';

export type SwipeDirection = 'up' | 'down';

export interface NavigationArrowSettings {
  /** The swipe that counts, and the direction of the page transition. */
  direction: string;
  /** The transition's kind (a slide, say); carried for the platform's transition. */
  type: string;
  /** An address under "/app/"; empty goes back to the previous screen. */
  location: string;
  /** Stored as the app-wide view mode. */
  viewMode: string;
}

/** Length of the arrow's page transition. */
export const ARROW_TRANSITION_MS = 200;
/** A finger that moves this far up or down is a swipe. */
export const SWIPE_PX = 30;

/** The navigation arrow's behaviour: a tap, or a swipe in its own direction, moves on. */
export class NavigationArrow {
  private startY: number | undefined;

  constructor(
    private readonly settings: () => NavigationArrowSettings,
    private readonly deps: {
      navigator: Pick<Navigator, 'go' | 'back'>;
      setViewMode?: (mode: string) => void;
    },
  ) {}

  tap(): void {
    this.navigate();
  }

  /** A swipe: one against the arrow's direction is ignored. */
  swipe(direction: SwipeDirection): void {
    if (direction !== this.settings().direction) return;
    this.navigate();
  }

  pointerDown(y: number): void {
    this.startY = y;
  }

  /** Ends a touch: a swipe when it moved far enough, a tap otherwise. */
  pointerUp(y: number): void {
    const from = this.startY;
    this.startY = undefined;
    if (from === undefined) return;
    const moved = y - from;
    if (Math.abs(moved) < SWIPE_PX) this.tap();
    else this.swipe(moved < 0 ? 'up' : 'down');
  }

  private navigate(): void {
    const s = this.settings();
    this.deps.setViewMode?.(s.viewMode);
    const location = typeof s.location === 'string' ? s.location.replace(/^\/+/, '') : '';
    if (location === '') {
      this.deps.navigator.back();
      return;
    }
    // an arrow pointing down leads back the way the user came; up leads on
    const options: NavigateOptions = {
      direction: s.direction === 'down' ? 'back' : 'forward',
      durationMs: ARROW_TRANSITION_MS,
    };
    this.deps.navigator.go(`/app/${location}`, options);
  }
}
