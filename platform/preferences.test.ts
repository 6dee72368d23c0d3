/*
 * Tests the preferences through both stores: the localStorage one over a fake Storage, for key
 * names, reloads and failures, and the in-memory one, whose raw texts can be planted to imitate
 * values written by something else. A value travels as JSON text, so reading must tell an absent
 * key, a value of the wrong type and text that is not JSON apart.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, PreferenceTypeError } from './preferences.ts';

/** A Storage over a Map, the shape the page's localStorage has. */
function mapStorage(): Storage & { map: Map<string, string> } {
  // Returned along with the methods, so a test can see the full keys with their prefix.
  const map = new Map<string, string>();
  return {
    map,
    // A getter, since a plain property would keep the size the map had at the start.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

describe('preferences', () => {
  it('round-trips booleans and integers, and reads absent keys as null', async () => {
    const storage = mapStorage();
    const prefs = new LocalStoragePreferences(storage);
    expect(await prefs.getBool('seen_onboarding')).toBeNull();
    expect(await prefs.getInt('app_launch_count')).toBeNull();
    await prefs.setBool('seen_onboarding', true);
    await prefs.setInt('app_launch_count', 7);
    // A second instance over the same storage stands for the page after a reload.
    const again = new LocalStoragePreferences(storage);
    expect([await again.getBool('seen_onboarding'), await again.getInt('app_launch_count')]).toEqual([true, 7]);
    expect([...storage.map.keys()].sort()).toEqual(['glimmer.app_launch_count', 'glimmer.seen_onboarding']);
  });

  it.each([
    ['"true"', 'bool', 'string'],
    ['1', 'bool', 'number'],
    ['{"a":1}', 'bool', 'object'],
    ['yes', 'bool', 'text'],
    ['true', 'int', 'boolean'],
    ['1.5', 'int', 'number'],
    ['9007199254740993', 'int', 'number'],
    ['[1]', 'int', 'array'],
    ['', 'int', 'text'],
  ] as const)('reports %j read as %s as a value of another type (%s)', async (raw, kind, found) => {
    // Planting the text directly gets past the setters, which could not write most of these.
    // 9007199254740993 parses to 2^53, which is no longer a safe integer, so it is reported as a
    // number of the wrong kind.
    const prefs = new MemoryPreferences();
    prefs.raw.set('k', raw);
    const read = kind === 'bool' ? prefs.getBool('k') : prefs.getInt('k');
    // A read that succeeds gives null here and fails the next check, instead of passing unnoticed.
    const error = await read.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PreferenceTypeError);
    expect(error).toMatchObject({ key: 'k', expected: kind, found });
  });

  it('refuses to store an integer that would not read back as itself', async () => {
    const prefs = new MemoryPreferences();
    for (const bad of [1.5, Number.NaN, 2 ** 60])
      await expect(prefs.setInt('k', bad)).rejects.toBeInstanceOf(PreferenceTypeError);
    // The check comes before the write, so a refused value leaves nothing behind.
    expect(prefs.raw.size).toBe(0);
    // The lowest integer accepted: one less, -(2^53), is refused.
    await prefs.setInt('k', -(2 ** 53 - 1));
    expect(await prefs.getInt('k')).toBe(-(2 ** 53 - 1));
  });

  it('turns a store that throws (storage blocked or full) into a rejected call', async () => {
    const storage = mapStorage();
    // Storage throws synchronously; the preference methods are async, which is what turns the
    // throw into a rejection the caller can await.
    storage.getItem = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const prefs = new LocalStoragePreferences(storage);
    await expect(prefs.getBool('seen_onboarding')).rejects.toMatchObject({ name: 'SecurityError' });
    await expect(prefs.setBool('seen_onboarding', true)).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});
