import type { WebBluetoothCentral } from './central';
import { errorText } from '../../shared/errors';

export const FIND_TEXT = 'Find a Tevra';
export const NO_RECONNECT_TEXT =
  'This browser cannot find your Tevra again by itself: after each lost connection, tap "Find a Tevra".';

/**
 * The small button that stands in for a background scan: shown while a search waits, it opens
 * the browser's device chooser on the user's tap. Below it, what went wrong with the last
 * choice, and once a run, that this browser cannot reconnect without the chooser. Returns a
 * function that removes it.
 */
export function mountChooserPrompt(
  central: WebBluetoothCentral,
  doc: Document = document,
): () => void {
  const box = doc.createElement('div');
  box.style.cssText = [
    'position:fixed',
    'left:50%',
    'bottom:72px',
    'transform:translateX(-50%)',
    'z-index:100000',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'gap:6px',
    'max-width:min(90vw,340px)',
  ].join(';');
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = FIND_TEXT;
  button.dataset['testid'] = 'find-tevra';
  button.style.cssText = [
    'min-height:44px',
    'padding:10px 18px',
    'border:0',
    'border-radius:20px',
    'background:#f7941d',
    'color:#111',
    'font:600 15px system-ui,sans-serif',
    'box-shadow:0 2px 8px rgba(0,0,0,.4)',
  ].join(';');
  const note = doc.createElement('p');
  note.dataset['testid'] = 'find-tevra-note';
  note.setAttribute('role', 'status');
  note.style.cssText = [
    'margin:0',
    'padding:6px 10px',
    'border-radius:8px',
    'background:rgba(35,31,32,.92)',
    'color:#fff',
    'font:13px system-ui,sans-serif',
    'text-align:center',
  ].join(';');
  note.hidden = true;
  box.append(button, note);

  let toldNoReconnect = false;
  const say = (text: string | undefined): void => {
    note.textContent = text ?? '';
    note.hidden = text === undefined;
  };
  const show = (wanted: boolean): void => {
    box.hidden = !wanted;
    button.hidden = !wanted;
    if (wanted && !central.canReconnect && !toldNoReconnect && central.hasChosen) {
      toldNoReconnect = true;
      say(NO_RECONNECT_TEXT);
    }
  };
  show(central.wantsChooser);
  button.addEventListener('click', () => {
    say(undefined);
    // straight from the tap: the browser opens its chooser only for a user's gesture
    central.choose().catch((err: unknown) => say(errorText(err)));
  });
  const unsubscribe = central.onChooserWanted(show);
  doc.body.appendChild(box);
  return () => {
    unsubscribe();
    box.remove();
  };
}
