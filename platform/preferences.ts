/**
 * The key-value preferences store (booleans and integers), kept across reloads and browser
 * restarts. Every call is asynchronous; a store that cannot be reached rejects.
 */
export interface Preferences {
  /** The value under `key`; null when absent. Rejects with PreferenceTypeError when the stored value is of another type. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

/** A value of another type under a key: callers decide what that means for them. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(
    readonly key: string,
    readonly expected: 'bool' | 'int',
    /** What is there instead: a JSON type name ("string", "number", "object"...) or "text" for what is not JSON. */
    readonly found: string,
  ) {
    super(`The value of "${key}" is not a ${expected} (found ${found})`);
  }
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

/** Stands for a stored text that is not JSON (written by something else). */
class NotJson {}

abstract class JsonPreferences implements Preferences {
  protected abstract load(key: string): string | null;
  protected abstract store(key: string, text: string): void;

  async getBool(key: string): Promise<boolean | null> {
    const value = this.value(key);
    if (value === null || typeof value === 'boolean') return value;
    throw new PreferenceTypeError(key, 'bool', value instanceof NotJson ? 'text' : typeName(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.value(key);
    if (value === null || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
    throw new PreferenceTypeError(key, 'int', value instanceof NotJson ? 'text' : typeName(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    // Beyond 2^53 a number no longer reads back as the integer that was written.
    if (!Number.isSafeInteger(value)) throw new PreferenceTypeError(key, 'int', typeName(value));
    this.store(key, JSON.stringify(value));
  }

  private value(key: string): unknown {
    const text = this.load(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return new NotJson();
    }
  }
}

const PREFIX = 'glimmer.';

/** Preferences in the page's localStorage, one JSON value per key. */
export class LocalStoragePreferences extends JsonPreferences {
  constructor(private readonly storage: Storage = localStorage) {
    super();
  }
  protected load(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }
  protected store(key: string, text: string): void {
    this.storage.setItem(PREFIX + key, text);
  }
}

/** Preferences in memory, for tests; `raw` holds what is stored. */
export class MemoryPreferences extends JsonPreferences {
  readonly raw = new Map<string, string>();
  protected load(key: string): string | null {
    return this.raw.get(key) ?? null;
  }
  protected store(key: string, text: string): void {
    this.raw.set(key, text);
  }
}
