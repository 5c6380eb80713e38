import { reactive } from 'vue';
import type { AppEvents } from '../shared/events';
import type { Navigator } from '../platform/ports';
import type { Preset, PresetMap, PresetService } from '../services/preset.service';
import { minutesOf } from '../services/timelapse.service';
import { whole } from '../shared/numbers';
import { presetLink } from '../services/preset/link';

export const NO_PRESETS_TEXT = 'You have not saved any preset timelapses yet.';
const LOADED_SHOWN_MS = 1000;

export interface LoadPresetDeps {
  $preset: Pick<PresetService, 'settings' | 'fetchPresets' | 'loadPreset' | 'deletePreset'>;
  events: AppEvents;
  navigator: Pick<Navigator, 'back'>;
}

/** One slide of the carousel. */
export interface PresetSlide {
  name: string;
  interval: number;
  hours: number;
  minutes: number;
  totalPhotos: number;
  ramp: boolean;
  delay: boolean;
}

export function slideOf(name: string, preset: Preset): PresetSlide {
  const interval = whole(preset.interval);
  return {
    name,
    interval,
    hours: whole(preset.duration.hours),
    minutes: whole(preset.duration.minutes),
    totalPhotos: interval > 0 ? Math.floor((minutesOf(preset.duration) * 60) / interval) : 0,
    ramp: preset.activeExposure === true,
    delay: preset.activeDelay === true,
  };
}

/** The load-preset screen: a carousel of the stored presets, with Load and Delete. */
export class LoadPresetCtrl {
  readonly state = reactive({
    loaded: false,
    slides: [] as PresetSlide[],
    /** The centred slide. */
    index: 0,
    buttonText: 'Load',
  });
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: LoadPresetDeps) {}

  /** Shows the stored presets; `centred` names the one to open at (a preset just saved). */
  async open(centred?: string): Promise<void> {
    this.show(await this.deps.$preset.fetchPresets());
    const at = centred === undefined ? -1 : this.state.slides.findIndex((s) => s.name === centred);
    if (at >= 0) this.state.index = at;
  }

  /** The link that carries the centred preset, on the app's address `base`; none without one. */
  async shareLink(base: string): Promise<{ name: string; link: string } | undefined> {
    const map = await this.deps.$preset.fetchPresets();
    const name = this.state.slides[this.state.index]?.name;
    const preset = name !== undefined && map && Object.hasOwn(map, name) ? map[name] : undefined;
    return name !== undefined && preset
      ? { name, link: presetLink(base, name, preset) }
      : undefined;
  }

  get empty(): boolean {
    return this.state.loaded && this.state.slides.length === 0;
  }

  centre(index: number): void {
    const last = Math.max(0, this.state.slides.length - 1);
    this.state.index = Math.min(Math.max(0, Math.round(index)), last);
  }

  async load(): Promise<void> {
    const map = await this.deps.$preset.fetchPresets();
    const name = this.state.slides[this.state.index]?.name;
    const preset = name !== undefined && map && Object.hasOwn(map, name) ? map[name] : undefined;
    if (name !== undefined && preset) {
      this.deps.$preset.settings.presetName = name;
      this.deps.$preset.loadPreset(preset);
      const events = this.deps.events;
      const hm = (r: { hours: unknown; minutes: unknown }) => ({
        hours: whole(r.hours),
        minutes: whole(r.minutes),
      });
      events.emit('autoIncrement', { value: whole(preset.interval), incrementerName: 'timelapse' });
      events.emit('autoIncrementTime', {
        value: hm(preset.duration),
        timeIncrementerName: 'timelapse',
      });
      if (preset.activeExposure && preset.exposure) {
        events.emit('autoIncrementTime', {
          value: hm(preset.exposure.duration),
          timeIncrementerName: 'exposure-duration',
        });
        events.emit('autoIncrementTime', {
          value: hm(preset.exposure.delay),
          timeIncrementerName: 'exposure-delay',
        });
      }
      if (preset.activeDelay && preset.delay) {
        events.emit('autoIncrementTime', { value: hm(preset.delay), timeIncrementerName: 'delay' });
      }
    }
    this.state.buttonText = 'Loaded';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.deps.navigator.back();
      this.state.buttonText = 'Load';
    }, LOADED_SHOWN_MS);
  }

  async remove(): Promise<void> {
    const name = this.state.slides[this.state.index]?.name;
    if (name === undefined) return;
    this.show(await this.deps.$preset.deletePreset(name));
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private show(map: PresetMap | null): void {
    this.state.slides = map
      ? Object.entries(map).map(([name, preset]) => slideOf(name, preset))
      : [];
    this.state.loaded = true;
    this.centre(this.state.index);
  }
}
