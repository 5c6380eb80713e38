import { describe, expect, it } from 'vitest';
import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { createPreferencesStore, type PreferencesApi } from './preferences';

/** The Preferences plugin in memory: it keeps texts only, as on a phone. */
class FakePreferences implements PreferencesApi {
  readonly texts = new Map<string, string>();
  get(o: GetOptions): Promise<GetResult> {
    return Promise.resolve({ value: this.texts.get(o.key) ?? null });
  }
  set(o: SetOptions): Promise<void> {
    this.texts.set(o.key, o.value);
    return Promise.resolve();
  }
  remove(o: RemoveOptions): Promise<void> {
    this.texts.delete(o.key);
    return Promise.resolve();
  }
}

function build() {
  const prefs = new FakePreferences();
  return { prefs, store: createPreferencesStore(prefs) };
}

describe('stored items over Preferences', () => {
  it.each([
    ['a start count', 'firstLogin', 2, '2'],
    ['a flag', 'setPD', false, 'false'],
    ['a text', 'firmwareVersion', '1.05', '"1.05"'],
    ['an empty text', 'nickname', '', '""'],
    ['null', 'bulb', null, 'null'],
    ['a list of bytes', 'persistentData', [0, 255, 7], '[0,255,7]'],
    [
      'a map of records',
      'devices',
      { 'AA:BB': { id: 'AA:BB', nickname: 'My Tevra' } },
      '{"AA:BB":{"id":"AA:BB","nickname":"My Tevra"}}',
    ],
  ])('keeps %s as its JSON text and reads it back', async (_case, key, value, text) => {
    const { prefs, store } = build();
    await store.set(key, value);
    expect(prefs.texts.get(key)).toBe(text);
    await expect(store.get(key)).resolves.toEqual(value);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"devices": '],
    ['empty', ''],
    ['the word undefined', 'undefined'],
    ['a bare text from an older build', 'My Tevra'],
  ])('get rejects for a stored text that is %s', async (_case, text) => {
    const { prefs, store } = build();
    if (text !== undefined) prefs.texts.set('k', text);
    await expect(store.get('k')).rejects.toThrow(/'k'/);
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a BigInt', 10n],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('set rejects %s and keeps what was stored', async (_case, value) => {
    const { prefs, store } = build();
    await store.set('k', 'before');
    await expect(store.set('k', value)).rejects.toThrow(/not JSON-serialisable/);
    expect(prefs.texts.get('k')).toBe('"before"');
  });

  it('stores a copy: changing the object afterwards changes nothing stored', async () => {
    const { store } = build();
    const value = { photos: 1 };
    await store.set('devices', value);
    value.photos = 2;
    await expect(store.get('devices')).resolves.toEqual({ photos: 1 });
  });

  it('removes a key, which then reads as absent; removing it again is fine', async () => {
    const { store } = build();
    await store.set('timelapse', [1]);
    await store.remove('timelapse');
    await expect(store.get('timelapse')).rejects.toBeDefined();
    await expect(store.remove('timelapse')).resolves.toBeUndefined();
  });
});
