/** The side menu's items, and which camera models support which features through the device. */

export interface MenuItem {
  label: string;
  /** Icon name; the shell maps it to its icon set. */
  icon: 'picture' | 'clock' | 'bulb' | 'hdr' | 'film' | 'devices' | 'history' | 'gear';
  /** Screen state the row opens. */
  state: string;
  /** Address of that screen; the timelapse screen takes the selected device's id after it. */
  route: string;
  name: string;
  /** Locked while the selected device runs a timelapse. */
  greyOut?: boolean;
  /** Shows the running timelapse's progress. */
  showPercentage?: boolean;
  hidden?: boolean;
  notReady?: boolean;
}

/** What a camera model supports through the device. */
export interface CameraCapabilities {
  video: boolean;
  bulb: boolean;
}

const MENU: readonly Readonly<MenuItem>[] = [
  {
    label: 'Photo',
    icon: 'picture',
    state: 'app.main',
    route: '/app/main',
    name: 'main',
    greyOut: true,
  },
  {
    label: 'Time Lapse',
    icon: 'clock',
    state: 'app.timelapse',
    route: '/app/timelapse/',
    name: 'timelapse',
    showPercentage: true,
  },
  {
    label: 'Long Exposure',
    icon: 'bulb',
    state: 'app.bulb',
    route: '/app/bulb',
    name: 'bulb',
    greyOut: true,
  },
  { label: 'HDR', icon: 'hdr', state: 'app.hdr', route: '/app/hdr', name: 'hdr', greyOut: true },
  {
    label: 'Photo Booth',
    icon: 'film',
    state: 'app.photobooth',
    route: '/app/photobooth',
    name: 'booth',
    greyOut: true,
  },
  {
    label: 'Devices',
    icon: 'devices',
    state: 'app.devices',
    route: '/app/devices',
    name: 'devices',
  },
  {
    label: 'History',
    icon: 'history',
    state: 'app.history',
    route: '/app/history',
    name: 'history',
  },
  {
    label: 'Settings',
    icon: 'gear',
    state: 'app.appsettings',
    route: '/app/appsettings',
    name: 'appsettings',
  },
];

/**
 * Lower-case fragments of camera model names, searched in this order; the first fragment found
 * inside a model's name decides. Keep the order: a fragment shadows the longer ones listed
 * after it (d3 is reached before d3100).
 */
const CAMERA_MODEL_MAPPINGS: Readonly<Record<string, Readonly<CameraCapabilities>>> = Object.freeze(
  {
    sl1: { video: true, bulb: true },
    xsi: { video: false, bulb: true },
    xs: { video: false, bulb: true },
    t1i: { video: false, bulb: true },
    t1: { video: false, bulb: true },
    t2i: { video: true, bulb: true },
    t2: { video: true, bulb: true },
    t3i: { video: true, bulb: true },
    t3: { video: true, bulb: true },
    t4i: { video: true, bulb: true },
    t4: { video: true, bulb: true },
    t5i: { video: true, bulb: true },
    t5: { video: true, bulb: true },
    t6i: { video: true, bulb: true },
    t6s: { video: true, bulb: true },
    t6: { video: true, bulb: true },
    '100d': { video: true, bulb: true },
    '450d': { video: false, bulb: true },
    '500d': { video: false, bulb: true },
    '550d': { video: true, bulb: true },
    '600d': { video: true, bulb: true },
    '650d': { video: true, bulb: true },
    '700d': { video: true, bulb: true },
    '750d': { video: true, bulb: true },
    '760d': { video: true, bulb: true },
    '40d': { video: false, bulb: true },
    '50d': { video: false, bulb: true },
    '60d': { video: true, bulb: true },
    '70d': { video: true, bulb: true },
    '80d': { video: true, bulb: true },
    '7d ii': { video: true, bulb: true },
    '7d': { video: true, bulb: true },
    '6d': { video: true, bulb: true },
    '5d iii': { video: true, bulb: true },
    '5d ii': { video: true, bulb: true },
    '5dsr': { video: true, bulb: true },
    '5ds': { video: true, bulb: true },
    '1ds iii': { video: false, bulb: true },
    '1d iii': { video: false, bulb: true },
    '1d iv': { video: true, bulb: true },
    '1dx ii': { video: true, bulb: true },
    '1dx': { video: true, bulb: true },
    '1dc': { video: true, bulb: true },
    d5000: { video: false, bulb: false },
    d5100: { video: false, bulb: false },
    d5200: { video: true, bulb: true },
    d5300: { video: true, bulb: true },
    d5500: { video: true, bulb: true },
    d90: { video: false, bulb: false },
    d7000: { video: true, bulb: false },
    d7100: { video: true, bulb: true },
    d7200: { video: true, bulb: true },
    d3000: { video: false, bulb: false },
    d300s: { video: false, bulb: false },
    d300: { video: false, bulb: false },
    d500: { video: true, bulb: false },
    d50: { video: true, bulb: false },
    d600: { video: true, bulb: true },
    d610: { video: true, bulb: true },
    d700: { video: false, bulb: false },
    d70s: { video: true, bulb: false },
    d70: { video: true, bulb: false },
    d750: { video: true, bulb: true },
    d800e: { video: true, bulb: true },
    d800: { video: true, bulb: true },
    d810: { video: true, bulb: true },
    d80: { video: false, bulb: false },
    d60: { video: false, bulb: false },
    d3s: { video: false, bulb: false },
    d3x: { video: true, bulb: false },
    d3: { video: false, bulb: false },
    d4s: { video: true, bulb: true },
    d40x: { video: true, bulb: false },
    d40: { video: true, bulb: false },
    d4: { video: true, bulb: true },
    d5: { video: true, bulb: true },
    df: { video: false, bulb: true },
    d3100: { video: false, bulb: false },
    d3200: { video: false, bulb: false },
    d3300: { video: false, bulb: false },
    d3400: { video: false, bulb: false },
    d1x: { video: true, bulb: false },
    d2hs: { video: true, bulb: false },
    d2h: { video: true, bulb: false },
    d100: { video: true, bulb: false },
    d200: { video: true, bulb: false },
  },
);

export class MenuItemsService {
  /** Capability of each listed camera model fragment, in search order. */
  readonly cameraModelMappings = CAMERA_MODEL_MAPPINGS;

  /** The menu items in display order; a fresh copy, so a screen may mark rows without touching the table. */
  get(): MenuItem[] {
    return MENU.map((item) => ({ ...item }));
  }

  /** The capability table's keys in search order. */
  getListedModels(): string[] {
    return Object.keys(this.cameraModelMappings);
  }
}
