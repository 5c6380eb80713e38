// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PhotoButton from './photoButton.vue';
import { FACES, ringShare, type FaceName } from './buttonFaces';
import { HOLD_MS, PressGesture } from './pressGesture';

type Gesture = 'touchDown' | 'itemClick' | 'itemHold' | 'itemRelease';

function mountFace(partialUrl: string, props: Record<string, unknown> = {}) {
  const heard: Gesture[] = [];
  const wrapper = mount(PhotoButton, {
    props: {
      partialUrl,
      ...props,
      onTouchDown: () => heard.push('touchDown'),
      onItemClick: () => heard.push('itemClick'),
      onItemHold: () => heard.push('itemHold'),
      onItemRelease: () => heard.push('itemRelease'),
    },
  });
  return { wrapper, heard };
}

function pointer(type: string, target: Element, id = 1, x = 50, y = 50): void {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, button: 0, bubbles: true }),
  );
}

async function tap(target: Element): Promise<void> {
  pointer('pointerdown', target);
  await vi.advanceTimersByTimeAsync(100);
  pointer('pointerup', target);
}

async function longPress(target: Element): Promise<void> {
  pointer('pointerdown', target);
  await vi.advanceTimersByTimeAsync(HOLD_MS + 200);
  pointer('pointerup', target);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the shutter button faces', () => {
  // what the screen hears for a short tap on the disc and for a long press, per face
  it.each<[FaceName, string, Gesture[], Gesture[]]>([
    [
      'photoButton',
      '',
      ['touchDown', 'itemClick', 'itemRelease'],
      ['touchDown', 'itemHold', 'itemRelease'],
    ],
    [
      'bulbButton',
      'START',
      ['touchDown', 'itemClick', 'itemRelease'],
      ['touchDown', 'itemHold', 'itemRelease'],
    ],
    [
      'bulbButtonEnd',
      'END',
      ['touchDown', 'itemClick', 'itemRelease'],
      ['touchDown', 'itemHold', 'itemRelease'],
    ],
    ['hdrButtonStart', '', ['touchDown', 'itemClick'], ['touchDown']],
    ['hdrButtonEnd', 'END', ['touchDown', 'itemClick'], ['touchDown']],
    ['TLButton', 'START', ['touchDown', 'itemClick'], ['touchDown', 'itemClick']],
    ['photoBoothButton', 'START', ['touchDown', 'itemClick'], ['touchDown']],
    ['photoBoothButtonSlide2', 'END', ['touchDown', 'itemClick'], ['touchDown']],
    ['photoBoothButtonSlide3', 'NEW', ['touchDown', 'itemClick'], ['touchDown']],
    [
      'welcomeButton',
      '',
      ['touchDown', 'itemClick', 'itemRelease'],
      ['touchDown', 'itemHold', 'itemRelease'],
    ],
  ])('%s: label "%s", a tap gives %j, a long press %j', async (face, label, onTap, onHold) => {
    const a = mountFace(face);
    expect(a.wrapper.text()).toBe(label);
    const disc = a.wrapper.get('[data-role="disc"]').element;
    await tap(disc);
    expect(a.heard).toEqual(onTap);
    const b = mountFace(face);
    await longPress(b.wrapper.get('[data-role="disc"]').element);
    expect(b.heard).toEqual(onHold);
    expect(a.wrapper.find('.photo-button__ring').exists()).toBe(FACES[face].ring);
  });

  it.each<FaceName>(['photoBoothButtonSlide2', 'photoBoothButtonSlide3'])(
    '%s only takes a tap on its inner disc',
    async (face) => {
      const { wrapper, heard } = mountFace(face);
      await tap(wrapper.get('button').element);
      expect(heard).toEqual(['touchDown']);
    },
  );

  it('the timelapse face reads STOP while processing and reports the tap at touch-down', async () => {
    const { wrapper, heard } = mountFace('TLButton', { processing: true });
    expect(wrapper.text()).toBe('STOP');
    pointer('pointerdown', wrapper.get('[data-role="disc"]').element);
    expect(heard).toEqual(['touchDown', 'itemClick']);
  });

  it('the photo face takes the fill colour on its disc', () => {
    const { wrapper } = mountFace('photoButton', { fill: '#b2b2b2' });
    expect(wrapper.get('[data-role="disc"]').attributes('style')).toContain('background: #b2b2b2');
  });

  it('touch-down fires at once, before any timer runs', () => {
    const { wrapper, heard } = mountFace('photoButton');
    pointer('pointerdown', wrapper.get('button').element);
    expect(heard).toEqual(['touchDown']);
  });

  it('on the page, the press goes out before the document hears the touch, and only once', () => {
    const heard: Gesture[] = [];
    const wrapper = mount(PhotoButton, {
      attachTo: document.body,
      props: { onTouchDown: () => heard.push('touchDown') },
    });
    // where the UI kit's tap handling listens
    const seenByDocument: Gesture[][] = [];
    const onDocument = () => seenByDocument.push([...heard]);
    document.addEventListener('pointerdown', onDocument, { capture: true });
    try {
      pointer('pointerdown', wrapper.get('[data-role="disc"]').element);
      expect(heard).toEqual(['touchDown']);
      expect(seenByDocument).toEqual([['touchDown']]);
      // a touch elsewhere on the page is not the shutter's
      pointer('pointerup', wrapper.get('button').element);
      pointer('pointerdown', document.body, 2);
      expect(heard).toEqual(['touchDown']);
    } finally {
      document.removeEventListener('pointerdown', onDocument, { capture: true });
      wrapper.unmount();
    }
  });

  it('a finger that slides away is not a tap but still a release', async () => {
    const { wrapper, heard } = mountFace('photoButton');
    const el = wrapper.get('button').element;
    pointer('pointerdown', el, 1, 50, 50);
    pointer('pointermove', el, 1, 120, 50);
    pointer('pointerup', el, 1, 120, 50);
    expect(heard).toEqual(['touchDown', 'itemRelease']);
  });

  it('a cancelled touch still releases the shutter', () => {
    const { wrapper, heard } = mountFace('photoButton');
    const el = wrapper.get('button').element;
    pointer('pointerdown', el);
    pointer('pointercancel', el);
    expect(heard).toEqual(['touchDown', 'itemRelease']);
  });

  it('a second finger is not a second press', async () => {
    const { wrapper, heard } = mountFace('photoButton');
    const el = wrapper.get('button').element;
    pointer('pointerdown', el, 1);
    pointer('pointerdown', el, 2);
    pointer('pointerup', el, 2);
    expect(heard).toEqual(['touchDown']);
    pointer('pointerup', el, 1);
    expect(heard).toEqual(['touchDown', 'itemClick', 'itemRelease']);
  });

  it('a press ended by its own touch-down handler leaves no long press behind', async () => {
    const heard: string[] = [];
    const gesture: PressGesture = new PressGesture(() => ({
      down: () => {
        heard.push('down');
        gesture.cancel();
      },
      hold: () => heard.push('hold'),
      release: () => heard.push('release'),
    }));
    gesture.down(1, 0, 0);
    await vi.advanceTimersByTimeAsync(HOLD_MS + 200);
    expect(heard).toEqual(['down', 'release']);
    expect(gesture.active).toBe(false);
  });

  it('taken off the screen mid-press, it lets go', () => {
    const { wrapper, heard } = mountFace('photoButton');
    pointer('pointerdown', wrapper.get('button').element);
    wrapper.unmount();
    expect(heard).toEqual(['touchDown', 'itemRelease']);
  });

  it('the keyboard presses it too', async () => {
    const { wrapper, heard } = mountFace('photoButton');
    await wrapper.get('button').trigger('keydown', { key: ' ' });
    await wrapper.get('button').trigger('keyup', { key: ' ' });
    expect(heard).toEqual(['touchDown', 'itemClick', 'itemRelease']);
  });

  it('a key press whose key-up goes to a dialog does not leave the button held', async () => {
    const { wrapper, heard } = mountFace('TLButton');
    const button = wrapper.get('button');
    await button.trigger('keydown', { key: 'Enter' });
    // the dialog took the focus: the key-up lands on its button
    await button.trigger('blur');
    await tap(button.element);
    expect(heard.filter((g) => g === 'itemClick')).toHaveLength(2);
  });

  it.each([
    ['photoButton', false, 'Take photo'],
    ['TLButton', false, 'Start time lapse'],
    ['TLButton', true, 'Stop time lapse'],
    ['bulbButtonEnd', false, 'End long exposure'],
    ['hdrButtonStart', false, 'Take HDR bracket'],
    ['photoBoothButtonSlide3', false, 'New photo booth series'],
  ])('the %s face (processing %s) says what a tap does: %s', (face, processing, spoken) => {
    expect(mountFace(face, { processing }).wrapper.get('button').attributes('aria-label')).toBe(
      spoken,
    );
  });

  it.each([
    [30, 60, 0.5],
    [90, 60, 1],
    [-5, 60, 0],
    [10, 0, 0],
    ['15', '60', 0.25],
    [undefined, 60, 0],
  ])('the ring shows %s out of %s as %s', (time, max, share) => {
    expect(ringShare(time, max)).toBe(share);
  });
});
