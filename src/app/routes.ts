import type { Component } from 'vue';
import PhotoPage from '../templates/photo.vue';

/** One screen of the app: its state name, address, title and side-menu key. */
export interface ScreenState {
  name: string;
  path: string;
  title: string;
  /** Ties the screen to its side-menu entry. */
  menuKey?: string;
  /** The title bar is hidden on this screen. */
  hideTitleBar?: boolean;
}

/** The parent state that holds every screen; it cannot be shown by itself. */
export const PARENT_STATE = { name: 'app', path: '/app' } as const;

/** Every screen of the app, in one place. */
export const SCREENS: readonly ScreenState[] = [
  { name: 'app.main', path: '/app/main', title: 'Photo', menuKey: 'main' },
  { name: 'app.timelapse', path: '/app/timelapse/:deviceId?', title: '', menuKey: 'timelapse' },
  { name: 'app.savePreset', path: '/app/savePreset', title: 'Save as Preset' },
  { name: 'app.loadPreset', path: '/app/loadPreset', title: 'Load a Preset' },
  // a preset shared by link opens here
  { name: 'app.sharedPreset', path: '/app/sharedPreset', title: 'Shared Preset' },
  { name: 'app.timelapsemenu', path: '/app/timelapsemenu/:deviceId', title: 'TL Menu' },
  { name: 'app.timelapsedelay', path: '/app/timelapsedelay/:deviceId', title: 'Timelapse Delay' },
  { name: 'app.exposure', path: '/app/exposure/:deviceId', title: 'Bulb Ramping' },
  { name: 'app.bulb', path: '/app/bulb', title: 'Long Exposure', menuKey: 'bulb' },
  { name: 'app.photobooth', path: '/app/photobooth', title: 'Photo Booth', menuKey: 'booth' },
  { name: 'app.devices', path: '/app/devices', title: 'Devices', menuKey: 'devices' },
  { name: 'app.history', path: '/app/history', title: 'History', menuKey: 'history' },
  { name: 'app.appsettings', path: '/app/appsettings', title: 'Settings', menuKey: 'appsettings' },
  { name: 'app.about', path: '/app/about', title: 'About' },
  { name: 'app.bugreport', path: '/app/bugreport', title: 'Submit a Bug' },
  { name: 'app.hdr', path: '/app/hdr', title: 'HDR' },
  { name: 'app.welcome', path: '/app/welcome', title: 'Welcome', hideTitleBar: true },
  { name: 'app.selectir', path: '/app/selectir', title: 'Select Camera' },
  { name: 'app.sethold', path: '/app/sethold', title: "Select Tevra's Hold Time" },
  { name: 'app.updateFirmware', path: '/app/updateFirmware', title: 'Firmware Update' },
];

/**
 * Each screen's page by state name, loaded when the screen is first shown. The photo screen,
 * where a returning user starts, is part of the first chunk: loading it after the entry would
 * put a second round of fetching and compiling before the first paint.
 */
export const PAGES: Partial<Record<string, () => Promise<{ default: Component }>>> = {
  'app.main': () => Promise.resolve({ default: PhotoPage }),
  'app.devices': () => import('../templates/devices.vue'),
  'app.welcome': () => import('../templates/welcome.vue'),
  'app.appsettings': () => import('../templates/appsettings.vue'),
  'app.history': () => import('../templates/history.vue'),
  'app.about': () => import('../templates/about.vue'),
  'app.bugreport': () => import('../templates/bugreport.vue'),
  'app.hdr': () => import('../templates/hdr.vue'),
  'app.photobooth': () => import('../templates/photobooth.vue'),
  'app.selectir': () => import('../templates/selectir.vue'),
  'app.sethold': () => import('../templates/sethold.vue'),
  'app.bulb': () => import('../templates/bulb.vue'),
  'app.timelapse': () => import('../templates/timelapse.vue'),
  'app.timelapsemenu': () => import('../templates/timelapsemenu.vue'),
  'app.timelapsedelay': () => import('../templates/timelapsedelay.vue'),
  'app.exposure': () => import('../templates/exposure.vue'),
  'app.savePreset': () => import('../templates/savePreset.vue'),
  'app.loadPreset': () => import('../templates/loadPreset.vue'),
  'app.sharedPreset': () => import('../templates/sharedPreset.vue'),
  'app.updateFirmware': () => import('../templates/update-firmware.vue'),
};

export function screenByName(name: string): ScreenState | undefined {
  return SCREENS.find((s) => s.name === name);
}
