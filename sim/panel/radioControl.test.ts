// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPanel, type MountedPanel } from './mount';
import { DirectSimControl, SimWorld } from '../world/world';

describe('the panel’s radio control', () => {
  let world: SimWorld;
  let root: HTMLElement;
  let panel: MountedPanel;
  const q = <T extends HTMLElement>(testid: string) =>
    root.querySelector<T>(`[data-testid="${testid}"]`)!;

  beforeEach(async () => {
    vi.useFakeTimers();
    world = new SimWorld({ devices: 1, latencyMs: 5 });
    root = document.createElement('aside');
    document.body.append(root);
    panel = mountPanel(root, new DirectSimControl(world));
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(() => {
    panel.destroy();
    root.remove();
    for (const d of [...world.central.devices]) world.central.removeTevra(d.id);
    vi.useRealTimers();
  });

  it('shows the fixed latency, switches the world to connection events and back', async () => {
    expect(q('sim-radio-summary').textContent).toBe('Radio: fixed latency 5 ms');
    expect(q<HTMLInputElement>('sim-radio-interval').disabled).toBe(true);

    const mode = q<HTMLSelectElement>('sim-radio-mode');
    mode.value = 'events';
    mode.dispatchEvent(new Event('change'));
    q<HTMLInputElement>('sim-radio-interval').value = '50';
    q<HTMLInputElement>('sim-radio-packets').value = '6';
    q('sim-radio-apply').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.central.radio).toEqual({
      mode: 'events',
      intervalMs: 50,
      packetsPerEvent: 6,
      jitterMs: 2,
    });
    expect(q('sim-radio-summary').textContent).toBe(
      'Radio: 50 ms events, 6 per event, jitter 2 ms',
    );

    mode.value = 'fixed';
    mode.dispatchEvent(new Event('change'));
    q('sim-radio-apply').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.central.radio.mode).toBe('fixed');
  });

  it('reports a setting the world refuses and changes nothing', async () => {
    const mode = q<HTMLSelectElement>('sim-radio-mode');
    mode.value = 'events';
    mode.dispatchEvent(new Event('change'));
    q<HTMLInputElement>('sim-radio-interval').value = '2';
    q('sim-radio-apply').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(q('sim-error').textContent).toMatch(/intervalMs must be from 7.5 to 4000/);
    expect(world.central.radio.mode).toBe('fixed');
  });
});
