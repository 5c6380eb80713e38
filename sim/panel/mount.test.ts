// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPanel, type MountedPanel } from './mount';
import { DirectSimControl, SimWorld } from '../world/world';
import { CAPTURE_MS } from '../index';
import type { SimControl, SimState } from '../../src/platform/remote/simControl';
import { WORKED_EXAMPLE_PACKETS } from '../world/timelapse.fixture';

/**
 * The timelapse tests write these two packets to characteristic 3006 in this order. The world
 * answers them with the bytes 0 and 0xff.
 */
const [TL_PACKET_0, TL_PACKET_1] = WORKED_EXAMPLE_PACKETS;

describe('the simulator panel', () => {
  let world: SimWorld;
  let root: HTMLElement;
  let panel: MountedPanel;

  // Looks elements up by data-testid, in the whole panel unless a card is given. A missing element
  // gives null, so a check can also prove that something is absent.
  const q = (testid: string, within: ParentNode = root) =>
    within.querySelector<HTMLElement>(`[data-testid="${testid}"]`);
  const all = (testid: string, within: ParentNode = root) =>
    Array.from(within.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`));
  // Read anew at each call, so it gives the first device of the current world even after devices
  // were added, removed or reset.
  const device = () => world.central.devices[0]!;
  const card = () => q('sim-device')!;

  /** Lets the simulated air time pass, then takes the result. */
  async function settled<T>(p: Promise<T>): Promise<T> {
    // The promise is already running when it is passed in. Fake timers fire nothing by themselves,
    // so awaiting it before moving the clock would hang. 50 ms leaves ample room for the 5 ms
    // latency set in beforeEach.
    await vi.advanceTimersByTimeAsync(50);
    return p;
  }

  // Mounts the panel on the real world unless a test passes its own control. Advancing by 0 ms
  // lets the state() answer asked for at mount arrive, so the cards are drawn when this returns.
  async function show(sim: SimControl = new DirectSimControl(world)): Promise<void> {
    panel = mountPanel(root, sim);
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    // The fake clock is in place before the world and the panel exist, so that no timer of theirs
    // starts on the real one.
    vi.useFakeTimers();
    world = new SimWorld({ devices: 1, latencyMs: 5 });
    root = document.createElement('aside');
    document.body.append(root);
  });

  afterEach(() => {
    // The type promises a panel, but a test that fails before show() has none, hence the cast and
    // the optional call.
    (panel as MountedPanel | undefined)?.destroy();
    root.remove();
    // Walks a copy, since removing a device may shorten the list under the loop.
    for (const d of [...world.central.devices]) world.central.removeTevra(d.id);
    vi.useRealTimers();
  });

  it('shows each device with its link, battery, cable and mode, and follows the world', async () => {
    await show();
    expect(all('sim-device')).toHaveLength(1);
    expect(q('sim-name', card())?.textContent).toBe(device().name);
    expect(q('sim-link', card())?.textContent).toBe('advertising');
    expect(q('sim-battery', card())?.dataset.percent).toBe(String(device().battery));
    expect(q('sim-mode', card())?.textContent).toBe('Ready');
    expect(q('sim-cable', card())?.dataset.on).toBe('true');

    // This device is added behind the panel's back. No time passes before the checks, so its card
    // must come from the push that the world makes within the call.
    const second = world.central.addTevra({
      name: 'Tevra Nikon',
      cameraMake: 1,
      battery: 9,
      charging: true,
    });
    expect(all('sim-device')).toHaveLength(2);
    const other = root.querySelector<HTMLElement>(`[data-device-id="${second.id}"]`)!;
    expect(q('sim-battery', other)?.dataset.percent).toBe('9');
    expect(q('sim-mode', other)?.textContent).toBe('Charging');

    await settled(world.central.connect(device().id, () => undefined));
    expect(q('sim-link', card())?.textContent).toBe('connected');

    // The card must go in the same way, by a push and not by a click on the panel.
    world.central.removeTevra(second.id);
    expect(all('sim-device')).toHaveLength(1);
  });

  it('draws a pushed state only when it changed, and not while the page is hidden', async () => {
    const direct = new DirectSimControl(world);
    let push: (s: SimState) => void = () => undefined;
    // The prototype passes every other call on to the direct control. Only subscribe is replaced:
    // it hands the panel's callback to the test, which then decides when a state is pushed.
    const sim = Object.assign(Object.create(direct) as SimControl, {
      subscribe: (fn: (s: SimState) => void) => {
        push = fn;
        return () => undefined;
      },
    });
    await show(sim);
    const state = await direct.state();
    // A draw puts new nodes into this block, so finding the very same first child proves that
    // nothing was drawn in between.
    const heading = () => q('sim-received')?.firstChild;
    const before = heading();
    // The clone is equal in content but a different object, so the panel has to compare what the
    // state says, not which object it is.
    push(structuredClone(state));
    expect(heading()).toBe(before);

    const bluetooth = () => q('sim-bluetooth')?.textContent;
    // The property on the document itself hides the inherited one. It must be configurable, or the
    // delete below could not take it away again.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      push({ ...state, bluetoothEnabled: false });
      expect(bluetooth()).toBe('Bluetooth on');
    } finally {
      delete (document as unknown as Record<string, unknown>)['visibilityState'];
    }
    // Deleting the property raises no event, so it is sent by hand. The handler draws the held
    // state before dispatchEvent returns, which is why no wait follows.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(bluetooth()).toBe('Bluetooth off');
    expect(heading()).not.toBe(before);
  });

  it('hears the world only while it can be seen, its radio line included', async () => {
    // the panel's own visibility, as a narrow window (display: none) reports it
    let seen: (visible: boolean) => void = () => undefined;
    // Keeps the panel's callback so that the test can say when it is in view. No first entry
    // arrives by itself, so the panel starts from its own default of being in view.
    class FakeObserver {
      constructor(fn: (entries: { isIntersecting: boolean }[]) => void) {
        seen = (visible) => fn([{ isIntersecting: visible }]);
      }
      observe(): void {}
      disconnect(): void {}
    }
    // Has to come before show(), because the panel looks for IntersectionObserver once, while it
    // mounts.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const direct = new DirectSimControl(world);
    // Counts the open subscriptions: 1 after mounting, 0 out of view, 1 again in view. A forgotten
    // stop or a doubled subscribe would give another number.
    let watching = 0;
    const sim = Object.assign(Object.create(direct) as SimControl, {
      subscribe: (fn: (s: SimState) => void) => {
        watching += 1;
        const stop = direct.subscribe(fn);
        return () => {
          watching -= 1;
          stop();
        };
      },
    });
    try {
      await show(sim);
      seen(false);
      expect(watching).toBe(0);

      // Nobody is subscribed at this point, so the panel can learn of this change only once it is
      // in view again.
      await direct.setRadio({ mode: 'events', intervalMs: 45, packetsPerEvent: 3 });
      await vi.advanceTimersByTimeAsync(0);
      seen(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(watching).toBe(1);
      expect(q('sim-radio-summary')?.textContent).toBe(
        'Radio: 45 ms events, 3 per event, jitter 2 ms',
      );
      // pushed while on show
      await direct.setRadio({ mode: 'fixed' });
      await vi.advanceTimersByTimeAsync(0);
      expect(q('sim-radio-summary')?.textContent).toBe('Radio: fixed latency 5 ms');
    } finally {
      // Done in finally, so a failed check does not leave the fake observer to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('lights the shutter while it is open and adds the shot to the strip', async () => {
    await show();
    expect(q('sim-shutter', card())?.dataset.open).toBe('false');
    device().pressButton();
    expect(q('sim-shutter', card())?.dataset.open).toBe('true');
    // The frame is there while the shot is still exposing. Closing the shutter must redraw that
    // frame, not add a second one.
    expect(all('sim-shot', card()).map((f) => f.dataset.open)).toEqual(['true']);

    await vi.advanceTimersByTimeAsync(CAPTURE_MS);
    expect(q('sim-shutter', card())?.dataset.open).toBe('false');
    const frames = all('sim-shot', card());
    expect(frames.map((f) => [f.dataset.open, f.dataset.length, f.dataset.via])).toEqual([
      ['false', String(CAPTURE_MS), 'cable'],
    ]);
    expect(q('sim-shot-count', card())?.textContent).toBe('1 shot');
  });

  it('shows a running timelapse and counts its photos', async () => {
    await show();
    const id = device().id;
    const central = world.central;
    await settled(central.connect(id, () => undefined));
    const acks: number[] = [];
    // Listening starts before the packets are written, so that neither acknowledgement is missed.
    // The bytes of each notification are added to one list.
    await settled(central.startNotifications(id, '1901', '3008', (d) => acks.push(...d)));
    await settled(central.write(id, '1901', '3006', TL_PACKET_0));
    await settled(central.write(id, '1901', '3006', TL_PACKET_1));
    await vi.advanceTimersByTimeAsync(1500);
    expect(acks).toEqual([0, 0xff]);

    const tl = q('sim-timelapse', card())!;
    expect(tl.hidden).toBe(false);
    expect(q('sim-timelapse-count', card())?.textContent).toBe('1 / 100 photos');
    expect(q('sim-mode', card())?.textContent).toBe('Timelapse');
    // One photo was counted after the first 1.5 s; 10 s more bring two further ones, each with its
    // own frame in the strip.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(q('sim-timelapse-count', card())?.textContent).toBe('3 / 100 photos');
    expect(all('sim-shot', card())).toHaveLength(3);
  });

  it('keeps no ticking timer while nothing counts down, one while a timelapse runs, none after it', async () => {
    // The spies wrap the fake timer functions and still call them, so the ticker keeps running
    // while its starts and stops are counted.
    const started = vi.spyOn(globalThis, 'setInterval');
    const stopped = vi.spyOn(globalThis, 'clearInterval');
    await show();
    const id = device().id;
    const central = world.central;
    await settled(central.connect(id, () => undefined));
    // A connected device with no timelapse has nothing to count down, so even 5 s must start no
    // interval.
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).not.toHaveBeenCalled();

    await settled(central.startNotifications(id, '1901', '3008', () => undefined));
    await settled(central.write(id, '1901', '3006', TL_PACKET_0));
    await settled(central.write(id, '1901', '3006', TL_PACKET_1));
    await vi.advanceTimersByTimeAsync(1500);
    expect(started).toHaveBeenCalledTimes(1);
    // The handle that setInterval returned. The check after the stop wants exactly this one
    // cleared, not just some interval.
    const ticker = started.mock.results[0]?.value as unknown;

    // stop (0x42) ends the run: the countdown goes, and its timer with it
    await settled(central.write(id, '1901', '3006', Uint8Array.of(0, 1, 0x11, 0x42)));
    await vi.advanceTimersByTimeAsync(1500);
    expect(q('sim-timelapse', card())?.hidden).toBe(true);
    expect(stopped).toHaveBeenCalledWith(ticker);
    expect(started).toHaveBeenCalledTimes(1);
  });

  // Each row names a control, works it as a user would, and then checks the device in the world
  // instead of the panel's own display.
  it.each([
    {
      control: 'sim-cable',
      act: (el: HTMLElement) => el.click(),
      check: (w: SimWorld) => expect(w.central.devices[0]?.camera.cableConnected).toBe(false),
    },
    {
      control: 'sim-battery-input',
      act: (el: HTMLElement) => {
        // Setting the value by script raises no event, so the change that the browser sends on
        // release is dispatched by hand.
        (el as HTMLInputElement).value = '15';
        el.dispatchEvent(new Event('change'));
      },
      check: (w: SimWorld) => expect(w.central.devices[0]?.battery).toBe(15),
    },
    {
      control: 'sim-fault-ignoreCamStatus',
      act: (el: HTMLElement) => el.click(),
      check: (w: SimWorld) => expect(w.central.devices[0]?.faults.state.ignoreCamStatus).toBe(true),
    },
    {
      control: 'sim-remove',
      act: (el: HTMLElement) => el.click(),
      check: (w: SimWorld) => expect(w.central.devices).toHaveLength(0),
    },
  ])('$control changes the device', async ({ control, act, check }) => {
    await show();
    act(q(control, card())!);
    await vi.advanceTimersByTimeAsync(0);
    check(world);
  });

  it('drops the app’s link, switches Bluetooth, adds a device and resets the world', async () => {
    await show();
    let lost = 0;
    await settled(world.central.connect(device().id, () => (lost += 1)));
    q('sim-drop', card())!.click();
    // The phone notices a lost link only after the supervision timeout, so the test waits that
    // long and 50 ms more. The callback must have run exactly once.
    await vi.advanceTimersByTimeAsync(world.central.supervisionTimeoutMs + 50);
    expect(lost).toBe(1);

    q('sim-bluetooth')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.central.bluetoothEnabled).toBe(false);
    expect(q('sim-bluetooth')?.textContent).toBe('Bluetooth off');

    (q('sim-add-name') as HTMLInputElement).value = 'Tevra Two';
    q('sim-add')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.central.devices.map((d) => d.name)).toContain('Tevra Two');
    expect(all('sim-device')).toHaveLength(2);

    // By now Bluetooth is off and there are two devices; the reset has to undo both.
    q('sim-reset')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(all('sim-device')).toHaveLength(1);
    expect(world.central.bluetoothEnabled).toBe(true);
  });

  it('shows what comes from the world as text, never as markup', async () => {
    // With a nickname given, the nickname becomes the card's title and the name moves to the line
    // below, so both places are tried with markup.
    const name = '<img src=x onerror="window.hacked=1">';
    world.central.addTevra({ name, nickname: '<b>bold</b>' });
    await show();
    const cards = all('sim-device');
    expect(cards.map((c) => q('sim-name', c)?.textContent)).toContain('<b>bold</b>');
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('b')).toBeNull();
    expect(root.textContent).toContain(name);
  });

  it('shows why an action failed', async () => {
    const direct = new DirectSimControl(world);
    // Only setCable fails; the panel still draws the real world. The rejection must reach the
    // error line, which a refresh after a success would have cleared.
    const failing: SimControl = Object.assign(Object.create(direct) as SimControl, {
      setCable: () => Promise.reject(new Error('no device AB:CD')),
    });
    await show(failing);
    q('sim-cable', card())!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(q('sim-error')?.textContent).toBe('no device AB:CD');
  });
});
