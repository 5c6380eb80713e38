// Real devices were asked for, in a browser that has no Web Bluetooth (Safari, Firefox, an
// embedded view). The app must not pretend: it says so, names browsers that can, and offers
// the simulated Tevras only as the user's own choice.

import { ORANGE_BUTTON, OVERLAY_PLACE } from './overlay';

export const NO_WEB_BLUETOOTH_TEXT =
  'This browser cannot reach Bluetooth devices, so it cannot find your Tevra.';
export const BROWSERS_THAT_CAN_TEXT =
  'Open this page in Chrome or Edge on a computer, or in Chrome or Edge on an Android phone.';
export const TRY_DEMO_TEXT = 'Try the demo with simulated Tevras';

/**
 * Shows the words and the demo button over the app. `onDemo` runs on the button's tap (the app
 * stores the choice and reloads). Returns a function that removes it.
 */
export function mountNoBluetoothNotice(onDemo: () => void, doc: Document = document): () => void {
  const box = doc.createElement('section');
  box.dataset['testid'] = 'no-web-bluetooth';
  box.setAttribute('role', 'alert');
  box.style.cssText = [
    ...OVERLAY_PLACE,
    'gap:8px',
    'width:min(90vw,340px)',
    'padding:14px 16px',
    'border-radius:12px',
    'background:rgba(35,31,32,.96)',
    'color:#fff',
    'font:14px/1.4 system-ui,sans-serif',
    'text-align:center',
    'box-shadow:0 2px 10px rgba(0,0,0,.5)',
  ].join(';');
  const what = doc.createElement('p');
  what.style.cssText = 'margin:0;font-weight:600';
  what.textContent = NO_WEB_BLUETOOTH_TEXT;
  const where = doc.createElement('p');
  where.style.cssText = 'margin:0';
  where.textContent = BROWSERS_THAT_CAN_TEXT;
  const demo = doc.createElement('button');
  demo.type = 'button';
  demo.textContent = TRY_DEMO_TEXT;
  demo.dataset['testid'] = 'no-web-bluetooth-demo';
  demo.style.cssText = [...ORANGE_BUTTON].join(';');
  demo.addEventListener('click', () => onDemo());
  box.append(what, where, demo);
  doc.body.appendChild(box);
  return () => box.remove();
}
