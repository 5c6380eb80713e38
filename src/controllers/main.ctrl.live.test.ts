// The shell over the app's real services and a simulated Tevra: the side menu is read through
// Vue computeds, as the page reads it, so a read that Vue does not track shows as a stale menu.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick } from 'vue';
import { connectOne, createWorld } from '../services/device/device.fixture';
import { shellCtrl, timelapseScreen } from './screens.fixture';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the side menu during a timelapse, over the real services', () => {
  it('locks the shooting modes and shows the percentage once a run starts on a model made after the menu was drawn, and unlocks at the end', async () => {
    const w = createWorld();
    const tevra = w.addTevra();
    const device = await connectOne(w);
    const ctrl = shellCtrl(w.services);
    // the menu is drawn before the timelapse screen ever made a model for the device
    const locked = computed(() =>
      ctrl
        .menuRows()
        .filter((r) => r.locked)
        .map((r) => r.item.name),
    );
    const gauge = computed(() => (ctrl.isTimelapseActive() ? ctrl.timelapsePercentage : undefined));
    expect(locked.value).toEqual([]);
    expect(gauge.value).toBeUndefined();

    const screen = timelapseScreen(w.services, device.id);
    Object.assign(screen.model.duration, { hours: 0, minutes: 1 });
    screen.model.interval = 5;
    screen.start();
    await w.run(1000);
    expect(tevra.snapshot().timelapse?.phase).toBe('running');
    await nextTick();
    expect(locked.value).toEqual(['main', 'bulb', 'hdr', 'booth']);
    expect(gauge.value).toBeGreaterThanOrEqual(0);
    await w.run(30000);
    expect(gauge.value).toBeGreaterThanOrEqual(45);
    expect(gauge.value).toBeLessThan(100);

    screen.end();
    await w.run(1000);
    expect(locked.value).toEqual([]);
    expect(gauge.value).toBeUndefined();
    expect(tevra.snapshot().timelapse).toBeNull();
    screen.dispose();
  });

  it('a run restored at app start locks the menu and shows its percentage', async () => {
    const w = createWorld();
    w.addTevra();
    const device = await connectOne(w);
    const ctrl = shellCtrl(w.services);
    const locked = computed(() => ctrl.menuRows().some((r) => r.locked));
    const gauge = computed(() => ctrl.timelapsePercentage);
    expect(locked.value).toBe(false);
    device.metaData.statusState = 100;
    w.services.$timelapse.restartTimelapseFromAppClose({
      pictureCount: 100,
      device,
      savedTl: {
        [device.id]: {
          settings: { interval: 5, duration: { hours: 1, minutes: 0, isInfinite: false } },
        },
      },
    });
    expect(locked.value).toBe(true);
    expect(gauge.value).toBe(14);
    w.services.$timelapse.kill(device);
  });

  it('follows the selected device: a run on the other device locks nothing, selecting it locks the menu', async () => {
    const w = createWorld();
    const one = w.addTevra();
    const two = w.addTevra();
    void w.services.$device.buildAndConnect({ id: one.id, name: one.name });
    void w.services.$device.buildAndConnect({ id: two.id, name: two.name });
    await w.run(20000);
    const [a, b] = w.services.$device.getConnectedDevices();
    if (!a || !b) throw new Error('two devices expected');
    const ctrl = shellCtrl(w.services);
    for (const d of [a, b]) {
      d.isSelected = d === a;
      d.isMainDevice = d === a;
    }
    const locked = computed(() => ctrl.isTimelapseActive());
    expect(locked.value).toBe(false);
    w.services.$timelapse.initModel(b.id);
    void w.services.$timelapse.start(b);
    expect(locked.value).toBe(false);
    b.isSelected = true;
    a.isSelected = false;
    ctrl.onCheckboxChange(a);
    expect(ctrl.selectedDevice?.id).toBe(b.id);
    expect(locked.value).toBe(true);
    w.services.$timelapse.kill(b);
    expect(locked.value).toBe(false);
  });
});
