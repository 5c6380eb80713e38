import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryNavigator } from '../platform/memory';
import { bindConnectionScreens, RESUME_EVENT_MS } from './connectionScreens';
import type { AppEventMap } from '../shared/events';
import { createServices, type Services } from './services';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function app(at = '/app/main') {
  const navigator = new MemoryNavigator(at);
  const services = createServices(createMemoryPlatform({ navigator }));
  const heard: { name: string; payload: unknown }[] = [];
  services.events.on('timelapseReconnect', (p) =>
    heard.push({ name: 'timelapseReconnect', payload: p }),
  );
  services.events.on('bulbReconnect', (p) => heard.push({ name: 'bulbReconnect', payload: p }));
  return { services, navigator, heard };
}

const device = { id: 'T1' };
const bulbResume: AppEventMap['bulbReconnect'] = { ellapsedMs: 5, settings: {}, duration: {} };

describe('what the screens do when the device link reports', () => {
  // [what the link raised, the screen it starts on, first run, the moves, the flags after]
  it.each<[string, (s: Services) => void, string, boolean, string[], Record<string, boolean>]>([
    [
      'a search starts',
      (s) => s.events.emit('deviceSearch', { running: true }),
      '/app/main',
      false,
      [],
      { isScanning: true },
    ],
    [
      'an unknown device',
      (s) => s.events.emit('unknownDevice', device),
      '/app/main',
      false,
      ['/app/selectir'],
      { jump_to_ir: false },
    ],
    [
      'an unknown device in the walk-through',
      (s) => s.events.emit('unknownDevice', device),
      '/app/welcome',
      true,
      [],
      { jump_to_ir: true },
    ],
    [
      'a connection on the bare timelapse screen',
      (s) => s.events.emit('deviceConnected', device),
      '/app/timelapse',
      false,
      ['/app/timelapse/T1'],
      {},
    ],
    [
      'a connection on the photo screen',
      (s) => s.events.emit('deviceConnected', device),
      '/app/main',
      false,
      [],
      {},
    ],
    [
      'the restore after an update',
      (s) => s.events.emit('updateRestored'),
      '/app/update',
      false,
      ['/app/main'],
      {},
    ],
  ])('%s', (_what, raise, at, firstTime, moves, flags) => {
    const { services, navigator } = app(at);
    services.$views.firstTime = firstTime;
    raise(services);
    expect(navigator.moves.map((m) => m.path)).toEqual(moves);
    for (const [flag, value] of Object.entries(flags))
      expect(services.$views[flag as 'isScanning' | 'jump_to_ir']).toBe(value);
  });

  it('a search that ends clears the flag the start set', () => {
    const { services } = app();
    services.events.emit('deviceSearch', { running: true });
    services.events.emit('deviceSearch', { running: false });
    expect(services.$views.isScanning).toBe(false);
  });

  // [what was found, the screen it opens]
  it.each<[string, AppEventMap['bulbFound']['screen'] | 'timelapse run', string, string]>([
    ['a timelapse', 'timelapse run', '/app/timelapse/T1', 'timelapseReconnect'],
    ['a long exposure', 'bulb', '/app/bulb', 'bulbReconnect'],
    ['a long-exposure timelapse', 'timelapse', '/app/timelapse/T1', 'bulbReconnect'],
  ])(
    '%s found on the device opens %s, and is announced a second later',
    (_what, screen, path, event) => {
      const { services, navigator, heard } = app();
      if (screen === 'timelapse run')
        services.events.emit('timelapseFound', { pictureCount: 3, device, savedTl: { a: 1 } });
      else services.events.emit('bulbFound', { device, screen, resume: bulbResume });
      expect(navigator.moves).toEqual([{ path, options: { direction: 'forward' } }]);
      vi.advanceTimersByTime(RESUME_EVENT_MS - 1);
      expect(heard).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(heard.map((h) => h.name)).toEqual([event]);
      expect(heard[0]?.payload).toEqual(
        event === 'timelapseReconnect'
          ? { pictureCount: 3, device, savedTl: { a: 1 } }
          : bulbResume,
      );
    },
  );

  it('once stopped, a binding moves no screen and announces nothing it had pending', () => {
    const navigator = new MemoryNavigator();
    const services = createServices(createMemoryPlatform());
    const heard: unknown[] = [];
    services.events.on('bulbReconnect', (p) => heard.push(p));
    const stop = bindConnectionScreens({
      events: services.events,
      navigator,
      $views: services.$views,
    });
    services.events.emit('bulbFound', { device, screen: 'bulb', resume: bulbResume });
    expect(navigator.moves).toHaveLength(1);
    stop();
    // the services' own binding still announces once; the stopped one does not add a second
    vi.advanceTimersByTime(RESUME_EVENT_MS);
    expect(heard).toHaveLength(1);
    services.events.emit('updateRestored');
    expect(navigator.moves).toHaveLength(1);
  });
});
