import type { Services } from '../app/services';
import type { MemoryNavigator } from '../platform/memory';
import { UPDATE_ROUTE } from '../services/update.service';
import { UpdateFirmwareCtrl } from './updatefirmware.ctrl';

/**
 * The router's part for the update screen: each opening of its address is a new screen (which
 * starts the transfer), and the one before leaves. Returns the screens open now, one at most.
 */
export function routeUpdateScreens(services: Services, nav: MemoryNavigator): UpdateFirmwareCtrl[] {
  const screens: UpdateFirmwareCtrl[] = [];
  nav.onChange((path) => {
    for (const screen of screens.splice(0)) screen.leave();
    if (path !== UPDATE_ROUTE) return;
    const screen = new UpdateFirmwareCtrl({
      events: services.events,
      appState: services.$state,
      $firmware: services.$firmware,
      $update: services.$update,
    });
    screens.push(screen);
    screen.enter();
  });
  return screens;
}
