import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';
import { errorText, MissingItemError } from '../../shared/errors';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * Stored items over the phone's preferences. Values are kept as JSON text; a stored text that
 * cannot be parsed reads as absent, like a missing key.
 */
/** JSON text, or undefined for a function, a symbol or undefined itself. */
const jsonText = (value: unknown): string | undefined => JSON.stringify(value);

export function createPreferencesStore(preferences: PreferencesApi): KeyValueStore {
  return {
    /** The parsed value; rejects when the key is missing or its text is not JSON. */
    async get(key) {
      const { value } = await preferences.get({ key });
      if (typeof value !== 'string') throw new MissingItemError(key);
      try {
        return JSON.parse(value) as unknown;
      } catch {
        throw new Error(`stored item '${key}' cannot be read`);
      }
    },

    /** Stores the value's JSON text; rejects, storing nothing, for a value JSON cannot hold. */
    async set(key, value) {
      let text: string | undefined;
      try {
        text = jsonText(value);
      } catch (err) {
        // a cycle or a BigInt
        throw new Error(`'${key}' is not JSON-serialisable: ${errorText(err)}`);
      }
      if (text === undefined) throw new Error(`'${key}' is not JSON-serialisable`);
      await preferences.set({ key, value: text });
    },

    /** Removes the key; a missing key is not an error. */
    async remove(key) {
      await preferences.remove({ key });
    },
  };
}
