import type { Navigator } from '../platform/ports';
import type { ViewsService } from '../services/views.service';
import type { AppEventMap, AppEvents } from '../shared/events';

/** A resumed run is announced this long after its screen opened, so the screen is there to hear it. */
export const RESUME_EVENT_MS = 1000;

export interface ConnectionScreensDeps {
  events: AppEvents;
  navigator: Navigator;
  $views: Pick<ViewsService, 'firstTime' | 'jump_to_ir' | 'isScanning'>;
}

/**
 * What the screens do when the device link reports: the search flag, the infrared screen for
 * a device never seen before, the timelapse screen for the device just connected, the screen
 * of a run found on a device, and home after the restore that follows a firmware update.
 * Returns the way to stop listening.
 */
export function bindConnectionScreens(deps: ConnectionScreensDeps): () => void {
  const { events, navigator, $views } = deps;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, RESUME_EVENT_MS);
    timers.add(timer);
  };

  const onSearch = ({ running }: AppEventMap['deviceSearch']): void => {
    $views.isScanning = running;
  };
  const onUnknown = (): void => {
    // during the walk-through it ends on the infrared screen instead
    if ($views.firstTime) $views.jump_to_ir = true;
    else navigator.go('/app/selectir');
  };
  const onConnected = ({ id }: AppEventMap['deviceConnected']): void => {
    const here = navigator.current();
    if (here === '/app/timelapse/' || here === '/app/timelapse')
      navigator.go(`/app/timelapse/${id}`);
  };
  const onTimelapse = (found: AppEventMap['timelapseFound']): void => {
    navigator.go(`/app/timelapse/${found.device.id}`, { direction: 'forward' });
    later(() => events.emit('timelapseReconnect', found));
  };
  const onBulb = ({ device, screen, resume }: AppEventMap['bulbFound']): void => {
    const to = screen === 'bulb' ? '/app/bulb' : `/app/timelapse/${device.id}`;
    navigator.go(to, { direction: 'forward' });
    later(() => events.emit('bulbReconnect', resume));
  };
  const onRestored = (): void => navigator.go('/app/main');

  const listen = <K extends keyof AppEventMap>(
    name: K,
    fn: (payload: AppEventMap[K]) => void,
  ): (() => void) => {
    events.on(name, fn);
    return () => events.off(name, fn);
  };
  const stops = [
    listen('deviceSearch', onSearch),
    listen('unknownDevice', onUnknown),
    listen('deviceConnected', onConnected),
    listen('timelapseFound', onTimelapse),
    listen('bulbFound', onBulb),
    listen('updateRestored', onRestored),
  ];
  return () => {
    for (const stop of stops) stop();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
