import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigator } from '../platform/memory';
import {
  DISC_GREY,
  DISC_WHITE,
  GO_LABEL,
  NEXT_LABEL,
  WelcomeCtrl,
  slideSizes,
} from './welcome.ctrl';
import { linkPastWelcome } from '../app/firstLogin';

function build() {
  const navigator = new MemoryNavigator('/app/welcome');
  navigator.history.push('/app/main');
  const views = {
    firstTime: true,
    jump_to_ir: false,
    canDragSideMenu: true,
    afterWelcome: undefined as string | undefined,
  };
  const searches: number[] = [];
  const ctrl = new WelcomeCtrl({
    $device: { scanAndConnectDevices: () => (searches.push(Date.now()), Promise.resolve()) },
    $views: views,
    navigator,
    log: () => undefined,
  });
  ctrl.enter();
  return { ctrl, navigator, views, searches };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the welcome slides', () => {
  it('clears the history, stops the menu drag and hides the bottom button on entering', () => {
    const { ctrl, navigator, views } = build();
    expect(navigator.history).toEqual([]);
    expect(views.canDragSideMenu).toBe(false);
    // a reload during the walk-through starts with the flag off: entering sets it again
    views.firstTime = false;
    ctrl.enter();
    expect(views.firstTime).toBe(true);
    expect(ctrl.state.buttonShown).toBe(false);
  });

  it.each([
    [0, false, NEXT_LABEL],
    [1, true, NEXT_LABEL],
    [5, true, NEXT_LABEL],
    [6, true, GO_LABEL],
  ])('on slide %i the bottom button shown=%s reads %s', (slide, shown, label) => {
    const { ctrl } = build();
    ctrl.slideChanged(3);
    ctrl.slideChanged(slide);
    expect(ctrl.state.buttonShown).toBe(shown);
    if (shown) expect(ctrl.state.label).toBe(label);
  });

  it('"skip ahead" moves from slide 1 to slide 5', () => {
    const { ctrl } = build();
    ctrl.slideChanged(1);
    ctrl.skipAhead();
    expect(ctrl.state.slide).toBe(5);
  });

  it('the bottom button walks forward, and swiping back from the last slide makes it "NEXT" again', () => {
    const { ctrl, navigator } = build();
    ctrl.slideChanged(5);
    ctrl.next();
    expect(ctrl.state).toMatchObject({ slide: 6, lastSlide: true, label: GO_LABEL });
    ctrl.slideChanged(5);
    ctrl.next();
    expect(ctrl.state.slide).toBe(6);
    expect(navigator.current()).toBe('/app/welcome');
  });

  const LINK = '/app/sharedPreset?v=1&p=eyJuYW1lIjoiRHVzayJ9';
  it.each([
    ['no new device', false, undefined, '/app/main'],
    [
      'a device never seen before connected during the walk-through',
      true,
      undefined,
      '/app/selectir',
    ],
    ['a shared link the app was opened with', false, LINK, LINK],
    // the camera first: the camera screen then opens the link
    ['a shared link and a device never seen before', true, LINK, '/app/selectir'],
  ])('leaving with %s goes to %s', async (_what, jump, link, path) => {
    const { ctrl, navigator, views, searches } = build();
    views.jump_to_ir = jump;
    views.afterWelcome = link;
    ctrl.slideChanged(6);
    ctrl.next();
    expect(navigator.current()).toBe(path);
    expect(searches).toHaveLength(1);
    // the link is opened once: a later walk-through (none) or reload does not open it again
    expect(views).toMatchObject({
      firstTime: false,
      jump_to_ir: false,
      afterWelcome: jump ? link : undefined,
    });
    expect(ctrl.state.fill).toBe(DISC_GREY);
    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.state.fill).toBe(DISC_GREY);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.fill).toBe(DISC_WHITE);
  });

  it.each([
    ['a preset link', '/app/sharedPreset', '?v=1&p=e30', '/app/sharedPreset?v=1&p=e30'],
    ['a preset link without its preset', '/app/sharedPreset', '?v=1', undefined],
    ['a preset link with no query', '/app/sharedPreset', '', undefined],
    ['another screen', '/app/appsettings', '?v=1&p=e30', undefined],
    ['a look-alike path', '/app/sharedPreset/../appsettings', '?v=1&p=e30', undefined],
    ['the welcome itself', '/app/welcome', '', undefined],
    [
      'the welcome reloaded with a link’s query',
      '/app/welcome',
      '?v=1&p=e30',
      '/app/sharedPreset?v=1&p=e30',
    ],
  ])(
    'a first run opened at %s ends its walk-through there or on the usual screen',
    (_w, path, search, kept) => {
      expect(linkPastWelcome(path, search)).toBe(kept);
    },
  );

  it.each([
    ['a phone', 390, 844, { large: 304, small: 244, area: 794 }],
    ['the demo phone frame in an 860 px window', 390, 808, { large: 304, small: 244, area: 758 }],
    ['a small phone', 320, 568, { large: 234, small: 174, area: 518 }],
    [
      'a short window: the pictures give way to the text',
      390,
      500,
      { large: 206, small: 146, area: 450 },
    ],
    ['nothing measured yet', 0, 0, { large: 0, small: 0, area: 0 }],
  ])('sizes the pictures from the app viewport of %s', (_what, width, height, sizes) => {
    expect(slideSizes(width, height)).toEqual(sizes);
  });
});
