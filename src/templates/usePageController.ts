import { onBeforeUnmount } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { Scope } from '../shared/scope';

/** What a page's controller does as the page shows, gives way and goes. All optional. */
export interface PageLifecycle {
  /** Each time the page is about to show. */
  enter?: () => unknown;
  /** Each time another page takes its place; once more at unmount if it still shows. */
  leave?: () => void;
  /** Once, when the page is gone, after its last leave. */
  dispose?: () => void;
  /** What the page's controller started (listeners, timers); ended after dispose. */
  scope?: Scope;
}

export interface PageLifecycleOptions {
  /** 'didEnter': enter once the page's slide-in has ended (default: as it starts). */
  enterOn?: 'willEnter' | 'didEnter';
}

/**
 * Binds a page's controller to the page's life, the one way every page does it. Ionic keeps
 * pages of the stack mounted, so leave and enter come in pairs while the page lives; a page
 * unmounted while it shows (the stack is cut, the app closes) still gets its leave, once.
 * Returns the page's scope (the controller's, when it has one) for the page's own timers: the
 * page's end ends it, so nothing started for the page outlives it. Call it in the page's setup.
 */
export function usePageController(page: PageLifecycle, options: PageLifecycleOptions = {}): Scope {
  const scope = page.scope ?? new Scope();
  let shown = false;
  const enter = (): void => {
    shown = true;
    // an enter that reports its own failures returns a promise; nothing here waits for it
    void page.enter?.();
  };
  const leave = (): void => {
    if (!shown) return;
    shown = false;
    page.leave?.();
  };
  if (options.enterOn === 'didEnter') onIonViewDidEnter(enter);
  else onIonViewWillEnter(enter);
  onIonViewWillLeave(leave);
  onBeforeUnmount(() => {
    leave();
    try {
      page.dispose?.();
    } finally {
      // a dispose that fails must not leave the page's timers and listeners running
      scope.dispose();
    }
  });
  return scope;
}
