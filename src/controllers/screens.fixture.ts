// Screens' controllers over the app's real services, given what their pages give them.
import type { Services } from '../app/services';
import { MainCtrl } from './main.ctrl';
import { TimelapseCtrl } from './timelapse.ctrl';

/**
 * The shell's controller over the app's services, given what the shell page gives it, with a
 * view whose menu and popover move nothing (no page to draw them).
 */
export function shellCtrl(services: Services): MainCtrl {
  const ctrl = new MainCtrl({
    $device: services.$device,
    $transmit: services.$transmit,
    $views: services.$views,
    $menuItems: services.$menuItems,
    events: services.events,
    storage: services.$storage,
    navigator: services.platform.navigator,
    appState: services.$state,
    log: (m) => services.$log.log(m),
    $timelapse: services.$timelapse,
    $photobooth: services.$photobooth,
  });
  ctrl.attachView({
    toggleMenu: () => undefined,
    closeMenu: () => undefined,
    openPopover: () => undefined,
  });
  return ctrl;
}

/** The timelapse screen for a device as its page builds it (without the long-exposure part), entered. */
export function timelapseScreen(services: Services, deviceId: string): TimelapseCtrl {
  const screen = new TimelapseCtrl({
    deviceId,
    $timelapse: services.$timelapse,
    $device: services.$device,
    $views: services.$views,
    $preset: services.$preset,
    events: services.events,
    log: (m) => services.$log.log(m),
  });
  screen.enter();
  return screen;
}
