/** Camera knowledge: the Tevra shutter list, camera makes, infrared brands and codes. */

/**
 * Shutter time in ms → label. Integer keys iterate in rising order, which is the order the
 * pickers show (position i is the i-th key). Whole seconds end in ", tenths follow it.
 */
const tevraShutter = {
  100: '1/10',
  125: '1/8',
  167: '1/6',
  200: '1/5',
  250: '1/4',
  300: '0"3',
  400: '0"4',
  500: '0"5',
  600: '0"6',
  700: '0"7',
  800: '0"8',
  1000: '1"',
  1300: '1"3',
  1500: '1"5',
  1600: '1"6',
  2000: '2"',
  2500: '2"5',
  3000: '3"',
  3200: '3"2',
  4000: '4"',
  5000: '5"',
  6000: '6"',
  8000: '8"',
  10000: '10"',
  13000: '13"',
  15000: '15"',
  20000: '20"',
  25000: '25"',
  30000: '30"',
  60000: '60"',
} as const;

export const cameraSettings = {
  tevraShutter,
  /** Camera make numbers, as the metadata's camera-type element carries them. */
  make: {
    CANON: 0,
    NIKON: 1,
  },
} as const;

export type TevraShutterMs = keyof typeof tevraShutter;

/** The shutter list in picker order: position i is element i. */
export const tevraShutterList: readonly { ms: number; label: string }[] = Object.entries(
  tevraShutter,
)
  .map(([ms, label]) => ({ ms: Number(ms), label }))
  .sort((a, b) => a.ms - b.ms);

/** Brands the infrared screen lists, in its order; a brand's code is looked up by name in irTypes. */
export const irOptions = [
  'Nikon',
  'Canon',
  'Sony',
  'Olympus',
  'Pentax',
  'Fuji',
  'Contax',
  'Panasonic',
  'Sigma',
] as const;

/** Infrared protocol code byte (SET_IR) by protocol name. */
export const irTypes = {
  Nikon: 0,
  Canon: 1,
  Pentax: 2,
  Olympus: 3,
  Minolta: 4,
  Sony: 5,
  CANON_WLDC100_IR: 6,
} as const;

/** Camera models whose menus the app does not re-enable, until the stored list replaces it. */
export const DEFAULT_INVALID_CAMERA_LIST: readonly string[] = [
  '90',
  '80',
  '60',
  '70',
  '7200',
  '7100',
  '3200',
  '500',
];
