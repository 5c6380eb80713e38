import { reactive } from 'vue';
import type { Navigator } from '../platform/ports';
import type { PresetService } from '../services/preset.service';
import { Scope, type ScopeTimer } from '../shared/scope';

export const NAME_MAX_LENGTH = 10;
export const NO_NAME_TEXT = 'Make sure you give your preset a name';
export const NOT_STORED_TEXT = 'The preset could not be saved. Please try again.';
export const NO_DEVICE_TEXT = 'The preset was not saved: no Tevra is connected.';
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
    buttonText: 'Save',
    /** 'hidden', 'shown' (faded in) or 'fading' (on its way out). */
    error: 'hidden',
    /** The text of the error line: no name, or why nothing was stored. */
    errorText: NO_NAME_TEXT,
    /** A save is waiting for the store's answer. */
    saving: false,
  });
  readonly scope = new Scope();
  /** The one message timer: a new message, or "Saved", replaces the one before. */
  private timer: ScopeTimer | undefined;

  constructor(private readonly deps: SavePresetDeps) {}

  get settings(): { presetName: string } {
    return this.deps.$preset.settings;
  }

  /** Typed text: never more than ten characters. */
  setName(text: string): void {
    this.deps.$preset.settings.presetName = [...text].slice(0, NAME_MAX_LENGTH).join('');
  }

  keyUp(keyCode: number): void {
    if (keyCode === 13) this.deps.hideKeyboard?.();
  }

  /** Save: "Saved" only once the preset is stored; otherwise the screen stays and says why. */
  async save(): Promise<void> {
    if (this.state.saving) return;
    if (this.deps.$preset.settings.presetName === '') {
      this.showError(NO_NAME_TEXT);
      return;
    }
    this.state.saving = true;
    let saved: Record<string, unknown>;
    try {
      saved = await this.deps.$preset.savePreset();
    } catch {
      this.state.saving = false;
      this.showError(NOT_STORED_TEXT);
      return;
    }
    this.state.saving = false;
    // a stored map always holds the preset just saved; an empty one means no main device
    if (Object.keys(saved).length === 0) {
      this.showError(NO_DEVICE_TEXT);
      return;
    }
    this.state.error = 'hidden';
    this.state.buttonText = 'Saved';
    this.later(SAVED_SHOWN_MS, () => {
      this.deps.navigator.back();
      this.state.buttonText = 'Save';
    });
  }

  private showError(text: string): void {
    this.state.errorText = text;
    this.state.error = 'shown';
    this.later(ERROR_SHOWN_MS, () => {
      this.state.error = 'fading';
      this.later(ERROR_FADE_MS, () => (this.state.error = 'hidden'));
    });
  }

  dispose(): void {
    this.timer = undefined;
    this.scope.dispose();
  }

  private later(ms: number, fn: () => void): void {
    this.scope.cancel(this.timer);
    this.timer = this.scope.after(ms, fn);
  }
}
