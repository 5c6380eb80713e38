import { reactive } from 'vue';
import { errorText } from '../shared/errors';

export const SLIDE_COUNT = 7;
export const LAST_SLIDE = SLIDE_COUNT - 1;
/** "skip ahead" on the overview slide lands on "Before you go...". */
export const SKIP_SLIDES = 4;
export const NEXT_LABEL = 'NEXT';
export const GO_LABEL = "LET'S GO";
export const DISC_WHITE = '#fff';
export const DISC_GREY = '#b2b2b2';
/** The round button's disc stays grey this long after it was tapped. */
export const DISC_GREY_MS = 1000;

export interface WelcomeDeps {
  $device: { scanAndConnectDevices(): Promise<unknown> };
  $views: { firstTime: boolean; jump_to_ir: boolean; canDragSideMenu: boolean };
  navigator: { go(path: string): void; clearHistory(): void };
  log: (message: string) => void;
}

/** Moves the slide box; the page supplies it. */
export interface SlideView {
  slideTo(index: number): void;
}

export interface WelcomeState {
  slide: number;
  buttonShown: boolean;
  label: string;
  lastSlide: boolean;
  fill: string;
}

/** The pager's row at the foot of the slide area: one 44 px touch target per dot. */
export const PAGER_HEIGHT = 44;
/** Room a slide needs beside its picture: heading, text and "skip ahead" / the steps and the round button. */
const TEXT_ROOM_LARGE = 200;
const TEXT_ROOM_SMALL = 260;

/**
 * Picture sizes from the app's own viewport (not the browser window, which in the demo is far
 * wider than the phone): large ones as wide as it less 86 px, small ones less 146 px, the slide
 * area as high as it less 50 px. On a short viewport a picture shrinks so its text still shows.
 */
export function slideSizes(
  width: number,
  height: number,
): { large: number; small: number; area: number } {
  const area = Math.max(0, height - 50);
  const room = area - PAGER_HEIGHT;
  return {
    large: Math.max(0, Math.min(width - 86, room - TEXT_ROOM_LARGE)),
    small: Math.max(0, Math.min(width - 146, room - TEXT_ROOM_SMALL)),
    area,
  };
}

/** The first-run walk-through: seven slides, then the photo screen or the infrared screen. */
export class WelcomeCtrl {
  readonly state: WelcomeState = reactive({
    slide: 0,
    buttonShown: false,
    label: NEXT_LABEL,
    lastSlide: false,
    fill: DISC_WHITE,
  });
  private view: SlideView | undefined;
  private discTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: WelcomeDeps) {}

  attachView(view: SlideView): void {
    this.view = view;
  }

  enter(): void {
    // going back must not lead to a screen from before the walk-through
    this.deps.navigator.clearHistory();
    this.deps.$views.canDragSideMenu = false;
    this.state.buttonShown = false;
  }

  leave(): void {
    if (this.discTimer !== undefined) clearTimeout(this.discTimer);
    this.discTimer = undefined;
    this.state.fill = DISC_WHITE;
  }

  /** The slide box shows slide i (by a swipe or by slideTo). */
  slideChanged(index: number): void {
    const i = Math.min(LAST_SLIDE, Math.max(0, Math.trunc(index)));
    this.state.slide = i;
    this.state.buttonShown = i !== 0;
    this.state.lastSlide = i === LAST_SLIDE;
    this.state.label = this.state.lastSlide ? GO_LABEL : NEXT_LABEL;
  }

  /** The bottom button: the next slide, or out of the walk-through on the last one. */
  next(): void {
    if (this.state.lastSlide) {
      this.finish();
      return;
    }
    this.goTo(this.state.slide + 1);
  }

  skipAhead(): void {
    this.goTo(this.state.slide + SKIP_SLIDES);
  }

  /** A dot of the pager: the only way to slide 1 where there is no swipe (a mouse). */
  showSlide(index: number): void {
    this.goTo(index);
  }

  /** Leaves the walk-through: the round button, or the bottom button on the last slide. */
  finish(): void {
    this.state.fill = DISC_GREY;
    if (this.discTimer !== undefined) clearTimeout(this.discTimer);
    this.discTimer = setTimeout(() => {
      this.discTimer = undefined;
      this.state.fill = DISC_WHITE;
    }, DISC_GREY_MS);
    this.deps.$device.scanAndConnectDevices().catch((err: unknown) => {
      this.deps.log(`The search failed: ${errorText(err)}`);
    });
    const views = this.deps.$views;
    const toInfrared = views.jump_to_ir;
    // the walk-through is over either way; a device found after it opens the infrared screen itself
    views.firstTime = false;
    views.jump_to_ir = false;
    this.deps.navigator.go(toInfrared ? '/app/selectir' : '/app/main');
  }

  private goTo(index: number): void {
    const i = Math.min(LAST_SLIDE, Math.max(0, index));
    if (this.view) this.view.slideTo(i);
    else this.slideChanged(i);
  }
}
