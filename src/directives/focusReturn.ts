// Where the keyboard focus goes when what held it closes or goes away: back to the control
// that opened it, or to the next useful one, never to the page body.

/** What Tab stops on, light DOM only: Ionic's controls take the focus on their host. */
const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), ion-item, ion-button:not([disabled]), ion-toggle:not([disabled]), ion-checkbox:not([disabled]), ion-back-button';

/** The page that shows: Ionic keeps the ones before it hidden in the outlet. */
const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** True when a user could reach the element now: in the page, drawn, not hidden or inert. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('.ion-page-hidden, [inert], [aria-hidden="true"]')) return false;
  // Vue hands Ionic's elements their flags as properties, not attributes
  const flags = el as HTMLElement & { disabled?: unknown };
  if (el.matches(':disabled') || el.getAttribute('disabled') !== null || flags.disabled === true)
    return false;
  if (el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden';
}

/** The controls Tab reaches inside `root`, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      canTakeFocus(el) &&
      // a row is a stop only when it is a button
      (el.tagName !== 'ION-ITEM' ||
        (el as HTMLElement & { button?: unknown }).button === true ||
        el.hasAttribute('button')) &&
      // the inner button of an Ionic control is reached through its host
      !(el.tagName === 'BUTTON' && el.parentElement?.closest('ion-button, ion-item') !== null),
  );
}

/** The shell's menu or back button, else the first control of the page that shows. */
export function nextUsefulControl(): HTMLElement | undefined {
  const header = document.querySelector('[data-testid="header-left"]');
  if (canTakeFocus(header)) return header;
  const page = document.querySelector(SHOWN_PAGE);
  return page ? tabbables(page)[0] : undefined;
}

/** Focuses a control; Ionic's buttons and rows hold the real button in their shadow root. */
export function focusControl(el: HTMLElement): void {
  el.focus();
  if (document.activeElement === el) return;
  el.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]')?.focus();
}

/** Focuses `el` when it can still take the focus, otherwise the next useful control. */
export function returnFocus(el: HTMLElement | undefined): void {
  const target = canTakeFocus(el) ? el : nextUsefulControl();
  if (target) focusControl(target);
}

/** Where the focus is, unless it is nowhere in particular (the page body). */
export function focusedControl(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/**
 * Tab and Shift+Tab go round inside `root`: from its last control to its first and back.
 * Returns true when it moved the focus (the caller then lets the key go no further).
 */
export function cycleTab(root: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return false;
  const stops = tabbables(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return false;
  const active = document.activeElement;
  const inside = active !== null && root.contains(active);
  const at = inside ? stops.findIndex((s) => s === active || s.contains(active)) : -1;
  if (event.shiftKey && (!inside || at <= 0)) {
    focusControl(last);
    return true;
  }
  if (!event.shiftKey && (!inside || at === stops.length - 1 || at === -1)) {
    focusControl(first);
    return true;
  }
  return false;
}
