// The look both Web Bluetooth overlays share (the chooser prompt and the no-Bluetooth notice):
// a column centred above the tab bar, over the app, and the app's orange button.

export const OVERLAY_PLACE = [
  'position:fixed',
  'left:50%',
  'bottom:72px',
  'transform:translateX(-50%)',
  'z-index:100000',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
];

export const ORANGE_BUTTON = [
  'min-height:44px',
  'padding:10px 18px',
  'border:0',
  'border-radius:20px',
  'background:#f7941d',
  'color:#111',
  'font:600 15px system-ui,sans-serif',
];
