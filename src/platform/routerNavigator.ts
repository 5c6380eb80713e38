import type { Router } from 'vue-router';
import type { NavigateOptions, Navigator } from './ports';
import { DEFAULT_PATH } from '../shared/home';

/** Ionic's navigation handle, available once the app's root component has run its setup. */
export interface IonNavigation {
  navigate(
    path: string,
    direction: 'forward' | 'back' | 'root',
    action: 'push' | 'replace' | 'pop',
  ): void;
  canGoBack(): boolean;
  back(): void;
}

/** A navigation that asks for no slide (same address, no outlet) frees the navigator after this. */
export const SLIDE_START_LIMIT_MS = 1000;
/** The ios slide takes 540 ms; a slide whose end event never comes frees the navigator after this. */
export const SLIDE_LIMIT_MS = 1500;

type Move = { kind: 'go'; path: string; options?: NavigateOptions } | { kind: 'back' };

/**
 * The Navigator port over the app's router. Ionic's handle gives the slide transitions;
 * until the root component hands it over, the plain router moves without them.
 *
 * A move asked for while a slide runs waits until the slide ended: Ionic's outlet, when a back
 * slide ends, unmounts the page it left, even when a newer move has just shown that page again.
 * Only the latest waiting move is kept, as a user's last tap is what they meant.
 */
export class RouterNavigator implements Navigator {
  private ion: IonNavigation | undefined;
  // back() never goes to a screen before the last clearHistory()
  private floor = 0;
  private depth = 0;

  /** Slides started by an outlet and not yet ended. */
  private slides = 0;
  private slideTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set from a move we made until its slide starts (or plainly will not). */
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private waiting: { move: Move; clearHistory: boolean } | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly router: Router,
    outlets: EventTarget | undefined = (globalThis as { document?: Document }).document,
  ) {
    // the outlet's events do not bubble: listen while they go down to it
    outlets?.addEventListener('ionNavWillChange', () => this.slideStarted(), true);
    outlets?.addEventListener('ionNavDidChange', () => this.slideEnded(), true);
    // a move the router refused or that stayed on the address brings no slide
    router.afterEach((to, from, failure) => {
      if (failure || to.fullPath === from.fullPath) this.noSlideComing();
    });
  }

  attach(ion: IonNavigation): void {
    this.ion = ion;
  }

  go(path: string, options?: NavigateOptions): void {
    this.ask(options ? { kind: 'go', path, options } : { kind: 'go', path });
  }

  back(): void {
    this.ask({ kind: 'back' });
  }

  /** The address shown, or the one a waiting move goes to. */
  current(): string {
    const move = this.waiting?.move;
    if (move?.kind === 'go') return move.path;
    if (move?.kind === 'back') return this.backTarget();
    return this.router.currentRoute.value.path;
  }

  clearHistory(): void {
    // the caller means the history after its own move, which may still be waiting
    if (this.waiting) this.waiting.clearHistory = true;
    else this.floor = this.depth;
  }

  private ask(move: Move): void {
    if (this.busy()) {
      this.waiting = { move, clearHistory: this.waiting?.clearHistory ?? false };
      return;
    }
    this.run(move);
  }

  private busy(): boolean {
    return (
      this.ion !== undefined &&
      (this.slides > 0 || this.startTimer !== undefined || this.flushTimer !== undefined)
    );
  }

  private run(move: Move): void {
    if (this.ion) {
      clearTimeout(this.startTimer);
      this.startTimer = setTimeout(() => this.noSlideComing(), SLIDE_START_LIMIT_MS);
    }
    if (move.kind === 'go') this.moveForward(move.path, move.options);
    else this.moveBack();
  }

  private moveForward(path: string, options?: NavigateOptions): void {
    this.depth += 1;
    if (this.ion) this.ion.navigate(path, options?.direction ?? 'forward', 'push');
    else void this.router.push(path);
  }

  private moveBack(): void {
    if (this.depth > this.floor) {
      this.depth -= 1;
      if (this.ion?.canGoBack()) {
        this.ion.back();
        return;
      }
      if ((window.history.state as { back?: unknown } | null)?.back) {
        this.router.back();
        return;
      }
    }
    if (this.ion) this.ion.navigate(DEFAULT_PATH, 'back', 'replace');
    else void this.router.replace(DEFAULT_PATH);
  }

  private backTarget(): string {
    const state = (globalThis.window as Window | undefined)?.history.state as
      { back?: unknown } | null | undefined;
    const previous = state?.back;
    return this.depth > this.floor && typeof previous === 'string'
      ? previous.split(/[?#]/)[0] || DEFAULT_PATH
      : DEFAULT_PATH;
  }

  private slideStarted(): void {
    this.slides += 1;
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    clearTimeout(this.slideTimer);
    this.slideTimer = setTimeout(() => {
      this.slides = 0;
      this.settle();
    }, SLIDE_LIMIT_MS);
  }

  private slideEnded(): void {
    this.slides = Math.max(0, this.slides - 1);
    if (this.slides === 0) clearTimeout(this.slideTimer);
    this.settle();
  }

  private noSlideComing(): void {
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    this.settle();
  }

  /** Runs the waiting move once the outlet has done its work after the slide's end. */
  private settle(): void {
    if (this.slides > 0 || this.startTimer !== undefined || this.flushTimer !== undefined) return;
    if (!this.waiting) return;
    // the outlet unmounts the left page in the promise chain after the end event: a task later it is done
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      if (!waiting) return;
      this.run(waiting.move);
      if (waiting.clearHistory) this.floor = this.depth;
    }, 0);
  }
}
