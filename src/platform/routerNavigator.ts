import type { Router } from 'vue-router';
import type { NavigateOptions, Navigator } from './ports';
import { DEFAULT_PATH } from '../app/routes';

/** Ionic's navigation handle, available once the app's root component has run its setup. */
export interface IonNavigation {
  navigate(path: string, direction: 'forward' | 'back' | 'root', action: 'push' | 'replace' | 'pop'): void;
  canGoBack(): boolean;
  back(): void;
}

/**
 * The Navigator port over the app's router. Ionic's handle gives the slide transitions;
 * until the root component hands it over, the plain router moves without them.
 */
export class RouterNavigator implements Navigator {
  private ion: IonNavigation | undefined;
  // back() never goes to a screen before the last clearHistory()
  private floor = 0;
  private depth = 0;

  constructor(private readonly router: Router) {}

  attach(ion: IonNavigation): void {
    this.ion = ion;
  }

  go(path: string, options?: NavigateOptions): void {
    this.depth += 1;
    if (this.ion) this.ion.navigate(path, options?.direction ?? 'forward', 'push');
    else void this.router.push(path);
  }

  back(): void {
    if (this.depth > this.floor) {
      this.depth -= 1;
      if (this.ion?.canGoBack()) {
        this.ion.back();
        return;
      }
      if (window.history.state?.back) {
        this.router.back();
        return;
      }
    }
    if (this.ion) this.ion.navigate(DEFAULT_PATH, 'back', 'replace');
    else void this.router.replace(DEFAULT_PATH);
  }

  current(): string {
    return this.router.currentRoute.value.path;
  }

  clearHistory(): void {
    this.floor = this.depth;
  }
}
