import { reactive } from 'vue';
import type { Navigator } from '../platform/ports';
import { PRESET_NOT_STORED, type PresetService } from '../services/preset.service';
import { PRESET_NAME_MAX, readPresetLink, type LinkReading } from '../services/preset/link';
import { slideOf, type PresetSlide } from './loadpreset.ctrl';
import { errorText } from '../shared/errors';

export const SAVE_FAILED_TEXT = 'The preset could not be saved: the phone’s storage refused it.';
export const nameTakenText = (name: string) =>
  `A preset named “${name}” is already saved: give this one another name.`;

export const NO_DEVICE_TEXT = 'Connect a Tevra to load the preset onto it.';

export interface SharedPresetDeps {
  $preset: Pick<PresetService, 'fetchPresets' | 'addPreset' | 'loadPreset' | 'settings'>;
  navigator: Pick<Navigator, 'go'>;
  /** The main device's id, if one is connected. */
  mainDevice: () => string | undefined;
}

/**
 * The screen a shared preset's link opens: the preset as the load screen shows one, and a name
 * to save it under (its own, or another when that one is taken). A link it cannot take is
 * refused with words, and nothing is stored.
 */
export class SharedPresetCtrl {
  readonly state = reactive({
    reading: undefined as LinkReading | undefined,
    name: '',
    /** The names already saved, read when the screen opened and after a save. */
    taken: [] as string[],
    error: '',
    saving: false,
    /** The name it was saved under, once saved. */
    saved: '',
  });

  constructor(private readonly deps: SharedPresetDeps) {}

  async open(query: URLSearchParams): Promise<void> {
    const reading = readPresetLink(query);
    this.state.reading = reading;
    this.state.error = '';
    if (reading.ok) this.state.name = reading.name;
    await this.readNames();
  }

  /** The preset as a slide of the load screen; none for a refused link. */
  get slide(): PresetSlide | undefined {
    const r = this.state.reading;
    return r?.ok ? slideOf(r.name, r.preset) : undefined;
  }

  get refusal(): string {
    const r = this.state.reading;
    return r && !r.ok ? r.reason : '';
  }

  get nameTaken(): boolean {
    return this.state.taken.includes(this.state.name);
  }

  get canSave(): boolean {
    const name = this.state.name.trim();
    return (
      this.slide !== undefined &&
      name !== '' &&
      this.state.name.length <= PRESET_NAME_MAX &&
      !this.nameTaken &&
      !this.state.saving &&
      this.state.saved === ''
    );
  }

  async save(): Promise<void> {
    const r = this.state.reading;
    if (!r?.ok || !this.canSave) return;
    const name = this.state.name;
    this.state.saving = true;
    this.state.error = '';
    try {
      const outcome = await this.deps.$preset.addPreset(name, r.preset);
      if (outcome === 'taken') {
        await this.readNames();
        return;
      }
      this.state.saved = name;
      await this.readNames();
    } catch (err) {
      this.state.error =
        err instanceof Error && err.message === PRESET_NOT_STORED
          ? SAVE_FAILED_TEXT
          : errorText(err);
    } finally {
      this.state.saving = false;
    }
  }

  /** Loads the saved preset onto the main device and opens its timelapse screen. */
  loadOntoDevice(): void {
    const r = this.state.reading;
    if (!r?.ok || this.state.saved === '') return;
    const id = this.deps.mainDevice();
    if (id === undefined) {
      this.state.error = NO_DEVICE_TEXT;
      return;
    }
    this.deps.$preset.settings.presetName = this.state.saved;
    this.deps.$preset.loadPreset(r.preset);
    this.deps.navigator.go(`/app/timelapse/${id}`);
  }

  /** The load screen, at the saved preset. */
  openPresets(): void {
    this.deps.navigator.go(`/app/loadPreset?show=${encodeURIComponent(this.state.saved)}`);
  }

  private async readNames(): Promise<void> {
    this.state.taken = Object.keys((await this.deps.$preset.fetchPresets()) ?? {});
  }
}
