import type { Services } from '../app/services';
import { MainCtrl } from './main.ctrl';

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
