import type { WebBluetoothCentral } from './central';

export const FIND_TEXT = 'Find a Tevra';

/**
 * The small button that stands in for a background scan: shown while a search waits, it opens
 * the browser's device chooser on the user's tap. Returns a function that removes it.
 */
export function mountChooserPrompt(central: WebBluetoothCentral, doc: Document = document): () => void {
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = FIND_TEXT;
  button.dataset['testid'] = 'find-tevra';
  button.style.cssText = [
    'position:fixed',
    'left:50%',
    'bottom:72px',
    'transform:translateX(-50%)',
    'z-index:100000',
    'padding:10px 18px',
    'border:0',
    'border-radius:20px',
    'background:#f7941d',
    'color:#111',
    'font:600 15px system-ui,sans-serif',
    'box-shadow:0 2px 8px rgba(0,0,0,.4)',
  ].join(';');
  const show = (wanted: boolean): void => {
    button.hidden = !wanted;
  };
  show(central.wantsChooser);
  button.addEventListener('click', () => {
    // straight from the tap: the browser opens its chooser only for a user's gesture
    central.choose().catch((err: unknown) => {
      button.title = err instanceof Error ? err.message : String(err);
    });
  });
  const unsubscribe = central.onChooserWanted(show);
  doc.body.appendChild(button);
  return () => {
    unsubscribe();
    button.remove();
  };
}
