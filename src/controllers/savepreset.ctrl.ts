import { reactive } from 'vue';
import type { Navigator } from '../platform/ports';
import type { PresetService } from '../services/preset.service';

export const NAME_MAX_LENGTH = 10;
export const NO_NAME_TEXT = 'Make sure you give your preset a name';
const ERROR_SHOWN_MS = 5000;
const ERROR_FADE_MS = 1000;
const SAVED_SHOWN_MS = 1000;

export interface SavePresetDeps {
  $preset: Pick<PresetService, 'settings' | 'savePreset'>;
  navigator: Pick<Navigator, 'back'>;
  hideKeyboard?: () => void;
}

/** The save-preset screen: a name, and the main device's timelapse settings saved under it. */
export class SavePresetCtrl {
  readonly state = reactive({
    buttonText: 'Save' as 'Save' | 'Saved',
    /** 'hidden', 'shown' (faded in) or 'fading' (on its way out). */
    error: 'hidden' as 'hidden' | 'shown' | 'fading',
  });
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: SavePresetDeps) {}

  get settings(): { presetName: string } {
    return this.deps.$preset.settings;
  }

  /** Typed text: never more than ten characters. */
  setName(text: string): void {
    this.deps.$preset.settings.presetName = [...String(text ?? '')].slice(0, NAME_MAX_LENGTH).join('');
  }

  keyUp(keyCode: number): void {
    if (keyCode === 13) this.deps.hideKeyboard?.();
  }

  save(): void {
    if (this.deps.$preset.settings.presetName === '') {
      this.clearTimers();
      this.state.error = 'shown';
      this.later(ERROR_SHOWN_MS, () => {
        this.state.error = 'fading';
        this.later(ERROR_FADE_MS, () => (this.state.error = 'hidden'));
      });
      return;
    }
    this.state.buttonText = 'Saved';
    void this.deps.$preset.savePreset();
    this.later(SAVED_SHOWN_MS, () => {
      this.deps.navigator.back();
      this.state.buttonText = 'Save';
    });
  }

  dispose(): void {
    this.clearTimers();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
