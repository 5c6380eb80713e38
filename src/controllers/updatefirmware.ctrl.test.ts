import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createEvents } from '../shared/events';
import { createAppState } from '../shared/state';
import type { Peripheral } from '../platform/ports';
import { RESTORING_TEXT, UPDATING_TEXT, UpdateFirmwareCtrl } from './updatefirmware.ctrl';
import type { UpdateView } from '../services/update.service';

function screen(bootloader?: Peripheral) {
  const events = createEvents(() => undefined);
  const appState = createAppState();
  const calls: string[] = [];
  const updates: [Uint8Array, Peripheral][] = [];
  const view = reactive<Pick<UpdateView, 'phase' | 'failure'>>({
    phase: 'idle',
    failure: undefined,
  });
  const ctrl = new UpdateFirmwareCtrl({
    events,
    appState,
    $firmware: {
      settings: {
        firmwareBinaryArray: bootloader ? Uint8Array.of(1, 2, 3) : undefined,
        initPacketArray: undefined,
        bootloaderDevice: bootloader,
        completionPercentage: '0.00',
      },
      update: (image, device) => void updates.push([image, device]),
    },
    $update: {
      view,
      markUpdating: () => void calls.push('markUpdating'),
      retry: () => void calls.push('retry'),
    },
    navigator: { go: (path) => void calls.push(`go ${path}`) },
  });
  const report = (completionPercentage: string) =>
    events.emit('completionPercentage change', { completionPercentage });
  return { ctrl, calls, updates, report, events, view };
}

describe('the update screen', () => {
  it('opening it before any bootloader is known: 0 % is shown, setPD is marked and nothing starts', () => {
    const s = screen();
    s.ctrl.enter();
    expect(s.ctrl.state).toEqual({ completionPercentage: 0, displayed: 0 });
    expect(s.calls).toEqual(['markUpdating']);
    expect(s.updates).toEqual([]);
    expect(s.ctrl.statusText()).toBe(UPDATING_TEXT);
  });

  it('opening it with a connected bootloader starts the transfer with the image', () => {
    const boot = { id: 'b1', name: 'TevraUpdate' };
    const s = screen(boot);
    s.ctrl.enter();
    expect(s.updates).toEqual([[Uint8Array.of(1, 2, 3), boot]]);
  });

  it.each([
    { reports: ['37.49', '37.51'], shown: [37, 38] },
    { reports: ['0.00', '0.49', '0.50'], shown: [0, 0, 1] },
    // the whole image handed to the radio is not an update that took: the hash check is to come
    { reports: ['99.49', '99.50'], shown: [99, 100] },
    { reports: ['99.50', '99.80', '100.00'], shown: [100, 100, 100] },
    // nothing a report could hold moves the gauge off its scale or breaks the screen
    { reports: ['abc', '', '-3', '250'], shown: [0, 0, 0, 100] },
  ])(
    'reports $reports show $shown, and still "hang tight" until the bootloader says yes',
    ({ reports, shown }) => {
      const s = screen();
      s.ctrl.enter();
      const seen: number[] = [];
      for (const r of reports) {
        s.report(r);
        seen.push(s.ctrl.state.completionPercentage);
      }
      expect(seen).toEqual(shown);
      expect(s.ctrl.statusText()).toBe(UPDATING_TEXT);
      s.view.phase = 'complete';
      expect(s.ctrl.statusText()).toBe(RESTORING_TEXT);
    },
  );

  it('a screen that was left hears no more reports; a new opening starts at 0 again', () => {
    const s = screen();
    s.ctrl.enter();
    s.report('42.00');
    s.ctrl.leave();
    s.report('99.90');
    expect(s.ctrl.state.completionPercentage).toBe(42);
    s.ctrl.enter();
    expect(s.ctrl.state.completionPercentage).toBe(0);
  });

  it('a failed update: opening the screen again shows why and starts nothing; Try again and Not now', () => {
    const s = screen({ id: 'b1', name: 'TevraUpdate' });
    s.view.phase = 'failed';
    s.view.failure = {
      kind: 'refused',
      message: 'The device refused this firmware file',
      detail: 'result 11 (12)',
    };
    s.ctrl.enter();
    expect(s.updates).toEqual([]);
    expect(s.calls).toEqual([]);
    expect(s.ctrl.failure()?.message).toBe('The device refused this firmware file');
    s.report('63.00');
    s.ctrl.retry();
    expect(s.ctrl.state.completionPercentage).toBe(0);
    s.ctrl.notNow();
    expect(s.calls).toEqual(['retry', 'go /app/main']);
    // while running there is nothing to show
    s.view.phase = 'running';
    expect(s.ctrl.failure()).toBeUndefined();
  });
});
