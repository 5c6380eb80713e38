import { describe, expect, it } from 'vitest';
import { MemoryNavigator } from '../platform/memory';
import { NavigationArrow, type NavigationArrowSettings } from './navigationArrow';

function arrow(settings: Partial<NavigationArrowSettings>) {
  const navigator = new MemoryNavigator('/app/devices');
  const modes: string[] = [];
  const a = new NavigationArrow(
    () => ({ direction: 'down', type: 'slide', location: 'main', viewMode: 'list', ...settings }),
    {
      navigator,
      setViewMode: (m) => modes.push(m),
    },
  );
  return { a, navigator, modes };
}

describe('the navigation arrow', () => {
  it.each([
    ['a tap', 100, 105, ['/app/main']],
    ['a swipe in its direction', 100, 180, ['/app/main']],
    ['a swipe the other way is ignored', 180, 100, []],
  ])('%s', (_name, from, to, paths) => {
    const { a, navigator, modes } = arrow({});
    a.pointerDown(from);
    a.pointerUp(to);
    expect(navigator.moves.map((m) => m.path)).toEqual(paths);
    expect(modes).toEqual(paths.length ? ['list'] : []);
  });

  it('goes to /app/ and its location with a 200 ms transition, or back without one', () => {
    const { a, navigator } = arrow({ direction: 'up', location: 'timelapse/T1' });
    a.swipe('up');
    expect(navigator.moves).toEqual([
      { path: '/app/timelapse/T1', options: { direction: 'forward', durationMs: 200 } },
    ]);
    const back = arrow({ location: '' });
    back.navigator.go('/app/welcome');
    back.a.tap();
    expect(back.navigator.current()).toBe('/app/devices');
  });
});
