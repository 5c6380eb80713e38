import { onBeforeUnmount } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';

/** What a page's controller does as the page shows, gives way and goes. All optional. */
export interface PageLifecycle {
  /** Each time the page is about to show. */
  enter?: () => unknown;
  /** Each time another page takes its place; once more at unmount if it still shows. */
  leave?: () => void;
  /** Once, when the page is gone, after its last leave. */
  dispose?: () => void;
}

export interface PageLifecycleOptions {
  /** 'didEnter': enter once the page's slide-in has ended (default: as it starts). */
  enterOn?: 'willEnter' | 'didEnter';
}

/**
 * Binds a page's controller to the page's life, the one way every page does it. Ionic keeps
 * pages of the stack mounted, so leave and enter come in pairs while the page lives; a page
 * unmounted while it shows (the stack is cut, the app closes) still gets its leave, once.
 * Call it in the page's setup.
 */
export function usePageController(page: PageLifecycle, options: PageLifecycleOptions = {}): void {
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
    page.dispose?.();
  });
}
