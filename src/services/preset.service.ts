import { reactive } from 'vue';
import { logText } from './log.service';
import type { StorageService } from '../shared/storage';
import type { DeviceRecord } from './device/types';
import type { PresetDataService } from './presetData.service';
import type { TimelapseService } from './timelapse.service';
import { whole, type RampRecord } from './timelapse/model';
import {
  count,
  emptyMap,
  readPreset,
  readPresetMap,
  type Preset,
  type PresetMap,
} from './preset/stored';

export { readPreset, readPresetMap, type Preset, type PresetMap } from './preset/stored';

export const PRESETS_KEY = 'presets';
export const PRESET_VIEWS_KEY = 'presetViews';
export const PRESET_NOT_STORED = 'failed to store the preset';

export interface PresetServiceDeps {
  log: (line: string) => void;
  storage: Pick<StorageService, 'read' | 'set' | 'update'>;
  $timelapse: Pick<TimelapseService, 'initModel' | 'settingsOf'>;
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  $presetData: Pick<PresetDataService, 'loadedPresets'>;
}

/**
 * Named timelapse presets: saving the main device's timelapse model under a name, loading one
 * back, deleting, and the one-time merge of the built-in presets.
 */
export class PresetService {
  /** The name typed on the save screen, or of the last loaded preset; kept for the app's run. */
  readonly settings = reactive({ presetName: '' });
  private readonly $timelapse: PresetServiceDeps['$timelapse'];
  private readonly $device: PresetServiceDeps['$device'];
  private readonly $presetData: PresetServiceDeps['$presetData'];
  private readonly storage: PresetServiceDeps['storage'];
  private readonly log: (line: string) => void;

  constructor(deps: PresetServiceDeps) {
    this.$timelapse = deps.$timelapse;
    this.$device = deps.$device;
    this.$presetData = deps.$presetData;
    this.storage = deps.storage;
    this.log = deps.log;
  }

  /** The stored presets, or null when there are none or they cannot be read. */
  async fetchPresets(): Promise<PresetMap | null> {
    return readPresetMap(await this.storage.read(PRESETS_KEY));
  }

  /**
   * Saves the main device's model under presetName; an empty record when there is no main
   * device. Rejects with PRESET_NOT_STORED when the store fails.
   */
  async savePreset(): Promise<PresetMap | Record<string, never>> {
    const device = this.$device.getSelectedDevice();
    if (!device) return {};
    const name = this.settings.presetName;
    this.$timelapse.initModel(device.id);
    const s = this.$timelapse.settingsOf(device.id);
    if (!s || typeof name !== 'string' || name === '') return (await this.fetchPresets()) ?? {};
    const preset: Preset = {
      // the endless mark is not kept: a preset is always a run of its hours and minutes
      duration: { hours: count(s.duration.hours), minutes: count(s.duration.minutes) },
      interval: whole(s.interval),
      exposure: JSON.parse(JSON.stringify(s.exposure)) as RampRecord,
      activeExposure: s.activeExposure === true,
      activeDelay: s.activeDelay === true,
      delay: { hours: count(s.delay.hours), minutes: count(s.delay.minutes) },
    };
    let saved: PresetMap = emptyMap();
    try {
      await this.storage.update(PRESETS_KEY, (current) => {
        saved = readPresetMap(current) ?? emptyMap();
        saved[name] = preset;
        return { ...saved };
      });
    } catch (err) {
      this.log(`failed to store ${PRESETS_KEY}: ${logText(err)}`);
      // the screen must not say "Saved" for a preset that is not stored
      throw new Error(PRESET_NOT_STORED);
    }
    return saved;
  }

  /**
   * Saves a preset from elsewhere (a shared link) under a name of its own: 'taken' and nothing
   * stored when that name is in use. Rejects with PRESET_NOT_STORED when the store fails.
   */
  async addPreset(name: string, preset: Preset): Promise<'saved' | 'taken'> {
    const checked = readPreset(preset);
    if (!checked || name.trim() === '') throw new Error(PRESET_NOT_STORED);
    let outcome: 'saved' | 'taken' = 'saved';
    try {
      await this.storage.update(PRESETS_KEY, (current) => {
        const map = readPresetMap(current) ?? emptyMap();
        if (Object.hasOwn(map, name)) {
          outcome = 'taken';
          return undefined;
        }
        map[name] = checked;
        return { ...map };
      });
    } catch (err) {
      this.log(`failed to store ${PRESETS_KEY}: ${logText(err)}`);
      throw new Error(PRESET_NOT_STORED);
    }
    return outcome;
  }

  /** Copies a preset into the main device's model. */
  loadPreset(preset: Preset): void {
    const device = this.$device.getSelectedDevice();
    const checked = readPreset(preset);
    if (!device || !checked) return;
    this.$timelapse.initModel(device.id);
    const s = this.$timelapse.settingsOf(device.id);
    if (!s) return;
    s.duration.hours = checked.duration.hours;
    s.duration.minutes = checked.duration.minutes;
    s.duration.isInfinite = false;
    s.interval = checked.interval;
    // a built-in preset has no ramp or delay: the records keep what they held, for the pickers
    if (checked.exposure) s.exposure = checked.exposure;
    if (checked.delay) s.delay = checked.delay;
    s.activeDelay = checked.activeDelay === true;
    s.activeExposure = checked.activeExposure === true;
  }

  /** Removes a preset; the map becomes null when it was the last. Resolves with what was stored. */
  async deletePreset(name: string): Promise<PresetMap | null> {
    let left: PresetMap | null = null;
    try {
      await this.storage.update(PRESETS_KEY, (current) => {
        const map = readPresetMap(current) ?? emptyMap();
        delete map[name];
        left = Object.keys(map).length > 0 ? map : null;
        return left === null ? null : { ...left };
      });
    } catch (err) {
      this.log(`failed to store ${PRESETS_KEY}: ${logText(err)}`);
    }
    return left;
  }

  /** Once per installation: the built-in presets join the stored ones, replacing any of the same name. */
  async mergeBuiltInPresets(): Promise<void> {
    const seen = await this.storage.read(PRESET_VIEWS_KEY);
    if (seen !== undefined) return;
    try {
      await this.storage.set(PRESET_VIEWS_KEY, true);
      await this.storage.update(PRESETS_KEY, (current) => {
        const map = readPresetMap(current) ?? emptyMap();
        for (const [name, preset] of Object.entries(this.$presetData.loadedPresets))
          map[name] = preset;
        return { ...map };
      });
    } catch (err) {
      this.log(`failed to merge the built-in presets: ${logText(err)}`);
    }
  }
}
