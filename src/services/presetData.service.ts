/** A built-in preset: only the run's length and interval. */
export interface BuiltInPreset {
  duration: { hours: number; minutes: number };
  interval: number;
}

/** The built-in presets, in the order the load screen lists them. */
const BUILT_IN: readonly (readonly [string, BuiltInPreset])[] = [
  ['\u2601\uFE0F Clouds', { duration: { hours: 1, minutes: 30 }, interval: 10 }],
  ['\u{1F46F} People', { duration: { hours: 0, minutes: 30 }, interval: 3 }],
  ['\u{1F3D9} Cityscape', { duration: { hours: 0, minutes: 40 }, interval: 5 }],
  // no space after the picture in this one
  ['\u{1F3D4}Landscape', { duration: { hours: 2, minutes: 0 }, interval: 15 }],
  ['\u{1F320} Stars', { duration: { hours: 4, minutes: 0 }, interval: 40 }],
];

/** The five timelapse presets every installation starts with. */
export class PresetDataService {
  /** Name → preset, in order; a fresh copy each time so no caller can change the originals. */
  get loadedPresets(): Record<string, BuiltInPreset> {
    const out: Record<string, BuiltInPreset> = {};
    for (const [name, preset] of BUILT_IN) {
      out[name] = { duration: { ...preset.duration }, interval: preset.interval };
    }
    return out;
  }
}
