// The panel's radio control: the fixed latency or connection events (interval, packets per
// event), shown as the world has it. The panel hands it each state it draws: a watch of its
// own would keep the world's pushes coming while the panel is out of sight.
import type { RadioState, SimControl, SimState } from '../../src/platform/remote/simControl';

export interface RadioControl {
  readonly root: HTMLElement;
  /** Shows the radio of a state the panel draws. */
  show(state: SimState): void;
}

function field(label: string, input: HTMLElement): HTMLLabelElement {
  const l = document.createElement('label');
  l.append(`${label} `, input);
  return l;
}

function numberInput(testid: string, min: number, max: number, step: number): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'number';
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.dataset.testid = testid;
  return input;
}

export function describeRadio(radio: RadioState | undefined): string {
  if (!radio) return 'Radio: not reported';
  if (radio.mode === 'fixed') return `Radio: fixed latency ${radio.latencyMs} ms`;
  return `Radio: ${radio.intervalMs} ms events, ${radio.packetsPerEvent} per event, jitter ${radio.jitterMs} ms`;
}

export function mountRadioControl(sim: SimControl, report: (err: unknown) => void): RadioControl {
  const root = document.createElement('details');
  root.className = 'sim-radio';
  root.dataset.testid = 'sim-radio';
  const summary = document.createElement('summary');
  summary.dataset.testid = 'sim-radio-summary';
  summary.textContent = describeRadio(undefined);

  const mode = document.createElement('select');
  mode.dataset.testid = 'sim-radio-mode';
  mode.setAttribute('aria-label', 'Radio timing');
  for (const [value, text] of [
    ['fixed', 'Fixed latency'],
    ['events', 'Connection events'],
  ]) {
    const o = document.createElement('option');
    o.value = value ?? '';
    o.textContent = text ?? '';
    mode.append(o);
  }
  const interval = numberInput('sim-radio-interval', 7.5, 4000, 1.25);
  interval.value = '30';
  const packets = numberInput('sim-radio-packets', 1, 32, 1);
  packets.value = '4';
  const apply = document.createElement('button');
  apply.type = 'button';
  apply.dataset.testid = 'sim-radio-apply';
  apply.textContent = 'Apply';
  const note = document.createElement('small');
  note.textContent = 'Applies from the next connection, as connection parameters do.';

  const controls = document.createElement('div');
  controls.className = 'sim-controls';
  controls.append(mode, field('Interval ms', interval), field('Packets/event', packets), apply);
  root.append(summary, controls, note);

  const show = (state: SimState) => {
    summary.textContent = describeRadio(state.radio);
  };
  const syncInputs = () => {
    const events = mode.value === 'events';
    interval.disabled = !events;
    packets.disabled = !events;
  };
  mode.addEventListener('change', syncInputs);
  syncInputs();
  apply.addEventListener('click', () => {
    const request =
      mode.value === 'events'
        ? {
            mode: 'events' as const,
            intervalMs: Number(interval.value),
            packetsPerEvent: Number(packets.value),
          }
        : { mode: 'fixed' as const };
    sim
      .setRadio(request)
      .then(() => sim.state())
      .then(show, report);
  });

  sim.state().then((s) => {
    show(s);
    if (s.radio) {
      mode.value = s.radio.mode;
      if (s.radio.mode === 'events') {
        interval.value = String(s.radio.intervalMs);
        packets.value = String(s.radio.packetsPerEvent);
      }
      syncInputs();
    }
  }, report);
  return { root, show };
}
